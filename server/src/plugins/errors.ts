import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';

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

/** Routing errors (an overlong or undecodable path) answer in the same JSON shape as the rest. */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A path segment is too long' : 'The URL is malformed';
  reply.code(status).send({ message });
}

/** Every error answers `{ message }`: a 4xx says what was wrong, a 5xx nothing but that it failed. */
export const errorAnswers = fp(async (app: FastifyInstance) => {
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
    const code = error instanceof HttpError && error.code ? { code: error.code } : {};
    return reply.code(shown).send({ message: clientMessage(error), ...code });
  });
});
