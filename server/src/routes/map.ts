import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { areaBox, cutArea, type Box } from '../map/area-cut.ts';
import { demoBasemapPath } from '../map/demo-basemap.ts';
import { areaMatcher } from '../rules/area.ts';
import type { ListingRows } from '../store/listing.ts';
import type { RouteContext } from './context.ts';
import { matchesTag } from './listing.ts';

interface AreaFile {
  bytes: Buffer;
  etag: string;
  lastModified: string;
}

// Cuts of this many different boxes are kept (each at most a few megabytes for a team's area); the
// workers of one area share theirs.
const KEPT_CUTS = 8;

/** The archive the cuts come from: MAP_PMTILES, else the demo seed's file, else none. */
function sourceArchive(mapPmtiles: string | null, dataDir: string): { file: string; stat: fs.Stats } | null {
  const file = mapPmtiles ?? demoBasemapPath(dataDir);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() ? { file, stat } : null;
}

/** A single `bytes=` range of a body of `size` bytes; null for the whole body, 'unsatisfiable' for a range past its end. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/i);
  // Absent, malformed or several ranges: the whole body, as a server may answer any of them.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * `GET /api/map/area.pmtiles`: the basemap of the worker's area (the box of its patients'
 * positions plus a margin, zooms up to 16) as one PMTiles archive cut from MAP_PMTILES, with
 * byte ranges (a reader asks for pieces) and an ETag that changes with the box and the archive.
 */
export function mapRoutes(app: FastifyInstance, { store, settings }: RouteContext): void {
  const cuts = new Map<string, Promise<AreaFile | undefined>>();
  const boxes = new WeakMap<ListingRows, Map<string, { generation: number; box: Box | null }>>();

  function boxOf(rows: ListingRows, area: ReturnType<typeof workerOf>['area']): Box | null {
    const matcher = area ? areaMatcher(area) : undefined;
    const key = matcher?.key ?? '';
    let byArea = boxes.get(rows);
    if (!byArea) boxes.set(rows, (byArea = new Map()));
    const held = byArea.get(key);
    if (held && held.generation === rows.generation) return held.box;
    const positions: { latitude: number; longitude: number }[] = [];
    for (const row of rows.rows.values()) {
      if (matcher && !matcher.has(row.place)) continue;
      const { latitude, longitude } = JSON.parse(row.json.toString('utf8')) as { latitude?: unknown; longitude?: unknown };
      if (typeof latitude === 'number' && typeof longitude === 'number') positions.push({ latitude, longitude });
    }
    const box = areaBox(positions);
    byArea.set(key, { generation: rows.generation, box });
    return box;
  }

  function cutOf(file: string, stat: fs.Stats, box: Box): Promise<AreaFile | undefined> {
    const key = JSON.stringify([file, stat.mtimeMs, stat.size, box]);
    let cut = cuts.get(key);
    if (!cut) {
      cut = cutArea(file, box).then((bytes) =>
        bytes && {
          bytes,
          etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`,
          lastModified: stat.mtime.toUTCString(),
        },
      );
      // A failed cut is tried again at the next request.
      cut.catch(() => cuts.delete(key));
      if (cuts.size >= KEPT_CUTS) cuts.delete(cuts.keys().next().value!);
    }
    cuts.delete(key);
    cuts.set(key, cut);
    return cut;
  }

  app.get('/map/area.pmtiles', { config: { compress: false } } as object, async (request: FastifyRequest, reply: FastifyReply) => {
    const source = sourceArchive(settings.mapPmtiles, settings.dataDir);
    if (!source) throw new HttpError(404, 'No basemap here: MAP_PMTILES names no archive');
    const box = boxOf(await store.listingRows(), workerOf(request).area);
    if (!box) throw new HttpError(404, 'No patient of this area has a position to draw a basemap around');
    const cut = await cutOf(source.file, source.stat, box);
    if (!cut) throw new HttpError(404, "The basemap holds no tile of this area's box");

    reply
      .header('etag', cut.etag)
      .header('last-modified', cut.lastModified)
      .header('accept-ranges', 'bytes')
      .type('application/vnd.pmtiles');
    if (matchesTag(request.headers['if-none-match'], cut.etag)) return reply.code(304).send();
    const ifRange = request.headers['if-range'];
    const range = ifRange === undefined || ifRange === cut.etag ? byteRange(request.headers.range, cut.bytes.length) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${cut.bytes.length}`).send();
    }
    if (range === null) return reply.send(cut.bytes);
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${cut.bytes.length}`)
      .send(cut.bytes.subarray(range.start, range.end + 1));
  });
}
