import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { cepDigits, lookupCep } from './table.ts';

/**
 * Answers GET /ws/<cep>/json/ like the public service. The segment is read
 * from the raw URL, so an encoded "/" inside it stays part of the CEP text.
 */
export function cepRoutes(app: FastifyInstance): void {
  app.get('/*', async (request) => {
    const pathname = request.url.split('?')[0];
    const match = /^\/ws\/([^/]*)\/json\/?$/.exec(pathname);
    if (!match) throw new HttpError(404, 'Not found: ask /ws/<cep>/json/');
    let text: string;
    try {
      text = decodeURIComponent(match[1]);
    } catch {
      throw new HttpError(400, 'The CEP is malformed');
    }
    const digits = cepDigits(text);
    if (digits === undefined) throw new HttpError(400, 'The CEP must have 8 digits, as 00000000 or 00000-000');
    return lookupCep(digits) ?? { erro: true };
  });
}
