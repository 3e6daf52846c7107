import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteContext } from '../routes/context.ts';
import { cacheControlOf, COMPRESSIBLE, resolveWebFile } from '../web.ts';
import { API_PREFIX, LOOKUP_PREFIX } from './paths.ts';

/** With WEB_DIR, the web build's pages; without, every unknown path answers a JSON 404. */
export const webFolder = fp(async (app: FastifyInstance, { settings }: RouteContext) => {
  const webDir = settings.webDir;
  // The caching header is this plugin's own (see cacheControlOf), not the library's max-age=0. The
  // build writes a brotli and a gzip copy beside each compressible file (scripts/precompress.mjs):
  // each answer takes the one the request accepts, with no compressing per request.
  if (webDir) await app.register(fastifyStatic, { root: webDir, serve: false, cacheControl: false, preCompressed: true });
  app.setNotFoundHandler(async (request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir && isPage && !request.url.startsWith(API_PREFIX + '/') && !request.url.startsWith(LOOKUP_PREFIX + '/')) {
      const found = await resolveWebFile(webDir, request.url);
      if (found) {
        reply.code(found.status).header('cache-control', cacheControlOf(found.file));
        // A cache between must keep the encodings apart.
        if (COMPRESSIBLE.test(found.file)) reply.header('vary', 'Accept-Encoding');
        return reply.sendFile(found.file);
      }
    }
    return reply.code(404).send({ message: 'Not found' });
  });
});
