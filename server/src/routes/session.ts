import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { FailureCounter, OneAtATime, slowdownMs } from '../auth/failures.ts';
import { requireWorker, tokenOf } from '../auth/guard.ts';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../auth/passwords.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import type { RouteContext } from './context.ts';

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const WRONG_CREDENTIALS = 'E-mail or password is incorrect';
const SLOWDOWN_PREFIX = 'signin-slowdown:';

/**
 * Failures lock out one e-mail from one client address only, so that nobody elsewhere can keep
 * a worker out; per e-mail they only slow every attempt down.
 */
export function sessionRoutes(app: FastifyInstance, { store, settings, now, sleep }: RouteContext): void {
  const limits = settings.rateLimit;
  const failures = new FailureCounter(store.counters, limits.failedPerEmail, limits.failedEmailWindowMs, now);
  const onePerPair = new OneAtATime();
  const ttlMs = settings.tokenTtlHours * 3_600_000;

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/session',
    {
      config: {
        rateLimit: { max: limits.signInPerAddress, timeWindow: limits.signInAddressWindowMs },
      },
      schema: {
        body: Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) }),
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const pair = `${email}\n${request.ip}`;
      // Outside the one-at-a-time queue: waiting there would let a stranger's queued guesses
      // hold up the worker's own sign-in.
      const recent = await store.counters.get(SLOWDOWN_PREFIX + email, now());
      const delay = slowdownMs(recent.count, limits.signInSlowdownMaxMs);
      if (delay > 0) await sleep(delay);

      const worker = await onePerPair.run(pair, async () => {
        const wait = await failures.attempt(pair);
        if (wait > 0) {
          reply.header('retry-after', Math.ceil(wait / 1000));
          throw new HttpError(429, 'Too many failed sign-ins for this e-mail from this address; try again later');
        }
        const found = await store.findWorkerByEmail(email);
        const matches = await verifyPassword(request.body.password, found?.passwordHash ?? (await decoyHash()));
        // A disabled worker fails exactly like a wrong password.
        if (!found || !matches || found.disabled) {
          // The pair's failure was counted by the attempt already.
          await store.counters.add(SLOWDOWN_PREFIX + email, 1, limits.failedEmailWindowMs, now());
          throw new HttpError(401, WRONG_CREDENTIALS);
        }
        await failures.succeed(pair);
        await store.counters.clear(SLOWDOWN_PREFIX + email);
        if (needsRehash(found.passwordHash)) {
          await store.rehashWorkerPassword(found.id, found.passwordHash, await hashPassword(request.body.password));
        }
        return found;
      });

      const token = newToken();
      const createdAt = now();
      const expiresAt = createdAt + ttlMs;
      await store.deleteExpiredSessions(createdAt);
      await store.createSession({ tokenHash: hashToken(token), workerId: worker.id, createdAt, expiresAt });
      return {
        authorization: token,
        id: worker.id,
        permissions: worker.permissions,
        name: worker.name,
        email: worker.email,
        expires_at: new Date(expiresAt).toISOString(),
      };
    },
  );

  // Sign-out: the token is refused from then on. The same headers as every field request prove the session.
  app.register(async (signOut) => {
    // It reads no body: clients that name JSON as for every other request get an empty one accepted.
    signOut.removeContentTypeParser('application/json');
    signOut.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, _body, done) => done(null, undefined));
    signOut.delete('/session', { onRequest: requireWorker(store, now) }, async (request, reply) => {
      await store.deleteSession(hashToken(tokenOf(request.headers.authorization) as string));
      return reply.code(204).send();
    });
  });
}
