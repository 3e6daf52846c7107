import type { FastifyInstance } from 'fastify';
import { FailureCounter, OneAtATime } from '../auth/failures.ts';
import { decoyHash, verifyPassword } from '../auth/passwords.ts';
import { requireWorker, tokenOf } from '../auth/guard.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import type { RouteContext } from './context.ts';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const WRONG_CREDENTIALS = 'E-mail or password is incorrect';

export function sessionRoutes(app: FastifyInstance, { store, settings, now }: RouteContext): void {
  const limits = settings.rateLimit;
  const failures = new FailureCounter(store.counters, limits.failedPerEmail, limits.failedEmailWindowMs, now);
  const perEmail = new OneAtATime();
  const ttlMs = settings.tokenTtlHours * 3_600_000;

  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      config: {
        rateLimit: { max: limits.signInPerAddress, timeWindow: limits.signInAddressWindowMs },
      },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const worker = await perEmail.run(email, async () => {
        const wait = await failures.attempt(email);
        if (wait > 0) {
          reply.header('retry-after', Math.ceil(wait / 1000));
          throw new HttpError(429, 'Too many failed sign-ins for this e-mail; try again later');
        }
        const found = await store.findWorkerByEmail(email);
        const matches = await verifyPassword(request.body.password, found?.passwordHash ?? (await decoyHash()));
        if (!found || !matches) throw new HttpError(401, WRONG_CREDENTIALS); // counted already
        await failures.succeed(email);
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
