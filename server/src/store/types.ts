import type { OptionalMember, PatientEntry, PatientText } from '../../../shared/records/patient.ts';
import type { FollowupStore } from './followup.ts';
import type { ListingRows } from './listing.ts';
import type { PanelPatient } from '../../../shared/records/panelPatient.ts';
import { CATEGORIES, KeyTakenOver, PRE_REGISTERED_CATEGORY, type Area, type Category, type ChangeActor, type ChangeInput, type ChangeSubject, type KeptAnswer, type KeyHold, type Settle } from './basics.ts';

export { CATEGORIES, KeyTakenOver, PRE_REGISTERED_CATEGORY };
export type { Area, Category, ChangeActor, ChangeInput, ChangeSubject, KeptAnswer, KeyHold, Settle };

/**
 * The storage contract. Routes and tools speak only to this interface, so
 * another database can stand behind it without touching them.
 */

export interface Worker {
  id: string;
  email: string;
  name: string;
  /** Space-separated rights, e.g. "agent". */
  permissions: string;
  /** Null (or absent): no limit. */
  area?: Area | null;
}

export interface WorkerWithSecret extends Worker {
  passwordHash: string;
  /** A disabled worker cannot sign in, and its tokens are refused. */
  disabled: boolean;
}

/** Every text the description lists (`shared/records/patient.ts`), and the position. */
type PatientFields = Record<PatientText, string> & {
  latitude: number | null;
  longitude: number | null;
};

export type PatientRecord = PatientFields & {
  _id: string;
  category: Category;
  id_image: string | null;
  created_at: string;
};

/** A patient for the bulk insert: the texts the description marks optional may be left out. */
export type NewPatient = Omit<PatientFields, OptionalMember> &
  Partial<Pick<PatientFields, OptionalMember>> & {
    id: string;
    category: Category;
    idImage: string | null;
    createdBy: string | null;
    createdAt: string;
  };

export type PreRegistration = PatientEntry & { id_image: string };

/** Why a pre-registration was not stored. */
export type PreRegistrationRefusal = 'duplicate-cpf' | 'image-not-yours' | 'image-taken';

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
  /** The reading's accuracy in metres as the phone reported it, when it did. */
  accuracy: number | null;
  /** When the phone took the reading (ISO, UTC), when it said; `at` is when it was received. */
  takenAt: string | null;
  /** Whether the reading moved the patient: one read before the position it holds is kept here only. */
  moved: boolean;
}

/** A position as the location update sends it. */
export interface PositionUpdate {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** When the reading was taken: ISO 8601 with its offset as sent; the store takes it as UTC ISO. */
  taken_at?: string;
}

/** What a request finds under its idempotency key. */
export type KeyClaim =
  | { kind: 'claimed'; hold: KeyHold }
  /** Another request with this key runs now. */
  | { kind: 'running' }
  /** The key was used for a request with another body. */
  | { kind: 'mismatch' }
  | { kind: 'answered'; answer: KeptAnswer };

export interface ChangeEntry extends ChangeInput {
  seq: number;
}

/** A worker as the panel and the user tool list it. */
export interface WorkerSummary extends Worker {
  area: Area | null;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/** The members of a patient the panel may correct: those of a pre-registration but its photograph. */
export type PatientCorrection = Omit<PreRegistration, 'id_image'>;

export type { PanelPatient };

/** What a page of the panel's patient lists is asked for; the cursor comes from the previous page. */
export interface PatientQuery {
  /** Only the pre-registrations never classified, newest first; otherwise by name. */
  triage?: boolean;
  cpf?: string;
  /** Part of a name, compared without case or accents. */
  name?: string;
  category?: Category;
  /** "City/UF/District" as `placeNames` gives it, compared as the area rule compares places. */
  district?: string;
  area?: Area | null;
  cursor?: string | null;
  limit: number;
}

export interface PatientPage {
  items: PanelPatient[];
  /** Null on the last page. */
  next: string | null;
}

/** Place names in use by patients and workers: "MA", "São Luís/MA", "São Luís/MA/Centro". */
export interface PlaceNames {
  states: string[];
  counties: string[];
  districts: string[];
}

export interface SessionEntry {
  worker: Worker;
  expiresAt: number;
}

/**
 * Counts per key in fixed windows: sign-in failures, upload limits. Shared by every
 * backend process when the store is PostgreSQL; in the process's memory with SQLite.
 */
export interface WindowCounters {
  /**
   * Adds `amount` to the key's count in its current window, starting a window of
   * `windowMs` when none runs at `now`; gives the new count and the window's end.
   */
  add(key: string, amount: number, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
  /** The key's count in its window running at `now` (count 0 when none runs). */
  get(key: string, now: number): Promise<{ count: number; resetAt: number }>;
  /**
   * Adds one to the key's count unless it has reached `limit`, judged and counted in one atomic
   * step (so requests at once, in any process, can never take more than `limit` between them);
   * gives whether it did, the count and the window's end.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<{ taken: boolean; count: number; resetAt: number }>;
  /** Gives back one taken in the window ending at `resetAt`; nothing once that window has ended. */
  giveBack(key: string, resetAt: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  readonly kind: StoreKind;
  readonly dataDir: string;
  readonly counters: WindowCounters;
  /** Households, cases and their append-only facts, and the counties' follow-up settings. */
  readonly followup: FollowupStore;
  /** Settles once the store is connected and migrated; rejects when it cannot be. */
  ready(): Promise<void>;
  /** Runs `task` while no other process runs a task of this name on the same database. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;

  countWorkers(): Promise<number>;
  findWorkerByEmail(email: string): Promise<WorkerWithSecret | undefined>;
  /** Gives undefined when the e-mail is taken. With `by`, the creation is recorded in the change history in the same step. */
  createWorker(worker: Worker & { passwordHash: string; createdAt: string }, by?: ChangeActor): Promise<Worker | undefined>;
  findWorkerById(id: string): Promise<WorkerSummary | undefined>;
  /** Every worker, by e-mail. */
  listWorkers(): Promise<WorkerSummary[]>;
  /** Sets a new password and ends every session of the worker, in one step (recorded with `by`, without the hash). */
  setWorkerPassword(workerId: string, passwordHash: string, by?: ChangeActor): Promise<void>;
  /**
   * Replaces the hash only if it is still `oldHash` (a stronger hash of the same password,
   * made at sign-in); sessions stay. Gives whether it was replaced.
   */
  rehashWorkerPassword(workerId: string, oldHash: string, newHash: string): Promise<boolean>;
  /** Disabling also ends every session of the worker. With `by`, recorded in the change history in the same step. */
  setWorkerDisabled(workerId: string, disabled: boolean, by?: ChangeActor): Promise<void>;
  /** Null lifts the limit. With `by`, recorded in the change history in the same step. */
  setWorkerArea(workerId: string, area: Area | null, by?: ChangeActor): Promise<void>;
  /** Replaces the worker's rights (space-separated); with `by`, recorded. */
  setWorkerPermissions(workerId: string, permissions: string, by?: ChangeActor): Promise<void>;

  createSession(session: { tokenHash: string; workerId: string; createdAt: number; expiresAt: number }): Promise<void>;
  /** The session of this token hash if it has not expired at `now` (ms since the epoch) and its worker is enabled. */
  findSession(tokenHash: string, now: number): Promise<SessionEntry | undefined>;
  deleteExpiredSessions(now: number): Promise<number>;
  /** Ends the session of this token hash at once (sign-out); unknown hashes are ignored. */
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Claims `key` of this worker for a request whose body has this fingerprint: a new key, an
   * expired one (`expiresAt` of the old entry at or before `now`) or one whose request was
   * claimed before `abandonedBefore` and never settled (its process died) is claimed anew.
   */
  claimKey(entry: {
    workerId: string;
    key: string;
    fingerprint: string;
    claim: string;
    now: number;
    expiresAt: number;
    abandonedBefore: number;
  }): Promise<KeyClaim>;
  /**
   * Whether the key holds a kept answer not expired at `now`: a request sent again is answered
   * from it before any limit of the work is counted.
   */
  hasKeptAnswer(workerId: string, key: string, now: number): Promise<boolean>;
  /** Keeps the answer under the key if `hold` still holds it; gives whether it did. */
  settleKey(hold: KeyHold, answer: KeptAnswer): Promise<boolean>;
  /** Lets the key go without an answer (the request failed, a retry may do the work). */
  releaseKey(hold: KeyHold): Promise<void>;
  deleteExpiredKeys(now: number): Promise<number>;

  /** Records an image whose bytes are kept elsewhere (or already stored). */
  addImage(image: ImageEntry): Promise<void>;
  /** Stores the image's bytes durably and records it: a file with SQLite, a table with PostgreSQL. */
  saveImage(image: ImageEntry, bytes: Buffer, settle?: Settle<void>): Promise<void>;
  readImage(id: string): Promise<Buffer | undefined>;
  hasImage(id: string): Promise<boolean>;
  /** Images created before `createdBefore` (ISO time) that no patient refers to, oldest first, at most `limit`. */
  findUnreferencedImages(createdBefore: string, limit: number): Promise<ImageEntry[]>;
  /** Deletes the image, entry and bytes, only if still no patient refers to it; gives whether it was deleted. */
  deleteUnreferencedImage(id: string): Promise<boolean>;

  countPatients(): Promise<number>;
  /** Inserts in one transaction; patients whose CPF is taken are skipped. Gives the number inserted. */
  insertPatients(patients: NewPatient[]): Promise<number>;
  /**
   * Stores nothing and gives why when the CPF is taken ("duplicate-cpf"), or when the image was
   * uploaded by another worker or already names a patient ("image-not-yours", "image-taken";
   * judged in that order, at once with the insert).
   */
  preRegisterPatient(
    data: PreRegistration,
    by: { id: string; workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | PreRegistrationRefusal>;
  findPatient(id: string): Promise<PatientRecord | undefined>;
  /**
   * Appends the reading to the location history, and moves the patient only if it was taken
   * after the reading that placed the patient last (a position without a reading time was read
   * when it was received; a seeded one when it was created). Undefined for an unknown id.
   */
  updatePatientLocation(
    id: string,
    position: PositionUpdate,
    by: { workerId: string; at: string },
    settle?: Settle<PatientRecord>,
  ): Promise<PatientRecord | undefined>;
  locationHistory(patientId: string): Promise<LocationChange[]>;

  /** The patient as the panel's lists show it. */
  findPanelPatient(id: string): Promise<PanelPatient | undefined>;
  /** A page of patients for the panel: keyset paging, so a patient added meanwhile never repeats one. */
  queryPatients(query: PatientQuery): Promise<PatientPage>;
  /**
   * Changes the patient's members and appends the change (old and new values of what
   * changed) to the history in one step; a category sets `classified_at` (`unclassified`, a
   * classification undone, clears it: the patient is back in the triage). Gives undefined
   * for an unknown id, "duplicate-cpf" (nothing changed) when the new CPF is taken.
   */
  changePatient(
    id: string,
    patch: Partial<PatientCorrection> & { category?: Category; unclassified?: true },
    action: string,
    by: ChangeActor,
  ): Promise<{ before: PatientRecord; after: PatientRecord } | undefined | 'duplicate-cpf'>;
  /** States, counties and districts that patients and workers use. */
  placeNames(): Promise<PlaceNames>;
  /** The small version of an image, once made and kept. */
  readThumbnail(imageId: string): Promise<Buffer | undefined>;
  saveThumbnail(imageId: string, bytes: Buffer): Promise<void>;

  /** Appends one entry to the change history; nothing in it is ever updated or deleted. */
  appendChange(change: ChangeInput): Promise<void>;
  /** The history of one patient or worker, oldest first. */
  changeHistory(subject: ChangeSubject, subjectId: string): Promise<ChangeEntry[]>;

  /**
   * The listing's rows, brought up to every write acknowledged (by any process) before the
   * call, with the seqs each change touched: what is built from them follows only what changed.
   */
  listingRows(): Promise<ListingRows>;
  /** The spatial-control listing, serialized as JSON in UTF-8; only the patients inside `area` when one is given. */
  listingJson(area?: Area | null): Promise<Buffer>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}
