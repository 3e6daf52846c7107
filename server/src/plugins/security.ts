import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteContext } from '../routes/context.ts';
import type { Settings } from '../settings.ts';
import { contentSecurityPolicy } from '../web.ts';
import { API_PREFIX } from './paths.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler reads the body itself (an upload): it has the upload's time limit, until its last byte. */
    streamedBody?: boolean;
  }
}

/** Security headers and the limits on connections and request times, for every route. */
export const security = fp(async (app: FastifyInstance, { settings }: RouteContext) => {
  const limits = settings.timeLimits;
  limitConnectionsPerAddress(app, limits.connectionsPerAddress);
  // Counted from the headers' arrival: less the header limit, the whole request stays within its limit.
  limitRequestTime(app, limits.requestMs - limits.headersMs, limits.uploadMs - limits.headersMs);

  await app.register(compress, { threshold: 1024 });
  await app.register(helmet, {
    // Not helmet's defaults: they would upgrade a loopback server's plain HTTP requests.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.webDir) },
    referrerPolicy: { policy: 'no-referrer' },
    // The pages load images and map tiles from other hosts; isolating them is not needed.
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(API_PREFIX + '/')) reply.header('cache-control', 'no-store');
  });
});

/**
 * Fastify believes no hop count (a client reaching the server directly could name its own
 * address): a count is the operator's promise that every client comes through that many proxies.
 */
export function trustProxyOption(setting: Settings['trustProxy']): string | boolean | ((address: string, hop: number) => boolean) {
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

const streamsBody = (request: FastifyRequest) => request.routeOptions.config?.streamedBody === true;

/**
 * Cuts a request whose body takes longer than the limit (the upload's own for a route that
 * streams its body), exactly then; node's requestTimeout is only the coarse outer bound.
 */
function limitRequestTime(app: FastifyInstance, jsonMs: number, uploadMs: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = async (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };
  app.addHook('onRequest', async (request) => {
    const upload = streamsBody(request);
    const timer = setTimeout(() => request.raw.socket?.destroy(), upload ? uploadMs : jsonMs);
    timer.unref();
    timers.set(request, timer);
    // The upload's body is read by its handler; it is done when the last byte has come.
    if (upload) request.raw.once('end', () => stop(request));
  });
  // By then a JSON body has been read whole.
  app.addHook('preHandler', async (request) => {
    if (!streamsBody(request)) await stop(request);
  });
  app.addHook('onResponse', stop);
  app.addHook('onRequestAbort', stop);
}
