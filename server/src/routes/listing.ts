import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { workerOf } from '../auth/guard.ts';
import { areaMatcher } from '../rules/area.ts';
import type { RouteContext } from './context.ts';

const gzip = promisify(zlib.gzip);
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

interface CachedListing {
  version: string;
  raw: Buffer;
  gzip?: Promise<Buffer>;
  br?: Promise<Buffer>;
}

// Listings of this many different areas are kept; workers of one area share theirs.
const KEPT_AREAS = 64;

/**
 * The listing is the heavy answer; it is built, and compressed per encoding,
 * once per version of the data (and per area) rather than once per request.
 */
export function listingRoutes(app: FastifyInstance, { store }: RouteContext): void {
  const cached = new Map<string, CachedListing>();

  async function current(area: ReturnType<typeof workerOf>['area']): Promise<CachedListing> {
    const version = await store.listingVersion();
    const key = area ? areaMatcher(area).key : '';
    let entry = cached.get(key);
    if (entry?.version !== version) {
      entry = { version, raw: await store.listingJson(area) };
      if (cached.size >= KEPT_AREAS && !cached.has(key)) cached.delete(cached.keys().next().value!);
    }
    // Most recently used last.
    cached.delete(key);
    cached.set(key, entry);
    return entry;
  }

  app.get('/spacial/controll', async (request, reply) => {
    const listing = await current(workerOf(request).area);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = listing.raw.length >= COMPRESS_FROM_BYTES ? pickEncoding(request.headers['accept-encoding']) : null;
    if (encoding === null) return reply.send(listing.raw);
    const body = encoding === 'gzip' ? (listing.gzip ??= gzip(listing.raw)) : (listing.br ??= brotli(listing.raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    }));
    return reply.header('content-encoding', encoding).send(await body);
  });
}
