import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { workerOf } from '../auth/guard.ts';
import { areaMatcher } from '../rules/area.ts';
import { AreaListing, type ListingAnswer } from './area-listing.ts';
import type { RouteContext } from './context.ts';

const brotli = promisify(zlib.brotliCompress);
const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'gzip' | 'br';

/** gzip when accepted (cheap and universal), else brotli, else none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return null;
}

// Listings of this many different areas are kept; workers of one area share theirs.
const KEPT_AREAS = 64;

/** Whether If-None-Match names this tag (weak comparison, as the header asks; `*` names any). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * The listing is the heavy answer: each area's is kept in pieces (see AreaListing), so a
 * write costs the next request only the pieces it touched. Its ETag names the area's
 * listing; a client that holds it gets 304 without a body.
 */
export function listingRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const kept = new Map<string, AreaListing>();

  function areaListing(area: ReturnType<typeof workerOf>['area']): AreaListing {
    const matcher = area ? areaMatcher(area) : undefined;
    const key = matcher ? matcher.key : '';
    let listing = kept.get(key);
    if (!listing) {
      listing = new AreaListing(key, matcher);
      if (kept.size >= KEPT_AREAS) kept.delete(kept.keys().next().value!);
    }
    // Most recently used last.
    kept.delete(key);
    kept.set(key, listing);
    return listing;
  }

  app.get('/spacial/controll', async (request, reply) => {
    const listing = areaListing(workerOf(request).area);
    // Brought up to every acknowledged write first: a tag is never older than the data.
    const answer = listing.current(await store.listingRows());
    reply.header('etag', answer.etag).header('vary', 'accept-encoding');
    if (matchesTag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = answer.length >= COMPRESS_FROM_BYTES ? pickEncoding(request.headers['accept-encoding']) : null;
    if (encoding === null) return reply.send(answer.raw());
    if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(answer.gzip());
    // Rarely asked for (every client that takes brotli takes gzip): made whole, once per answer.
    const br = (brotliForms.get(answer) ??
      brotliForms.set(answer, brotli(answer.raw(), {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
      })).get(answer))!;
    return reply.header('content-encoding', 'br').send(await br);
  });
}

const brotliForms = new WeakMap<ListingAnswer, Promise<Buffer>>();
