import type { FastifyRequest } from 'fastify';
import { HttpError, unauthorized } from '../errors.ts';
import type { Store, Worker } from '../store/index.ts';
import { hashToken } from './tokens.ts';

/** The right that every field endpoint needs. */
export const FIELD_WORK = 'agent';

export function hasRight(permissions: string, right: string): boolean {
  return permissions.split(/[\s,]+/).includes(right);
}

export function tokenOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The app sends the bare token; a "Bearer " prefix from other clients is tolerated.
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token === '' ? undefined : token;
}

/**
 * Rights come from the stored worker only: the "permissions" header the app
 * sends back is never read. Without a right, any live session will do.
 */
export function requireWorker(store: Store, now: () => number, right?: string) {
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = tokenOf(request.headers.authorization);
    const claimedId = request.headers.id;
    if (token === undefined || typeof claimedId !== 'string' || claimedId === '') throw unauthorized();
    const session = await store.findSession(hashToken(token), now());
    if (!session || session.worker.id !== claimedId) throw unauthorized();
    if (right !== undefined && !hasRight(session.worker.permissions, right)) {
      throw new HttpError(403, `This worker lacks the "${right}" right`);
    }
    request.worker = session.worker;
  };
}

/**
 * The session checked again once the body is in, just before the write: a token signed out, or
 * a worker disabled, while a slow body came in writes nothing (401); a right taken away
 * meanwhile, 403. Gives the worker as it is now (its area may have changed meanwhile).
 */
export async function confirmSession(request: FastifyRequest, store: Store, now: () => number, right = FIELD_WORK): Promise<Worker> {
  const before = workerOf(request);
  const token = tokenOf(request.headers.authorization);
  const session = token === undefined ? undefined : await store.findSession(hashToken(token), now());
  if (!session || session.worker.id !== before.id) throw unauthorized();
  if (!hasRight(session.worker.permissions, right)) throw new HttpError(403, `This worker lacks the "${right}" right`);
  request.worker = session.worker;
  return session.worker;
}

export function workerOf(request: FastifyRequest): Worker {
  if (!request.worker) throw unauthorized();
  return request.worker;
}
