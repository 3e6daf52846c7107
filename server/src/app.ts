import fs from 'node:fs';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Socket } from 'node:net';
import { FIELD_WORK, requireWorker } from './auth/guard.ts';
import { sharedRateStore } from './auth/rate-store.ts';
import { cepRoutes } from './cep/routes.ts';
import { HttpError } from './errors.ts';
import type { RouteContext } from './routes/context.ts';
import { IMAGE_ROUTE, imageRoutes, prepareIncomingDir, startImageSweeper } from './routes/images.ts';
import { listingRoutes } from './routes/listing.ts';
import { patientRoutes } from './routes/patients.ts';
import { sessionRoutes } from './routes/session.ts';
import { refuseControlCharacters } from './routes/texts.ts';
import type { Settings } from './settings.ts';
import { openStore, type Store, type Worker } from './store/index.ts';
import { contentSecurityPolicy, resolveWebFile } from './web.ts';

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

/** The route's pattern, or for an unknown route the path: never the query, which may hold patient data. */
export function loggedUrl(request: { url: string; routeOptions?: { url?: string } }): string {
  return request.routeOptions?.url ?? request.url.split('?')[0];
}

function loggerOptions(settings: Settings, log: AppOptions['log']): FastifyServerOptions['logger'] {
  if (log === false) return false;
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      // Fastify hands its request object here.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request),
        remoteAddress: request.ip,
      }),
    },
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
  prepareIncomingDir(settings.dataDir);

  const limits = settings.timeLimits;
  // Node checks its request and header limits only every checking interval, hence a short one.
  const nodeServerOptions = {
    requestTimeout: limits.uploadMs,
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  const tls = settings.tls && { cert: fs.readFileSync(settings.tls.certFile), key: fs.readFileSync(settings.tls.keyFile) };

  const app = Fastify({
    logger: loggerOptions(settings, options.log),
    trustProxy: trustProxyOption(settings.trustProxy),
    ...((tls ? { https: { ...tls, ...nodeServerOptions } } : { http: nodeServerOptions }) as object),
    requestTimeout: limits.uploadMs,
    keepAliveTimeout: limits.keepAliveMs,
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
  }) as unknown as FastifyInstance;
  app.decorate('store', store);
  app.decorateRequest('worker', null);
  if (!options.store) app.addHook('onClose', async () => store.close());

  const context: RouteContext = { store, settings, now };

  limitConnectionsPerAddress(app, limits.connectionsPerAddress);
  // Counted from the headers' arrival: less the header limit, the whole request stays within its limit.
  limitRequestTime(app, limits.requestMs - limits.headersMs, limits.uploadMs - limits.headersMs);

  app.register(compress, { threshold: 1024 });
  app.register(helmet, {
    // Not helmet's defaults: they would upgrade a loopback server's plain HTTP requests.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.webDir) },
    referrerPolicy: { policy: 'no-referrer' },
    // The pages load images and map tiles from other hosts; isolating them is not needed.
    crossOriginEmbedderPolicy: false,
  });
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
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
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

      api.addHook('preValidation', refuseControlCharacters);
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
    // A full line is no fault of the server: answered as it is, with its Retry-After.
    if (error instanceof HttpError && status === 503) {
      request.log.warn({ statusCode: status, reason: error.message }, 'request refused');
      return reply.code(503).send({ message: error.message });
    }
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

  startImageSweeper(app, context);
  return app;
}

/**
 * Fastify believes no hop count (a client reaching the server directly could name its own
 * address): a count is the operator's promise that every client comes through that many proxies.
 */
function trustProxyOption(setting: Settings['trustProxy']): string | boolean | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** One client address may hold so many connections; the next ones are closed at once. */
function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Cuts a request whose body takes longer than the limit (the upload's own for the upload),
 * exactly then; node's requestTimeout is only the coarse outer bound.
 */
function limitRequestTime(app: FastifyInstance, jsonMs: number, uploadMs: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = async (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  app.addHook('onRequest', async (request) => {
    const upload = request.routeOptions.url === API_PREFIX + IMAGE_ROUTE;
    const timer = setTimeout(() => request.raw.socket?.destroy(), upload ? uploadMs : jsonMs);
    timer.unref();
    timers.set(request, timer);
    // The upload's body is read by its handler; it is done when the last byte has come.
    if (upload) request.raw.once('end', () => stop(request));
  });
  // By then a JSON body has been read whole.
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.url !== API_PREFIX + IMAGE_ROUTE) await stop(request);
  });
  app.addHook('onResponse', stop);
  app.addHook('onRequestAbort', stop);
}
