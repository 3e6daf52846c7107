/**
 * The storage contract. Routes and tools speak only to this interface, so
 * another database can stand behind it without touching them.
 */

export const CATEGORIES = [
  'patients_index',
  'patient_contact_diagnosis_not',
  'patients_contacts_hanseniase_not',
] as const;
export type Category = (typeof CATEGORIES)[number];

/** Where a pre-registered patient waits until someone classifies it. */
export const PRE_REGISTERED_CATEGORY: Category = 'patient_contact_diagnosis_not';

export interface Worker {
  id: string;
  email: string;
  name: string;
  /** Space-separated rights, e.g. "agent". */
  permissions: string;
}

export interface WorkerWithSecret extends Worker {
  passwordHash: string;
}

export interface PatientFields {
  name: string;
  cpf: string;
  rg: string;
  sex: string;
  profession: string;
  /** "YYYY-MM-DD", or "" when unknown. */
  date_of_birth: string;
  email: string;
  phone_one: string;
  postal_code: string;
  number: string;
  public_place: string;
  neighborhood: string;
  county: string;
  state: string;
  latitude: number | null;
  longitude: number | null;
}

export interface PatientRecord extends PatientFields {
  _id: string;
  category: Category;
  id_image: string | null;
  created_at: string;
}

export interface NewPatient extends PatientFields {
  id: string;
  category: Category;
  idImage: string | null;
  createdBy: string | null;
  createdAt: string;
}

export interface PreRegistration {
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

export interface ImageEntry {
  id: string;
  fileName: string;
  size: number;
  mimeType: string;
  uploadedBy: string;
  createdAt: string;
}

export interface LocationChange {
  patientId: string;
  workerId: string;
  at: string;
  oldLatitude: number | null;
  oldLongitude: number | null;
  newLatitude: number;
  newLongitude: number;
}

export interface SessionEntry {
  worker: Worker;
  expiresAt: number;
}

export interface Store {
  readonly dataDir: string;

  countWorkers(): Promise<number>;
  findWorkerByEmail(email: string): Promise<WorkerWithSecret | undefined>;
  /** Gives undefined when the e-mail is taken. */
  createWorker(worker: Worker & { passwordHash: string; createdAt: string }): Promise<Worker | undefined>;
  setWorkerPassword(workerId: string, passwordHash: string): Promise<void>;

  createSession(session: { tokenHash: string; workerId: string; createdAt: number; expiresAt: number }): Promise<void>;
  /** The session of this token hash if it has not expired at `now` (ms since the epoch). */
  findSession(tokenHash: string, now: number): Promise<SessionEntry | undefined>;
  deleteExpiredSessions(now: number): Promise<number>;
  /** Ends the session of this token hash at once (sign-out); unknown hashes are ignored. */
  deleteSession(tokenHash: string): Promise<void>;

  addImage(image: ImageEntry): Promise<void>;
  hasImage(id: string): Promise<boolean>;

  countPatients(): Promise<number>;
  /** Inserts in one transaction; patients whose CPF is taken are skipped. Gives the number inserted. */
  insertPatients(patients: NewPatient[]): Promise<number>;
  /** Gives "duplicate-cpf" and stores nothing when the CPF is taken. */
  preRegisterPatient(
    data: PreRegistration,
    by: { id: string; workerId: string; at: string },
  ): Promise<PatientRecord | 'duplicate-cpf'>;
  findPatient(id: string): Promise<PatientRecord | undefined>;
  /** Also appends the change to the location history. Undefined for an unknown id. */
  updatePatientLocation(
    id: string,
    position: { latitude: number; longitude: number },
    by: { workerId: string; at: string },
  ): Promise<PatientRecord | undefined>;
  locationHistory(patientId: string): Promise<LocationChange[]>;

  /** Changes whenever the listing would change, also by writes of other processes. */
  listingVersion(): Promise<string>;
  /** The spatial-control listing, serialized as JSON in UTF-8. */
  listingJson(): Promise<Buffer>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  close(): void;
}
