// What a pre-registration is made for when another screen opens the capture for it (a new
// contact of a case): the fields it starts with, and what its press does instead of the
// pre-registration alone. Held here, outside the form's lazy chunk, by the screen that opens the
// capture; the capture reads it only when its address says so.
import type { PreRegistrationValues } from '../../services/outbox';

type PrefilledField = 'cep' | 'street' | 'number' | 'district' | 'city' | 'state';

export interface NewPatientPurpose {
  /** The fields the form starts with (a household's address). */
  values: Partial<Record<PrefilledField, string>>;
  /** Called with the values and the picture instead of the pre-registration alone. */
  submit: (record: PreRegistrationValues, uri: string) => Promise<void>;
}

let held: NewPatientPurpose | null = null;

/** The purpose of the next capture opened with `?para=contato`; null to drop it. */
export function setNewPatientPurpose(purpose: NewPatientPurpose | null): void {
  held = purpose;
}

export function newPatientPurpose(): NewPatientPurpose | null {
  return held;
}
