import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import { PMTiles, type Source } from 'pmtiles';
import { writePmtiles, type Tile } from './pmtiles-write.ts';

/** West, south, east, north in degrees. */
export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The deepest zoom an area's file holds: street level, where the base data stops anyway. */
const AREA_MAX_ZOOM = 16;
/** Past this many tiles at a zoom (some 1,500 km² at zoom 16) the file stops at the zoom before: an area far larger than a team's. */
const AREA_MAX_TILES = 4_000;
/** Added around the patients' box on every side: the streets that lead to the outermost doors. */
const AREA_MARGIN_KM = 1;

const KM_PER_DEGREE = 111.32;
const NONE = 1;
const GZIP = 2;
const VECTOR = 1;

/** The box of the positions, grown by the margin and rounded outward to 0.01° so small moves keep the same file. */
export function areaBox(positions: Iterable<{ latitude: number; longitude: number }>, marginKm = AREA_MARGIN_KM): Box | null {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of positions) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 85 || Math.abs(longitude) > 180) continue;
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  if (south === Infinity) return null;
  const latMargin = marginKm / KM_PER_DEGREE;
  const lngMargin = marginKm / (KM_PER_DEGREE * Math.cos((((south + north) / 2) * Math.PI) / 180));
  const down = (v: number) => Math.floor(v * 100) / 100;
  const up = (v: number) => Math.ceil(v * 100) / 100;
  return {
    west: Math.max(-180, down(west - lngMargin)),
    south: Math.max(-85, down(south - latMargin)),
    east: Math.min(180, up(east + lngMargin)),
    north: Math.min(85, up(north + latMargin)),
  };
}

/** The tiles of zoom `z` that a box touches. */
function tilesOfBox(box: Box, z: number): { minX: number; maxX: number; minY: number; maxY: number } {
  const n = 2 ** z;
  const x = (lng: number) => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
  };
  return { minX: x(box.west), maxX: x(box.east), minY: y(box.north), maxY: y(box.south) };
}

/** A PMTiles archive on disk, read in ranges through an open handle. */
class FileRanges implements Source {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly key: string,
  ) {}
  getKey(): string {
    return this.key;
  }
  async getBytes(offset: number, length: number) {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer };
  }
}

/**
 * The tiles of `box` at the archive's zooms up to `maxZoom`, read with the pmtiles library and
 * written as an archive of their own, with the source's metadata. Undefined when the source has
 * no tile there.
 */
export async function cutArea(file: string, box: Box, maxZoom = AREA_MAX_ZOOM, maxTiles = AREA_MAX_TILES): Promise<Buffer | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const archive = new PMTiles(new FileRanges(handle, file));
    const header = await archive.getHeader();
    if (header.tileCompression !== NONE && header.tileCompression !== GZIP) {
      throw new Error(`${file}: tiles compressed other than with gzip cannot be cut here`);
    }
    const metadata = (await archive.getMetadata()) as Record<string, unknown> | undefined;
    const tiles: Tile[] = [];
    const gzip = header.tileType === VECTOR;
    for (let z = header.minZoom; z <= Math.min(maxZoom, header.maxZoom); z++) {
      const range = tilesOfBox(box, z);
      if ((range.maxX - range.minX + 1) * (range.maxY - range.minY + 1) > maxTiles) break;
      for (let x = range.minX; x <= range.maxX; x++) {
        for (let y = range.minY; y <= range.maxY; y++) {
          const found = await archive.getZxy(z, x, y);
          if (!found) continue;
          // The reader hands tiles back inflated.
          const bytes = new Uint8Array(found.data);
          tiles.push({ z, x, y, data: gzip ? zlib.gzipSync(bytes) : bytes });
        }
      }
    }
    if (tiles.length === 0) return undefined;
    return writePmtiles(tiles, {
      tileType: header.tileType,
      tileCompression: gzip ? GZIP : NONE,
      metadata: metadata ?? {},
      bounds: [box.west, box.south, box.east, box.north],
      center: { lon: (box.west + box.east) / 2, lat: (box.south + box.north) / 2, zoom: Math.min(14, header.maxZoom) },
    });
  } finally {
    await handle.close();
  }
}
