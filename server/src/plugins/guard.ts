import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { requireWorker } from '../auth/guard.ts';
import type { RouteContext } from '../routes/context.ts';

type Routes = (app: FastifyInstance, context: RouteContext) => void;

/**
 * A scope whose routes need a live session with `right`. The guard runs on the request's
 * arrival, before the body is read: no upload is taken from a stranger.
 */
export function sessionGuard(right: string, routes: Routes[]): FastifyPluginAsync<RouteContext> {
  return async (scope, context) => {
    scope.addHook('onRequest', requireWorker(context.store, context.now, right));
    for (const add of routes) add(scope, context);
  };
}
