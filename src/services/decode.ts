// Answers are checked where they enter: each decoder turns a success body into its record,
// or into nothing when the body holds no usable record. The rest of the app trusts the types.
import { PATIENT_FIELDS } from '../../shared/records/patient';
import type {
  AddressLookupResult,
  ImageUploadResult,
  PatientRecord,
  SessionRecord,
  SpatialControlLists,
} from './records';

type Json = Record<string, unknown>;

function objectOf(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** Text as it stands; a number as its decimal text; anything else is no value. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A number as it stands; text by its leading decimal number; anything else is no coordinate. */
function coordinateOf(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

const PATIENT_TEXTS = PATIENT_FIELDS.map((field) => field.wire);

/** A patient needs an identity; every other member is read leniently and unknown members are kept. */
export function decodePatient(value: unknown): PatientRecord | null {
  const body = objectOf(value);
  const id = textOf(body?._id);
  if (!body || id === undefined) return null;
  const { unsent: _fromTheWire, ...members } = body;
  const record: PatientRecord = { ...members, _id: id, latitude: coordinateOf(body.latitude), longitude: coordinateOf(body.longitude) };
  for (const member of PATIENT_TEXTS) record[member] = textOf(body[member]);
  return record;
}

/** A list the answer lacks, or that is no list, counts as empty; entries that are no patient are left out. */
function patientsOf(value: unknown): PatientRecord[] {
  if (!Array.isArray(value)) return [];
  const records: PatientRecord[] = [];
  for (const entry of value) {
    const record = decodePatient(entry);
    if (record) records.push(record);
  }
  return records;
}

export function decodeLists(value: unknown): SpatialControlLists | null {
  const body = objectOf(value);
  if (!body) return null;
  return {
    patients_index: patientsOf(body.patients_index),
    patient_contact_diagnosis_not: patientsOf(body.patient_contact_diagnosis_not),
    patients_contacts_hanseniase_not: patientsOf(body.patients_contacts_hanseniase_not),
  };
}

/** Held whole, its members opaque to the app; without its token it is no session. */
export function decodeSession(value: unknown): SessionRecord | null {
  const body = objectOf(value);
  const token = textOf(body?.authorization);
  if (!body || !token) return null;
  const permissions = Array.isArray(body.permissions) ? body.permissions.map(String) : (textOf(body.permissions) ?? '');
  return { ...body, authorization: token, id: textOf(body.id) ?? '', permissions };
}

export function decodeImage(value: unknown): ImageUploadResult | null {
  const body = objectOf(value);
  const id = textOf(body?._id);
  return body && id ? { ...body, _id: id } : null;
}

/** The lookup service answers an unknown CEP with status 200 and "erro" set: no address. */
export function decodeAddress(value: unknown): AddressLookupResult | null {
  const body = objectOf(value);
  if (!body || body.erro === true || body.erro === 'true') return null;
  return {
    logradouro: textOf(body.logradouro),
    bairro: textOf(body.bairro),
    localidade: textOf(body.localidade),
    uf: textOf(body.uf),
  };
}
