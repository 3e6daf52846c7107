import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { type FastifyInstance } from 'fastify';
import { imageSweeper } from './images/sweep.ts';
import { prepareIncomingDir } from './images/folders.ts';
import { loggerOptions, type LogTarget } from './log.ts';
import { errorAnswers, frameworkErrors } from './plugins/errors.ts';
import { routes } from './plugins/routes.ts';
import { security, trustProxyOption } from './plugins/security.ts';
import { webFolder } from './plugins/web-folder.ts';
import type { RouteContext } from './routes/context.ts';
import { keySweeper } from './routes/idempotency.ts';
import type { Settings } from './settings.ts';
import { openStore, type Store, type Worker } from './store/index.ts';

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
  /** Waits `ms` of real time; a test may watch what is asked for. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Where the log goes (default stdout); `false` turns logging off. */
  log?: LogTarget;
}

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  if (settings.webDir && !fs.statSync(settings.webDir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`WEB_DIR ${settings.webDir} is not a folder`);
  }
  if (settings.mapPmtiles && !fs.statSync(settings.mapPmtiles, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`MAP_PMTILES ${settings.mapPmtiles} is not a file`);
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
  const tls = settings.tls && {
    cert: fs.readFileSync(settings.tls.certFile),
    key: fs.readFileSync(settings.tls.keyFile),
    // A connection that never finishes its TLS handshake has no request head to time: without
    // this it would hold its file handle for node's two minutes.
    handshakeTimeout: limits.headersMs,
  };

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
    frameworkErrors,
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

  const context: RouteContext = { store, settings, now, sleep: options.sleep ?? ((ms, signal) => sleep(ms, undefined, { signal })) };
  // In this order: the limits count from a request's arrival, the error answers reach every route.
  app.register(security, context);
  app.register(errorAnswers);
  app.register(routes, context);
  app.register(webFolder, context);
  app.register(imageSweeper, context);
  app.register(keySweeper, context);
  return app;
}
