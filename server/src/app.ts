import fs from 'node:fs';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { FIELD_WORK, requireWorker } from './auth/guard.ts';
import { sharedRateStore } from './auth/rate-store.ts';
import { cepRoutes } from './cep/routes.ts';
import { HttpError } from './errors.ts';
import type { RouteContext } from './routes/context.ts';
import { imageRoutes } from './routes/images.ts';
import { listingRoutes } from './routes/listing.ts';
import { patientRoutes } from './routes/patients.ts';
import { sessionRoutes } from './routes/session.ts';
import type { Settings } from './settings.ts';
import { openStore, type Store, type Worker } from './store/index.ts';
import { resolveWebFile } from './web.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
  interface FastifyRequest {
    worker: Worker | null;
  }
}

export interface AppOptions {
  /** An open store; by default the app opens one in `settings.dataDir` and closes it with itself. */
  store?: Store;
  /** Clock in ms since the epoch, for token expiry. */
  now?: () => number;
  /** Where the log goes (default stdout); `false` turns logging off. */
  log?: NodeJS.WritableStream | false;
}

export const API_PREFIX = '/api';

// Fastify's request log holds no headers or bodies; these paths guard any that a log call adds.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.id',
  'req.headers.permissions',
  'req.headers.cookie',
  'headers.authorization',
  'headers.id',
  'headers.permissions',
  'body.password',
  'password',
  'authorization',
  'token',
  // A request node cannot parse is logged (at trace) with its raw bytes, headers and all.
  'err.rawPacket',
  // @fastify/multipart logs the options it gives busboy (at trace), the request's headers among them.
  'busboyOptions.headers',
];

function loggerOptions(settings: Settings, log: AppOptions['log']): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    ...(log ? { stream: log } : {}),
  };
}

/** What the client may read of a 4xx error; never echoes the body back. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The body is not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The body is empty; send a JSON object';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type; send application/json';
    case 'FST_ERR_VALIDATION':
      return `Invalid request: ${error.message}`;
  }
  if (error instanceof SyntaxError) return 'The body is not valid JSON';
  return error.message;
}

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  if (settings.webDir && !fs.statSync(settings.webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`WEB_DIR ${settings.webDir} is not a folder`);
  }
  const store = options.store ?? openStore(settings);
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger: loggerOptions(settings, options.log),
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024, // JSON bodies here are a few hundred bytes
    routerOptions: { ignoreTrailingSlash: true },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // Routing errors (an overlong or undecodable path) answer in the same JSON shape as the rest.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A path segment is too long' : 'The URL is malformed';
      reply.code(status).send({ message });
    },
    ajv: {
      customOptions: {
        // The form sends texts only: a number where a text belongs is refused, not converted.
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // Count lengths in UTF-16 units, as the app's form rules do. Ajv marks the option
        // deprecated and would warn on every start, hence no Ajv logger.
        unicode: false,
        logger: false,
      },
    },
  });
  app.decorate('store', store);
  app.decorateRequest('worker', null);
  if (!options.store) app.addHook('onClose', async () => store.close());

  const context: RouteContext = { store, settings, now };

  app.register(compress, { threshold: 1024 });
  if (settings.webDir) {
    app.register(fastifyStatic, { root: settings.webDir, serve: false });
  }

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

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(API_PREFIX + '/')) reply.header('cache-control', 'no-store');
  });

  app.register(
    async (api) => {
      await api.register(cors, {
        origin: settings.corsOrigins.includes('*')
          ? '*'
          : (origin, callback) => callback(null, Boolean(origin) && (settings.corsOrigins.includes(origin!) || servedHere(origin!))),
        methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'id', 'permissions', 'Content-Type'],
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

      sessionRoutes(api, context);
      api.register(async (fieldWork) => {
        // Before the body is read: no upload is taken from a stranger.
        fieldWork.addHook('onRequest', requireWorker(store, now, FIELD_WORK));
        imageRoutes(fieldWork, context);
        patientRoutes(fieldWork, context);
        listingRoutes(fieldWork, context);
      });
    },
    { prefix: API_PREFIX },
  );

  app.register(
    async (lookup) => {
      // The public lookup service answers any origin; so does its stand-in.
      await lookup.register(cors, { origin: '*', methods: ['GET'], strictPreflight: false });
      cepRoutes(lookup);
    },
    { prefix: '/ws' },
  );

  app.setNotFoundHandler(async (request, reply) => {
    const webDir = settings.webDir;
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir && isPage && !request.url.startsWith(API_PREFIX + '/') && !request.url.startsWith('/ws/')) {
      const found = await resolveWebFile(webDir, request.url);
      if (found) return reply.code(found.status).sendFile(found.file);
    }
    return reply.code(404).send({ message: 'Not found' });
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    const shown = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 400 : status;
    // Parse errors quote the body, which may hold a password: log the code only.
    const quotesBody = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    request.log.info({ code: error.code, statusCode: shown, ...(quotesBody ? {} : { reason: error.message }) }, 'request refused');
    return reply.code(shown).send({ message: clientMessage(error) });
  });

  return app;
}
