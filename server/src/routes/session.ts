import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { FailureCounter, OneAtATime, slowdownMs } from '../auth/failures.ts';
import { requireWorker, tokenOf } from '../auth/guard.ts';
import { decoyHash, hashLineHasRoom, hashPassword, needsRehash, verifyPassword, type Turn } from '../auth/passwords.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import { LeftLine, LineFull, LinesByKey } from '../line.ts';
import { emailKey } from '../rules/workers.ts';
import type { WorkerWithSecret } from '../store/index.ts';
import type { RouteContext } from './context.ts';

const WRONG_CREDENTIALS = 'E-mail or password is incorrect';
const SLOWDOWN_PREFIX = 'signin-slowdown:';

/** Aborts when the client closes its connection before its answer has gone out. */
function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  if (request.raw.socket?.destroyed) controller.abort();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/**
 * Failures lock out one e-mail from one client address only, so that nobody elsewhere can keep
 * a worker out; per e-mail they only slow every attempt down.
 */
export function sessionRoutes(app: FastifyInstance, { store, settings, now, sleep }: RouteContext): void {
  const limits = settings.rateLimit;
  const failures = new FailureCounter(store.counters, limits.failedPerEmail, limits.failedEmailWindowMs, now);
  const onePerPair = new OneAtATime();
  const perEmail = new LinesByKey(1);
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
      const email = emailKey(request.body.email);
      const pair = `${email}\n${request.ip}`;
      const signal = clientGone(request, reply);
      const turn: Turn = { key: request.ip, signal, bounds: { waiting: limits.signInQueue, perKey: limits.signInQueuePerAddress } };

      const lockedOut = (wait: number) => {
        reply.header('retry-after', Math.ceil(wait / 1000));
        return new HttpError(429, 'Too many failed sign-ins for this e-mail from this address; try again later');
      };
      const judge = async () => {
        // Before the attempt counts against the pair: a full line is no failed sign-in.
        if (!hashLineHasRoom(turn)) throw new LineFull(1);
        const wait = await failures.attempt(pair);
        if (wait > 0) throw lockedOut(wait);
        const found = await store.findWorkerByEmail(email);
        const matches = await verifyPassword(request.body.password, found?.passwordHash ?? (await decoyHash()), turn);
        // A disabled worker fails exactly like a wrong password.
        if (!found || !matches || found.disabled) {
          // The pair's failure was counted by the attempt already.
          await store.counters.add(SLOWDOWN_PREFIX + email, 1, limits.failedEmailWindowMs, now());
          throw new HttpError(401, WRONG_CREDENTIALS);
        }
        await failures.succeed(pair);
        await store.counters.clear(SLOWDOWN_PREFIX + email);
        if (needsRehash(found.passwordHash)) {
          await store.rehashWorkerPassword(found.id, found.passwordHash, await hashPassword(request.body.password, turn));
        }
        return found;
      };

      let worker: WorkerWithSecret;
      try {
        // The attempts of one e-mail and address one after another, so that the pair's failure
        // count is checked and updated by one at a time; each pair thus holds at most one place
        // in the e-mail's line below.
        worker = await onePerPair.run(pair, async () => {
          if (signal.aborted) throw new LeftLine();
          // A pair locked out is told so at once, without a turn in the e-mail's line.
          const blocked = await failures.blockedFor(pair);
          if (blocked > 0) throw lockedOut(blocked);
          const recent = await store.counters.get(SLOWDOWN_PREFIX + email, now());
          if (recent.count === 0) return judge();
          // An e-mail with recent failures is judged one attempt at a time, each after the
          // growing delay, taking the addresses in turn: however many addresses guess, the
          // guesses per hour stay bounded, and the worker's own sign-in from a new address
          // waits its turn instead of getting 429.
          return perEmail.run(
            email,
            request.ip,
            async () => {
              const failed = await store.counters.get(SLOWDOWN_PREFIX + email, now());
              const delay = slowdownMs(failed.count, limits.signInSlowdownMaxMs);
              if (delay > 0) await sleep(delay, signal);
              return judge();
            },
            { signal, bounds: turn.bounds },
          );
        });
      } catch (error) {
        if (error instanceof LineFull) {
          reply.header('retry-after', error.retryAfterSeconds);
          throw new HttpError(503, 'Too many sign-ins are waiting; try again in a moment');
        }
        // Nobody is left to answer; 499 only marks it in the log.
        if (error instanceof LeftLine || signal.aborted) throw new HttpError(499, 'The client went away before its sign-in was judged');
        throw error;
      }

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
