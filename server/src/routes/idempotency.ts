import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import type { KeptAnswer, KeyHold, Settle } from '../store/index.ts';
import type { RouteContext } from './context.ts';

const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again from its key, so a client (and a test) can tell. */
const REPLAYED_HEADER = 'idempotent-replayed';

// Visible ASCII without blanks: a UUID fits, and nothing that could split a header or a log line.
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Statuses that say "not now" rather than "no": a retry with the key must be able to do the work. */
const PASSING_REFUSALS = new Set([408, 425, 429]);
const DAY_MS = 86_400_000;
/** The window counter of the new keys a worker used today. */
const keysKey = (workerId: string) => `idempotency-keys:${workerId}`;

/** Requests holding a key, until their answer is kept or the key let go. */
const holds = new WeakMap<FastifyRequest, KeyHold>();

/** The request's key, or undefined without one; a malformed key is refused. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 200 visible ASCII characters (a UUID)');
  }
  return raw;
}

/** JSON with the members of every object in one order: the same body, however a client orders it. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** What makes two requests "the same": method, route, path parameters and the body (or its digest). */
function fingerprintOf(request: FastifyRequest, body: string): string {
  return sha256(canonical([request.method, request.routeOptions.url ?? '', request.params ?? {}, body]));
}

/** The digest of a JSON request's body, as the fingerprint takes it. */
const jsonBodyDigest = (body: unknown): string => sha256(canonical(body ?? null));

/**
 * Claims the request's key. Gives false when the request has none or now holds it (go on
 * and do the work); true when the first answer was sent again. A key in use by a running
 * request is 409, a key used for another body 422. Kept keys cost storage for as long as the
 * app may still send with them: past the day's bound of new keys the worker gets 429 (a key
 * sent again is answered first and counts nothing).
 */
export async function claimIdempotencyKey(
  request: FastifyRequest,
  reply: FastifyReply,
  { store, settings, now }: RouteContext,
  bodyDigest: string,
): Promise<boolean> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return false;
  const worker = workerOf(request);
  const at = now();
  const found = await store.claimKey({
    workerId: worker.id,
    key,
    fingerprint: fingerprintOf(request, bodyDigest),
    claim: randomUUID(),
    now: at,
    expiresAt: at + settings.idempotencyKeyMs,
    // No request runs longer than the upload's limit; a hold older than twice that is a dead process's.
    abandonedBefore: at - 2 * settings.timeLimits.uploadMs,
  });
  switch (found.kind) {
    case 'claimed': {
      const counted = await store.counters.add(keysKey(worker.id), 1, DAY_MS, at);
      if (counted.count > settings.keysPerWorkerPerDay) {
        await store.releaseKey(found.hold);
        reply.header('retry-after', Math.max(1, Math.ceil((counted.resetAt - at) / 1000)));
        throw new HttpError(429, `Too many new Idempotency-Keys: at most ${settings.keysPerWorkerPerDay} per worker per day`);
      }
      holds.set(request, found.hold);
      return false;
    }
    case 'running':
      reply.header('retry-after', '1');
      throw new HttpError(409, 'A request with this Idempotency-Key is still running; try again shortly');
    case 'mismatch':
      throw new HttpError(422, 'This Idempotency-Key was already used for a request with another body');
    case 'answered':
      reply.code(found.answer.status).type(found.answer.contentType).header(REPLAYED_HEADER, 'true').send(found.answer.body);
      return true;
  }
}

/**
 * For a write that keeps its answer in its own transaction: the answer as this route sends
 * it. Undefined when the request holds no key.
 */
export function settleInWrite<T>(request: FastifyRequest, status: number, body: (result: T) => unknown = (r) => r): Settle<T> | undefined {
  const hold = holds.get(request);
  if (!hold) return undefined;
  return { hold, answer: (result: T): KeptAnswer => ({ status, contentType: JSON_TYPE, body: JSON.stringify(body(result)) }) };
}

/**
 * The hooks of a scope whose writes honour `Idempotency-Key`: JSON writes claim the key
 * once their body is validated (before that, a refusal depends on the body alone); every
 * answer of a held key is kept, unless it says "try later" or the server failed, which let
 * the key go. Register before the compression plugin's hooks, so the answer is seen as sent.
 */
export function idempotencyHooks(app: FastifyInstance, context: RouteContext): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    // The upload claims its key itself, once it has read the file.
    if (request.isMultipart()) return;
    if (!request.worker) return;
    if (await claimIdempotencyKey(request, reply, context, jsonBodyDigest(request.body))) return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const hold = holds.get(request);
    if (!hold) return payload;
    holds.delete(request);
    const status = reply.statusCode;
    const kept = (status >= 200 && status < 300) || (status >= 400 && status < 500 && !PASSING_REFUSALS.has(status));
    try {
      if (kept && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
        const contentType = String(reply.getHeader('content-type') ?? JSON_TYPE);
        await context.store.settleKey(hold, { status, contentType, body: payload.toString('utf8') });
      } else {
        await context.store.releaseKey(hold);
      }
    } catch (error) {
      // The answer still goes out; the key stays held until it counts as abandoned.
      request.log.error({ err: error }, 'idempotency key not settled');
    }
    return payload;
  });

  // A request that ends without an answer (the client went away) lets its key go.
  const letGo = async (request: FastifyRequest) => {
    const hold = holds.get(request);
    if (!hold) return;
    holds.delete(request);
    await context.store.releaseKey(hold).catch((error: unknown) => request.log.error({ err: error }, 'idempotency key not released'));
  };
  app.addHook('onResponse', letGo);
  app.addHook('onRequestAbort', letGo);
}

/** Removes expired keys when the server is ready, then hourly until it closes. */
export const keySweeper = fp(async (app: FastifyInstance, { store, now }: RouteContext) => {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () =>
    store.deleteExpiredKeys(now()).then(
      (removed) => removed > 0 && app.log.info({ removed }, 'expired idempotency keys removed'),
      (error: unknown) => app.log.error({ err: error }, 'idempotency key sweep failed'),
    );
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, 3_600_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});
