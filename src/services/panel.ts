// The supervisor panel's requests (`/panel/...`). Only the panel's screens import this module,
// so none of it is loaded before a supervisor opens the panel.
import { authHeaders, backend, type Method } from './api';
import { CATEGORY_LIST, type Category } from './categories';
import { decodeArea, type AreaRecord } from './me';
import { invalidateFollowup } from './panel/followup';
import type { PatientEntry, PatientText } from '../../shared/records/patient';
import type { PatientPreRegistration, SessionRecord } from './records';
import type { Result } from './result';


/**
 * Empty text here means the answer held no string for that member: decodePatient puts '' in its
 * place, so a screen can print these without a null check. The members typed as nullable become
 * null instead.
 */
export interface PanelPatient {
  _id: string;
  name: string;
  cpf: string;
  neighborhood: string;
  county: string;
  state: string;
  category: Category;
  id_image: string | null;
  created_at: string;
  classified_at: string | null;
  created_by: { id: string; name: string; email: string } | null;
}

/**
 * `next` goes back unchanged as the `cursor` of the following request; null means the answer named
 * no further page.
 */
export interface PatientPage {
  items: PanelPatient[];
  next: string | null;
}

export interface PatientDetail {
  /** The listing's members besides: every text of the description, the asked ones always held. */
  patient: PanelPatient &
    PatientEntry & { [Member in PatientText]?: string } & {
      latitude: number | null;
      longitude: number | null;
    };
  locations: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    taken_at: string | null;
    received_at: string;
    worker: { name: string; email: string } | null;
  }[];
  changes: { at: string; actor: string; action: string; old: Record<string, unknown> | null; new: Record<string, unknown> | null }[];
}

export interface PanelWorker {
  id: string;
  email: string;
  name: string;
  area: AreaRecord | null;
  supervisor: boolean;
  disabled: boolean;
  created_at: string;
  last_sign_in_at: string | null;
}

export interface PlaceNames {
  states: string[];
  counties: string[];
  districts: string[];
}

/** Name, CPF and address: a pre-registration's members but its photograph. */
export type PatientCorrection = Omit<PatientPreRegistration, 'id_image'>;

export interface NewWorker {
  email: string;
  name: string;
  password: string;
  /** Null: the supervisor's own. */
  area: AreaRecord | null;
}

/**
 * A member left undefined and one set to '' ask for the same thing, since query drops both. The
 * member names are also the query's names, so renaming one here changes the request.
 */
export interface PatientFilter {
  cpf?: string;
  name?: string;
  category?: Category;
  district?: string;
}

/**
 * The null test is needed because typeof null is 'object'. Arrays pass too, which is why callers
 * go on to test the members they need.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Only a missing `_id` rejects the record; every other member falls back to a default. A category
 * outside CATEGORY_LIST, for instance, is read as 'patient_contact_diagnosis_not'.
 */
function decodePatient(value: unknown): PanelPatient | null {
  if (!isObject(value) || typeof value._id !== 'string') return null;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const by = isObject(value.created_by) ? (value.created_by as PanelPatient['created_by']) : null;
  // The spread comes first so that the checked members below replace the raw ones. Members not
  // named here pass through as they came, and decodeDetail relies on that for the description's
  // texts and the coordinates.
  return {
    ...(value as object),
    _id: value._id,
    name: text('name'),
    cpf: text('cpf'),
    neighborhood: text('neighborhood'),
    county: text('county'),
    state: text('state'),
    category: (CATEGORY_LIST as unknown[]).includes(value.category) ? (value.category as Category) : 'patient_contact_diagnosis_not',
    id_image: typeof value.id_image === 'string' ? value.id_image : null,
    created_at: text('created_at'),
    classified_at: typeof value.classified_at === 'string' ? value.classified_at : null,
    created_by: by,
  };
}

/**
 * A row without an `_id` is dropped and the rest of the page stays: 20 rows with one such row give
 * 19 items, and `next` still leads on. Only a body without an `items` array makes the whole page
 * null.
 */
function decodePage(body: unknown): PatientPage | null {
  if (!isObject(body) || !Array.isArray(body.items)) return null;
  return {
    items: body.items.map(decodePatient).filter((p): p is PanelPatient => p !== null),
    next: typeof body.next === 'string' ? body.next : null,
  };
}

/**
 * The patient is required, while a missing list of locations or changes becomes an empty one, so
 * the page can still show the patient.
 */
function decodeDetail(body: unknown): PatientDetail | null {
  if (!isObject(body)) return null;
  const patient = decodePatient(body.patient);
  if (!patient) return null;
  return {
    patient: patient as PatientDetail['patient'],
    locations: Array.isArray(body.locations) ? (body.locations as PatientDetail['locations']) : [],
    changes: Array.isArray(body.changes) ? (body.changes as PatientDetail['changes']) : [],
  };
}

/**
 * An account needs both its id and its email. The two flags are true only for a literal true: 1 or
 * "true" reads as false. The worker list and the answers to worker writes share this decoder.
 */
function decodeWorker(value: unknown): PanelWorker | null {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.email !== 'string') return null;
  return {
    id: value.id,
    email: value.email,
    name: typeof value.name === 'string' ? value.name : '',
    area: decodeArea(value.area),
    supervisor: value.supervisor === true,
    disabled: value.disabled === true,
    created_at: typeof value.created_at === 'string' ? value.created_at : '',
    last_sign_in_at: typeof value.last_sign_in_at === 'string' ? value.last_sign_in_at : null,
  };
}

function decodeWorkers(body: unknown): PanelWorker[] | null {
  if (!isObject(body) || !Array.isArray(body.items)) return null;
  return body.items.map(decodeWorker).filter((w): w is PanelWorker => w !== null);
}

/**
 * The three name lists have the same shape as a worker's area, so one decoder reads both.
 */
function decodePlaces(body: unknown): PlaceNames | null {
  return decodeArea(body);
}

/** Each value escaped as a query member; empty members are left out. */
function query(members: Record<string, string | undefined | null>): string {
  // For example { cpf: '', name: 'Ana Sá', cursor: null } gives "?name=Ana%20S%C3%A1".
  const parts = Object.entries(members)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/**
 * Escapes a "/" as well, so an id stays a single part of the path.
 */
const segment = encodeURIComponent;

/**
 * Only undefined means "no body": the content type and `data` are then both left out. The
 * session's headers are spread last, so they win over an equal name.
 */
function panel<T>(session: SessionRecord, method: Method, path: string, decode: (body: unknown) => T | null, data?: unknown) {
  return backend(method, `/panel/${path}`, decode, {
    headers: { ...(data === undefined ? {} : { 'Content-Type': 'application/json' }), ...authHeaders(session) },
    ...(data === undefined ? {} : { data }),
  });
}

export function requestTriage(session: SessionRecord, cursor: string | null): Promise<Result<PatientPage>> {
  return panel(session, 'GET', `triage${query({ cursor })}`, decodePage);
}

export function requestPatients(session: SessionRecord, filter: PatientFilter, cursor: string | null): Promise<Result<PatientPage>> {
  return panel(session, 'GET', `patients${query({ ...filter, cursor })}`, decodePage);
}

export function requestPatient(session: SessionRecord, id: string): Promise<Result<PatientDetail>> {
  return panel(session, 'GET', `patients/${segment(id)}`, decodeDetail);
}

/** A write that may move what the follow-up board shows (a name, a birth date): its kept answers go. */
async function written<T>(result: Promise<Result<T>>): Promise<Result<T>> {
  // The board's entries are dropped only after the write has succeeded; asking them again sooner
  // could bring back the figures from before it. A failure leaves them alone, and the caller gets
  // the result unchanged either way.
  const done = await result;
  if (done.ok) invalidateFollowup();
  return done;
}

/** `undo`: "Desfazer", the category the patient had back (`triage`: and unclassified, as it came). */
export function requestClassification(session: SessionRecord, id: string, category: Category, undo?: 'category' | 'triage'): Promise<Result<true>> {
  // The decoder ignores the body, so a successful answer counts as done whatever it holds.
  return written(panel(session, 'PUT', `patients/${segment(id)}/category`, () => true, undo ? { category, undo } : { category }));
}

export function requestCorrection(session: SessionRecord, id: string, correction: PatientCorrection): Promise<Result<true>> {
  return written(panel(session, 'PUT', `patients/${segment(id)}`, () => true, correction));
}

/** The bytes of a JPEG as a data: URI, which an image shows on the phone and in the browser alike. */
function jpegUri(body: unknown): string | null {
  // An empty body counts as no picture. The ArrayBuffer test depends on the `responseType` that
  // requestPhoto sets.
  if (!(body instanceof ArrayBuffer) || body.byteLength === 0) return null;
  const bytes = new Uint8Array(body);
  // One character per byte, codes 0 to 255, the only range btoa accepts. A picture of 100,000
  // bytes is added in four slices: three of 32,768 and one of 1,696.
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack for large pictures.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The patient's photograph (or its small version), read with the session's headers. */
export function requestPhoto(session: SessionRecord, id: string, small: boolean): Promise<Result<string>> {
  // Calls backend directly because panel has no way to pass a `responseType`.
  return backend('GET', `/panel/patients/${segment(id)}/photo${small ? '/small' : ''}`, jpegUri, {
    headers: { ...authHeaders(session) },
    responseType: 'arraybuffer',
  });
}

export function requestWorkers(session: SessionRecord): Promise<Result<PanelWorker[]>> {
  return panel(session, 'GET', 'workers', decodeWorkers);
}

export function requestPlaces(session: SessionRecord): Promise<Result<PlaceNames>> {
  return panel(session, 'GET', 'places', decodePlaces);
}

/**
 * The worker is sent as given, so a null area travels as an explicit null. The answer is decoded
 * to a PanelWorker, which has no password member.
 */
export function requestNewWorker(session: SessionRecord, worker: NewWorker): Promise<Result<PanelWorker>> {
  return panel(session, 'POST', 'workers', decodeWorker, worker);
}

export function requestPasswordReset(session: SessionRecord, id: string, password: string): Promise<Result<PanelWorker>> {
  return panel(session, 'PUT', `workers/${segment(id)}/password`, decodeWorker, { password });
}

/**
 * One request serves both directions: true disables the account, false enables it again, and the
 * answer carries the account as it now stands.
 */
export function requestWorkerDisabled(session: SessionRecord, id: string, disabled: boolean): Promise<Result<PanelWorker>> {
  return panel(session, 'PUT', `workers/${segment(id)}/disabled`, decodeWorker, { disabled });
}

/**
 * A null area is still sent, as { area: null }, because panel leaves out the body only when the
 * whole of it is undefined.
 */
export function requestWorkerArea(session: SessionRecord, id: string, area: AreaRecord | null): Promise<Result<PanelWorker>> {
  return panel(session, 'PUT', `workers/${segment(id)}/area`, decodeWorker, { area });
}
