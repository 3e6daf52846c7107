import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.ts';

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

/** What the log says of an unknown route's path: nothing of it. */
export const UNKNOWN_ROUTE = '(unknown route)';

/**
 * The route's pattern, never the path itself: a patient's id in the path of a known route is
 * logged as its ":id", and an unknown route (a patient's path sent with the wrong method, a
 * mistyped one) by no part of its path at all.
 */
function loggedUrl(request: { url: string; routeOptions?: { url?: string } }): string {
  return request.routeOptions?.url ?? UNKNOWN_ROUTE;
}

/** Where the log goes (default stdout); `false` turns logging off. */
export type LogTarget = NodeJS.WritableStream | false | undefined;

export function loggerOptions(settings: Settings, log: LogTarget): FastifyServerOptions['logger'] {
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
