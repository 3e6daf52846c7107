import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FIELD_WORK, requireWorker } from '../auth/guard.ts';
import { sharedRateStore } from '../auth/rate-store.ts';
import { cepRoutes } from '../cep/routes.ts';
import { HttpError } from '../errors.ts';
import type { RouteContext } from '../routes/context.ts';
import { followupRoutes } from '../routes/followup.ts';
import { followupBoardRoutes } from '../routes/followup-board.ts';
import { followupPanelRoutes } from '../routes/followup-panel.ts';
import { idempotencyHooks } from '../routes/idempotency.ts';
import { imageRoutes } from '../routes/images.ts';
import { listingRoutes } from '../routes/listing.ts';
import { mapRoutes } from '../routes/map.ts';
import { meRoutes, patientPanelRoutes, workerPanelRoutes } from '../routes/panel.ts';
import { patientRoutes } from '../routes/patients.ts';
import { sessionRoutes } from '../routes/session.ts';
import { refuseControlCharacters } from '../routes/texts.ts';
import { SUPERVISOR } from '../rules/workers.ts';
import { sessionGuard } from './guard.ts';
import { API_PREFIX, LOOKUP_PREFIX } from './paths.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The field API and the supervisor panel under `/api`, and the CEP lookup's stand-in under `/ws`. */
export const routes = fp(async (app: FastifyInstance, context: RouteContext) => {
  const { store, settings, now } = context;

  /**
   * With WEB_DIR, the pages come from this server: a loopback origin on its own port (as
   * localhost or 127.0.0.1, whichever the page was opened by) is one of its own pages.
   */
  const servedHere = (origin: string): boolean => {
    if (!settings.webDir) return false;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    try {
      const url = new URL(origin);
      return LOOPBACK_HOSTS.has(url.hostname) && Number(url.port || (url.protocol === 'https:' ? 443 : 80)) === port;
    } catch {
      return false;
    }
  };

  /** A page of this machine on any port: the dev server wherever it runs, in development only. */
  const loopback = (origin: string): boolean => {
    if (!settings.corsLoopback) return false;
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
    } catch {
      return false;
    }
  };
  const allowed = (origin: string): boolean => settings.corsOrigins.includes(origin) || servedHere(origin) || loopback(origin);

  await app.register(
    async (api) => {
      await api.register(cors, {
        origin: settings.corsOrigins.includes('*') ? '*' : (origin, callback) => callback(null, Boolean(origin) && allowed(origin!)),
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'id', 'permissions', 'Content-Type', 'Idempotency-Key', 'If-None-Match'],
        exposedHeaders: ['ETag', 'Retry-After', 'Idempotent-Replayed'],
        maxAge: 600,
        strictPreflight: false,
      });
      await api.register(rateLimit, {
        global: false,
        // In memory for the one SQLite process; in the database when processes share PostgreSQL.
        ...(store.kind === 'postgres' ? { store: sharedRateStore(store.counters, now) } : {}),
        errorResponseBuilder: (_request, limit) =>
          new HttpError(limit.statusCode, `Too many sign-in attempts from this address; try again in ${limit.after}`),
      });
      await api.register(multipart);

      api.addHook('preValidation', refuseControlCharacters);
      sessionRoutes(api, context);
      await api.register(sessionGuard(FIELD_WORK, [idempotencyHooks, imageRoutes, patientRoutes, listingRoutes, followupRoutes]), context);
      meRoutes(api, context);
      // The area's basemap: any live session, a field worker's or a supervisor's, each its own area's.
      await api.register(async (scope) => {
        scope.addHook('onRequest', requireWorker(store, now));
        mapRoutes(scope, context);
      });
      // The supervisor panel: the supervisor right for everything under /api/panel.
      await api.register(sessionGuard(SUPERVISOR, [patientPanelRoutes, workerPanelRoutes]), { ...context, prefix: '/panel' });
      // The panel's follow-up writes honour Idempotency-Key as the field's do.
      await api.register(sessionGuard(SUPERVISOR, [idempotencyHooks, followupPanelRoutes, followupBoardRoutes]), { ...context, prefix: '/panel' });
    },
    { prefix: API_PREFIX },
  );

  await app.register(
    async (lookup) => {
      // The public lookup service answers any origin; so does its stand-in.
      await lookup.register(cors, { origin: '*', methods: ['GET'], strictPreflight: false });
      cepRoutes(lookup);
    },
    { prefix: LOOKUP_PREFIX },
  );
});
