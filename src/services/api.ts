import type { AxiosInstance, AxiosRequestConfig, AxiosStatic } from 'axios';

import { appendPictureFile } from '../platform/picture';
import { config } from './config';
import { decodeAddress, decodeImage, decodeLists, decodePatient, decodeSession } from './decode';
import type {
  AddressLookupResult,
  AuthHeaders,
  Credentials,
  ImageUploadResult,
  PatientPreRegistration,
  PatientRecord,
  SessionRecord,
  SpatialControlLists,
} from './records';
import { success, type Failure, type Result } from './result';

export type { Result } from './result';

// axios is fetched with the first request, in a chunk of its own in the browser build: the
// sign-in form is usable before it has arrived. Every request here is asynchronous anyway.
let loading: Promise<AxiosStatic> | undefined;
function loadAxios(): Promise<AxiosStatic> {
  loading ??= import('axios').then(
    (module) => ((module as { default?: AxiosStatic }).default ?? module) as AxiosStatic,
    (error: unknown) => {
      // A failed fetch (no network on a first visit) is tried again at the next request.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

let backendClient: AxiosInstance | undefined;
/** The one backend client: each request names its full URL and its own time limit; no headers or retries of its own. */
async function clientFor(service: 'backend' | 'lookup'): Promise<AxiosInstance> {
  const axios = await loadAxios();
  if (service === 'lookup') return axios;
  backendClient ??= axios.create();
  return backendClient;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One trailing "/" of the base is dropped, one "/" written, and the path follows without its leading "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/$/, '')}/${path.replace(/^\/+/, '')}`;
}

export function authHeaders(session: SessionRecord): AuthHeaders {
  return {
    Authorization: String(session.authorization),
    id: String(session.id),
    permissions: String(session.permissions),
  };
}

/** A success answer's JSON, or null when it has no body. */
function bodyOf(data: unknown): unknown {
  return data === undefined || data === '' ? null : data;
}

/** Retry-After in milliseconds, as seconds or as a date; undefined when absent or unreadable. */
function retryAfterOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** A refusal's fixed word: short lower-case letters and dashes only, never free text. */
function codeOf(data: unknown): string | undefined {
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[a-z-]{1,40}$/.test(code) ? code : undefined;
}

function failureOf(axios: AxiosStatic | undefined, error: unknown, request: string): Failure {
  if (axios?.isAxiosError(error)) {
    if (error.response) {
      const retryAfterMs = retryAfterOf(error.response.headers?.['retry-after']);
      const code = codeOf(error.response.data);
      return {
        ok: false,
        kind: 'status',
        status: error.response.status,
        request,
        ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
        ...(code === undefined ? {} : { code }),
      };
    }
    if (error.code === axios.AxiosError.ECONNABORTED || error.code === axios.AxiosError.ETIMEDOUT) {
      return { ok: false, kind: 'timeout', request };
    }
  }
  return { ok: false, kind: 'no-answer', request };
}

/** What a decoder may read of the answer besides its body. */
interface Answer {
  status: number;
  /** A header's text by its lower-case name, or null. */
  header: (name: string) => string | null;
}

type Decode<T> = (body: unknown, answer: Answer) => T | null;

function headerText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Sends one request and decodes a success body into its record; a body that holds none
 * gives the failure 'empty'. Past its time limit a request counts as failed with no answer.
 */
async function send<T>(
  service: 'backend' | 'lookup',
  method: Method,
  url: string,
  path: string,
  decode: Decode<T>,
  options: AxiosRequestConfig = {},
): Promise<Result<T>> {
  const request = `${method} ${path}`;
  let body: unknown;
  let answer: Answer;
  let axios: AxiosStatic | undefined;
  try {
    axios = await loadAxios();
    const client = await clientFor(service);
    const response = await client.request({ method, url, timeout: config.requestTimeoutMs, ...options });
    body = bodyOf(response.data);
    answer = { status: response.status, header: (name) => headerText(response.headers[name]) };
  } catch (error) {
    return failureOf(axios, error, request);
  }
  const record = decode(body, answer);
  return record === null ? { ok: false, kind: 'empty', request } : success(record);
}

/** One request to the backend, its answer decoded; the resource modules of `services/` build theirs with it. */
export function backend<T>(method: Method, path: string, decode: Decode<T>, options?: AxiosRequestConfig) {
  // A session held in offline mode has no token: a request that needs one waits for the real
  // session as if no answer had come, rather than earning a 401 that would end the session.
  const headers = options?.headers as Record<string, unknown> | undefined;
  if (headers && headers.Authorization === '') {
    return Promise.resolve<Result<T>>({ ok: false, kind: 'no-answer', request: `${method} ${path}` });
  }
  return send<T>('backend', method, joinUrl(config.apiUrl, path), path, decode, options);
}

/** For answers that are not read: any success will do. */
const anyAnswer = (): true => true;

/** 1. Session request: the only backend request without the session headers. */
export function requestSession(credentials: Credentials): Promise<Result<SessionRecord>> {
  return backend('POST', 'session', decodeSession, {
    data: { email: credentials.email, password: credentials.password },
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Ends the session on the backend: its token is refused from then on. */
export function requestSignOut(session: SessionRecord): Promise<Result<true>> {
  return backend('DELETE', 'session', anyAnswer, { headers: { ...authHeaders(session) } });
}

/** Share of a request's body sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * The key that makes a repeated request safe: the backend answers the same key with its first
 * answer instead of doing the work again. The outbox keeps one per request of each item.
 */
export interface Idempotent {
  idempotencyKey?: string;
}

function keyHeader(options: Idempotent): Record<string, string> {
  return options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : {};
}

/** 2. Image upload of the picture file at `uri`, as the one part "image". */
export async function requestImageUpload(
  session: SessionRecord,
  uri: string,
  onProgress?: UploadProgress,
  options: Idempotent = {},
): Promise<Result<ImageUploadResult>> {
  const form = new FormData();
  try {
    await appendPictureFile(form, 'image', uri, 'image.jpg', 'image/jpg');
  } catch {
    // The picture file could not be read: nothing was sent.
    return { ok: false, kind: 'empty', request: 'POST /upload/image/exame' };
  }
  return backend('POST', '/upload/image/exame', decodeImage, {
    data: form,
    timeout: config.uploadTimeoutMs,
    headers: { 'Content-Type': 'multipart/form-data', ...authHeaders(session), ...keyHeader(options) },
    // Only where requests go through XMLHttpRequest (the phone, the browser), which reports the
    // body as it leaves. axios' fetch path would stream the form as a chunked body to measure it,
    // which servers may cut off ("other side closed" from the reference backend on Node).
    onUploadProgress:
      onProgress && typeof XMLHttpRequest !== 'undefined'
        ? (event) => {
            const fraction = event.progress ?? (event.total ? event.loaded / event.total : undefined);
            if (fraction !== undefined && Number.isFinite(fraction)) onProgress(Math.min(1, Math.max(0, fraction)));
          }
        : undefined,
  });
}

/** 3. Pre-registration; any success answer means the patient was pre-registered. */
export function requestPreRegistration(
  session: SessionRecord,
  record: PatientPreRegistration,
  options: Idempotent = {},
): Promise<Result<true>> {
  return backend('POST', '/patients/pre', anyAnswer, {
    data: record,
    headers: { 'Content-Type': 'application/json', ...authHeaders(session), ...keyHeader(options) },
  });
}

/**
 * A listing answer: new lists with their tag, or the backend's word (304) that the lists whose
 * tag was sent are still the current ones.
 */
export type ListingAnswer =
  | { changed: true; lists: SpatialControlLists; etag: string | null }
  | { changed: false };

/** 4. Spatial-control listing. It has no body but names the JSON content type all the same. */
export async function requestSpatialControl(session: SessionRecord): Promise<Result<SpatialControlLists>> {
  const result = await requestListing(session, null);
  if (!result.ok) return result;
  // Without a tag sent, only new lists come back.
  return result.data.changed ? success(result.data.lists) : { ok: false, kind: 'empty', request: 'GET /spacial/controll' };
}

/** The listing, sending the tag of the lists the app holds: an unchanged listing then comes back as 304 without a body. */
export function requestListing(session: SessionRecord, heldTag: string | null): Promise<Result<ListingAnswer>> {
  return backend('GET', '/spacial/controll', decodeListing, {
    // null rather than undefined, passed on as it is: the browser adapter drops
    // Content-Type when there is no data at all, and JSON would turn null into "null".
    data: null,
    transformRequest: [(data: unknown) => data],
    headers: {
      'Content-Type': 'application/json',
      ...(heldTag ? { 'If-None-Match': heldTag } : {}),
      ...authHeaders(session),
    },
    validateStatus: (status) => (status >= 200 && status < 300) || (heldTag !== null && status === 304),
  });
}

function decodeListing(body: unknown, answer: Answer): ListingAnswer | null {
  if (answer.status === 304) return { changed: false };
  const lists = decodeLists(body);
  return lists ? { changed: true, lists, etag: answer.header('etag') } : null;
}

/** The area's basemap file: new bytes with their tag, or, when the held tag still names it, unchanged. */
export type BasemapAnswer = { changed: true; bytes: ArrayBuffer; etag: string } | { changed: false };

/** Bytes received so far of a download, and its whole size when the answer names it. */
export type DownloadProgress = (received: number, total: number | null) => void;

/**
 * The area's basemap (a PMTiles file), sending the tag of the one kept: 304 when it is still
 * the area's. Its own time limit: a file of a few megabytes on a slow link takes minutes.
 */
export function requestAreaBasemap(
  session: SessionRecord,
  heldTag: string | null,
  onProgress?: DownloadProgress,
): Promise<Result<BasemapAnswer>> {
  return backend('GET', 'map/area.pmtiles', decodeBasemap, {
    responseType: 'arraybuffer',
    timeout: config.uploadTimeoutMs,
    headers: { ...(heldTag ? { 'If-None-Match': heldTag } : {}), ...authHeaders(session) },
    validateStatus: (status) => status === 200 || (heldTag !== null && status === 304),
    onDownloadProgress: onProgress ? (event) => onProgress(event.loaded, event.total ?? null) : undefined,
  });
}

function decodeBasemap(body: unknown, answer: Answer): BasemapAnswer | null {
  if (answer.status === 304) return { changed: false };
  const etag = answer.header('etag');
  // The browser's and the phone's requests give an ArrayBuffer; Node's (the tests') a Buffer.
  const bytes = ArrayBuffer.isView(body)
    ? (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer)
    : body instanceof ArrayBuffer
      ? body
      : null;
  return bytes && bytes.byteLength > 0 && etag ? { changed: true, bytes, etag } : null;
}

/** An instant as ISO 8601 with the phone's own offset ("2026-05-04T09:30:00.000-03:00"). */
export function isoWithOffset(at: number): string {
  const date = new Date(at);
  const offset = -date.getTimezoneOffset();
  const local = new Date(at + offset * 60_000).toISOString().slice(0, -1);
  const sign = offset >= 0 ? '+' : '-';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local}${sign}${hours}:${minutes}`;
}

/**
 * The location update's body: compact JSON, each number in its shortest round-trip form;
 * the reading's accuracy in metres rides along when the phone gave one, and the time the
 * reading was taken (`taken_at`) when known, so that a reading sent late does not move the
 * patient past a newer one.
 */
export function locationBody(latitude: number, longitude: number, accuracy?: number | null, takenAt?: number): string {
  const hasAccuracy = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0;
  const hasTime = typeof takenAt === 'number' && Number.isFinite(takenAt);
  return JSON.stringify({
    latitude,
    longitude,
    ...(hasAccuracy ? { accuracy } : {}),
    ...(hasTime ? { taken_at: isoWithOffset(takenAt) } : {}),
  });
}

/**
 * 5. Location update. The id goes in as one path segment, so an id holding "/", "?" or
 * ".." cannot reach another endpoint. An answer without the updated record is 'empty'.
 */
export function requestLocationUpdate(
  session: SessionRecord,
  patientId: string,
  body: string,
  options: Idempotent = {},
): Promise<Result<PatientRecord>> {
  return backend('PUT', `/patients/location/${encodeURIComponent(patientId)}`, decodePatient, {
    data: body,
    headers: { 'Content-Type': 'application/json', ...authHeaders(session), ...keyHeader(options) },
    // The caller wrote the JSON text; it is sent as it stands.
    transformRequest: [(data: unknown) => data],
  });
}

/** 6. Address lookup on the lookup service, outside the backend client. The CEP text is one path segment. */
export function requestAddressLookup(cep: string): Promise<Result<AddressLookupResult>> {
  const path = `/ws/${encodeURIComponent(cep)}/json/`;
  return send('lookup', 'GET', joinUrl(config.cepUrl, path), path, decodeAddress);
}

/**
 * What the field records of a case or a contact, and where each goes (the id filled in when
 * sent); 'void' voids one of the worker's own entries, named by its table and id.
 */
export type FollowupEntry = 'visit' | 'dose' | 'reaction' | 'contact-exam' | 'contact' | 'void';

/** The tables whose entries a worker may void from the case's sheet. */
export const VOIDABLE_TABLES = ['doses', 'reactions', 'contact_exams', 'visits'] as const;
export type VoidableTable = (typeof VOIDABLE_TABLES)[number];

/** For a void, `id` is "<table>/<entry id>"; each part goes in as one path segment. */
function entryPath(entry: FollowupEntry, id: string | null): string {
  const segment = encodeURIComponent(id ?? '');
  if (entry === 'dose') return `/followup/cases/${segment}/doses`;
  if (entry === 'reaction') return `/followup/cases/${segment}/reactions`;
  if (entry === 'contact-exam') return `/followup/contacts/${segment}/exams`;
  if (entry === 'contact') return `/followup/cases/${segment}/contacts`;
  if (entry === 'void') {
    const [table = '', entryId = ''] = (id ?? '').split('/');
    return `/followup/entries/${encodeURIComponent(table)}/${encodeURIComponent(entryId)}/void`;
  }
  return '/followup/visits';
}

/** 7. One follow-up fact, its JSON text sent as the caller wrote it; any success answer means it was stored. */
export function requestFollowupEntry(
  session: SessionRecord,
  entry: FollowupEntry,
  id: string | null,
  body: string,
  options: Idempotent = {},
): Promise<Result<true>> {
  return backend('POST', entryPath(entry, id), anyAnswer, {
    data: body,
    headers: { 'Content-Type': 'application/json', ...authHeaders(session), ...keyHeader(options) },
    transformRequest: [(data: unknown) => data],
  });
}

/** The ids of a patient's cases and of the cases they are a contact of, in the summary's order. */
export interface FollowupIds {
  cases: string[];
  /** The patient's contacts not voided. */
  contacts: string[];
}

function decodeFollowupIds(body: unknown): FollowupIds | null {
  if (typeof body !== 'object' || body === null) return null;
  const { cases, as_contact: asContact } = body as { cases?: unknown; as_contact?: unknown };
  if (!Array.isArray(cases) || !Array.isArray(asContact)) return null;
  const idOf = (row: unknown) => (typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string' ? (row as { id: string }).id : null);
  const voided = (row: unknown) => typeof row === 'object' && row !== null && (row as { void?: unknown }).void != null;
  const caseIds = cases.map(idOf);
  const contactIds = asContact.filter((row) => !voided(row)).map(idOf);
  if (caseIds.includes(null) || contactIds.includes(null)) return null;
  return { cases: caseIds as string[], contacts: contactIds as string[] };
}

/** 8. A patient's follow-up, read for the ids its summary leaves out. */
export function requestFollowupIds(session: SessionRecord, patientId: string): Promise<Result<FollowupIds>> {
  return backend('GET', `/followup/patients/${encodeURIComponent(patientId)}`, decodeFollowupIds, { headers: { ...authHeaders(session) } });
}
