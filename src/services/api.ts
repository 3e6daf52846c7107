import axios, { AxiosError, create, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import { appendPictureFile } from '../platform/picture';
import { config } from './config';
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

/** The one backend client: each request names its full URL; no headers, time limit or retries of its own. */
export const api = create();

/**
 * A failed request. It carries what a developer needs to find the fault and nothing
 * that was sent: no body, no headers, so no password and no session credentials.
 */
export class RequestError extends Error {
  readonly method: string;
  readonly path: string;
  /** The answer's status, or undefined when no answer came. */
  readonly status: number | undefined;

  constructor(method: string, path: string, status: number | undefined, cause: string) {
    super(`${method} ${path} failed: ${status === undefined ? `no answer (${cause})` : `status ${status}`}`);
    this.name = 'RequestError';
    this.method = method;
    this.path = path;
    this.status = status;
  }
}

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
function answerOf<T>(data: unknown): T | null {
  if (data === undefined || data === null || data === '') return null;
  return data as T;
}

async function send<T>(
  client: AxiosInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  path: string,
  options: AxiosRequestConfig = {},
): Promise<T | null> {
  try {
    const response = await client.request({ method, url, ...options });
    return answerOf<T>(response.data);
  } catch (error) {
    if (error instanceof AxiosError) {
      throw new RequestError(method, path, error.response?.status, error.code ?? 'network error');
    }
    throw new RequestError(method, path, undefined, 'request not sent');
  }
}

function backend<T>(method: 'GET' | 'POST' | 'PUT', path: string, options?: AxiosRequestConfig) {
  return send<T>(api, method, joinUrl(config.apiUrl, path), path, options);
}

/** 1. Session request: the only backend request without the session headers. */
export function requestSession(credentials: Credentials): Promise<SessionRecord | null> {
  return backend<SessionRecord>('POST', 'session', {
    data: { email: credentials.email, password: credentials.password },
    headers: { 'Content-Type': 'application/json' },
  });
}

/** Share of a request's body sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** 2. Image upload of the picture file at `uri`, as the one part "image". */
export async function requestImageUpload(
  session: SessionRecord,
  uri: string,
  onProgress?: UploadProgress,
): Promise<ImageUploadResult | null> {
  const form = new FormData();
  await appendPictureFile(form, 'image', uri, 'image.jpg', 'image/jpg');
  return backend<ImageUploadResult>('POST', '/upload/image/exame', {
    data: form,
    headers: { 'Content-Type': 'multipart/form-data', ...authHeaders(session) },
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
export async function requestPreRegistration(
  session: SessionRecord,
  record: PatientPreRegistration,
): Promise<void> {
  await backend<unknown>('POST', '/patients/pre', {
    data: record,
    headers: { 'Content-Type': 'application/json', ...authHeaders(session) },
  });
}

/** 4. Spatial-control listing. It has no body but names the JSON content type all the same. */
export function requestSpatialControl(session: SessionRecord): Promise<SpatialControlLists | null> {
  return backend<SpatialControlLists>('GET', '/spacial/controll', {
    // null rather than undefined, passed on as it is: the browser adapter drops
    // Content-Type when there is no data at all, and JSON would turn null into "null".
    data: null,
    transformRequest: [(data: unknown) => data],
    headers: { 'Content-Type': 'application/json', ...authHeaders(session) },
  });
}

/**
 * The location update's body: compact JSON, each number in its shortest round-trip form;
 * the reading's accuracy in metres rides along when the phone gave one.
 */
export function locationBody(latitude: number, longitude: number, accuracy?: number | null): string {
  return JSON.stringify(
    typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
      ? { latitude, longitude, accuracy }
      : { latitude, longitude },
  );
}

/**
 * 5. Location update. The id goes in as one path segment, so an id holding "/", "?" or
 * ".." cannot reach another endpoint. Resolves to null when the answer has no body.
 */
export function requestLocationUpdate(
  session: SessionRecord,
  patientId: string,
  body: string,
): Promise<PatientRecord | null> {
  return backend<PatientRecord>('PUT', `/patients/location/${encodeURIComponent(patientId)}`, {
    data: body,
    headers: { 'Content-Type': 'application/json', ...authHeaders(session) },
    // The caller wrote the JSON text; it is sent as it stands.
    transformRequest: [(data: unknown) => data],
  });
}

/** 6. Address lookup on the lookup service, outside `api`. The CEP text is one path segment. */
export function requestAddressLookup(cep: string): Promise<AddressLookupResult | null> {
  const path = `/ws/${encodeURIComponent(cep)}/json/`;
  return send<AddressLookupResult>(axios, 'GET', joinUrl(config.cepUrl, path), path);
}
