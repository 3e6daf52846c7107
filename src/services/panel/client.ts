// How the panel's resource modules send their requests: through the backend client (its time
// limits and decoding), under the screen's session, each failure told as every panel screen
// tells it (a 401 ends the session).
import { authHeaders, backend, type Method } from '../api';
import type { SessionRecord } from '../records';
import type { Failure, Result } from '../result';

type Alert = readonly [title: string, message: string];

/** How a failure is told: `alert` (else the screen's "could not load"), unless `handled` takes it itself. */
export interface Telling {
  alert?: Alert;
  handled?: (failure: Failure) => boolean;
}

/** The screen's side: the held session, and how a failure is told to the supervisor. */
export interface PanelSession {
  session: SessionRecord | null;
  tell: (failure: Failure, telling?: Telling) => void;
}

/** Only the session's end is acted on: a photograph that does not come leaves its grey square. */
export const QUIETLY: Telling = { handled: () => true };

/** Sends a request under the session and tells its failure; null when it failed or no session is held. */
export async function sent<T>(panel: PanelSession, request: (session: SessionRecord) => Promise<Result<T>>, telling?: Telling): Promise<T | null> {
  if (!panel.session) return null;
  const result = await request(panel.session);
  if (result.ok) return result.data;
  panel.tell(result, telling);
  return null;
}

/** A read whose failure is told once, by the request that met it, whichever screens wait for it. */
export function told<T>(panel: PanelSession, request: (session: SessionRecord) => Promise<Result<T>>, telling?: Telling) {
  return async (session: SessionRecord): Promise<Result<T>> => {
    const result = await request(session);
    if (!result.ok) panel.tell(result, telling);
    return result;
  };
}

export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Each value escaped as a query member; empty members are left out. */
export function query(members: Record<string, string | undefined | null>): string {
  const parts = Object.entries(members)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

export const segment = encodeURIComponent;

/** One `/panel/...` request with the session's headers (and `headers`: a write's `Idempotency-Key`), its JSON body when it has one. */
export function panelRequest<T>(
  session: SessionRecord,
  method: Method,
  path: string,
  decode: (body: unknown) => T | null,
  data?: unknown,
  headers: Record<string, string> = {},
): Promise<Result<T>> {
  return backend(method, `/panel/${path}`, decode, {
    headers: { ...headers, ...(data === undefined ? {} : { 'Content-Type': 'application/json' }), ...authHeaders(session) },
    ...(data === undefined ? {} : { data }),
  });
}
