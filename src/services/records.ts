// Records exchanged with the backend and the address lookup service.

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

export interface PatientPreRegistration {
  name: string;
  cpf: string;
  postal_code: string;
  public_place: string;
  number: string;
  neighborhood: string;
  county: string;
  state: string;
  id_image: string;
}

export interface ImageUploadResult {
  _id: string;
  [member: string]: unknown;
}

export interface PatientRecord {
  _id: string;
  name?: string;
  cpf?: string;
  rg?: string;
  sex?: string;
  profession?: string;
  date_of_birth?: string;
  email?: string;
  phone_one?: string;
  postal_code?: string;
  number?: string;
  public_place?: string;
  neighborhood?: string;
  county?: string;
  state?: string;
  /** Decoded once where the answer enters: a number, or null when the backend gave none usable. */
  latitude: number | null;
  longitude: number | null;
  /** Set by the app, never by the backend: the position shown still waits in the outbox. */
  unsent?: boolean;
  [member: string]: unknown;
}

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
