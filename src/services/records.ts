// Records exchanged with the backend and the address lookup service; the patient's members come
// from its one description, shared with the backend.
import type { PatientEntry, PatientText } from '../../shared/records/patient';

/** Answer of the session request; held whole while signed in, opaque to the app. */
export interface SessionRecord {
  authorization: string;
  id: string | number;
  permissions: string | string[];
  [member: string]: unknown;
}

export interface AuthHeaders {
  Authorization: string;
  id: string;
  permissions: string;
}

/** The pre-registration as the backend takes it: the description's asked members and the photograph's id. */
export type PatientPreRegistration = PatientEntry & { id_image: string };

export interface ImageUploadResult {
  _id: string;
  [member: string]: unknown;
}

/** A patient as the listing gives it: every text member of the description, each possibly absent. */
export type PatientRecord = { [Member in PatientText]?: string } & {
  _id: string;
  /** Decoded once where the answer enters: a number, or null when the backend gave none usable. */
  latitude: number | null;
  longitude: number | null;
  /** Set by the app, never by the backend: the position shown still waits in the outbox. */
  unsent?: boolean;
  [member: string]: unknown;
};

export interface SpatialControlLists {
  patients_index: PatientRecord[];
  patient_contact_diagnosis_not: PatientRecord[];
  patients_contacts_hanseniase_not: PatientRecord[];
}

export interface AddressLookupResult {
  logradouro?: string;
  bairro?: string;
  localidade?: string;
  uf?: string;
  /** Set by the lookup service when a well-formed CEP is unknown. */
  erro?: boolean | string;
  [member: string]: unknown;
}

export interface Credentials {
  email: string;
  password: string;
}
