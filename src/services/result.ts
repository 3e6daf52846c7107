// What every backend and lookup operation gives its caller: the decoded record, or why not.

/** Why a request gave no record: a refusal, no answer at all, its time ran out, or an answer without a usable record. */
type FailureKind = 'status' | 'no-answer' | 'timeout' | 'empty';

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** The refusal's status, for kind 'status'. */
  status?: number;
  /** How long the backend asked to wait before the next try (Retry-After of a 429 or 503). */
  retryAfterMs?: number;
  /**
   * Method and path, for the debug log. Nothing that was sent travels with a failure:
   * no body, no headers, so no password and no session credentials.
   */
  request: string;
}

export type Result<T> = { ok: true; data: T } | Failure;

export function success<T>(data: T): Result<T> {
  return { ok: true, data };
}

/** The backend refused the session's credentials: it has expired or been revoked. */
export function isSessionRefused(result: Result<unknown>): boolean {
  return !result.ok && result.kind === 'status' && result.status === 401;
}

/** Nothing came back in time: the worker's connection, or the server, is down. */
export function isUnreachable(result: Result<unknown>): boolean {
  return !result.ok && (result.kind === 'no-answer' || result.kind === 'timeout');
}

/** The server answered with a fault of its own (a 5xx): it is there, but did not do the work. */
export function isServerFault(result: Result<unknown>): boolean {
  return !result.ok && result.kind === 'status' && result.status !== undefined && result.status >= 500;
}
