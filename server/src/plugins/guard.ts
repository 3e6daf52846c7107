import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { confirmSession, requireWorker } from '../auth/guard.ts';
import type { RouteContext } from '../routes/context.ts';

type Routes = (app: FastifyInstance, context: RouteContext) => void;

// A request without a body changes nothing; its check on arrival is enough.
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A scope whose routes need a live session with `right`. The guard runs on the request's
 * arrival, before the body is read: no upload is taken from a stranger. A write is checked again
 * once its body is in (an upload's, which its handler reads, before it is kept): a sign-out or a
 * disable while a slow body came in leaves nothing written.
 */
export function sessionGuard(right: string, routes: Routes[]): FastifyPluginAsync<RouteContext> {
  return async (scope, context) => {
    scope.addHook('onRequest', requireWorker(context.store, context.now, right));
    scope.addHook('preHandler', async (request) => {
      if (READS.has(request.method) || request.routeOptions.config?.streamedBody === true) return;
      await confirmSession(request, context.store, context.now, right);
    });
    for (const add of routes) add(scope, context);
  };
}
