import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

/**
 * A PMTiles (version 3) archive written in one piece: a 127-byte header, the root directory,
 * the metadata JSON, the leaf directories and the tile data, in that order. Directories and
 * metadata are gzipped; tiles are stored in tile-id order (clustered), equal contents once.
 */

export interface Tile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes as they are to be stored (already compressed as `tileCompression` says). */
  data: Uint8Array;
}

export interface ArchiveOptions {
  /** The PMTiles tile type: 1 vector (MVT), 2 PNG, 3 JPEG, 4 WebP, 5 AVIF. */
  tileType: number;
  /** The compression of every tile: 1 none, 2 gzip, 3 brotli, 4 zstd. */
  tileCompression: number;
  metadata: Record<string, unknown>;
  /** West, south, east, north in degrees; by default the tiles' own extent. */
  bounds?: [number, number, number, number];
  center?: { lon: number; lat: number; zoom: number };
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
/** A reader asks for the header and the root directory in one read of this many bytes. */
const FIRST_READ_BYTES = 16_384;
const GZIP = 2;

function varints(values: number[]): Buffer {
  const bytes: number[] = [];
  for (let value of values) {
    // Above 2^31 bitwise operators would cut the value: divide instead.
    while (value >= 0x80) {
      bytes.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return Buffer.from(bytes);
}

function directoryBytes(entries: Entry[]): Buffer {
  const values: number[] = [entries.length];
  let last = 0;
  for (const entry of entries) {
    values.push(entry.tileId - last);
    last = entry.tileId;
  }
  for (const entry of entries) values.push(entry.runLength);
  for (const entry of entries) values.push(entry.length);
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    // 0 says "right after the previous entry's bytes".
    values.push(previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1);
  });
  return zlib.gzipSync(varints(values));
}

/** The root directory and the leaves, with leaves as large as needed for the root to fit the first read. */
function directories(entries: Entry[]): { root: Buffer; leaves: Buffer } {
  const whole = directoryBytes(entries);
  if (HEADER_BYTES + whole.length <= FIRST_READ_BYTES) return { root: whole, leaves: Buffer.alloc(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const leafParts: Buffer[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = directoryBytes(entries.slice(i, i + leafSize));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = directoryBytes(rootEntries);
    if (HEADER_BYTES + root.length <= FIRST_READ_BYTES) return { root, leaves: Buffer.concat(leafParts) };
  }
}

function tileToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}
function tileToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

/** The archive's bytes. At least one tile. */
export function writePmtiles(tiles: Tile[], options: ArchiveOptions): Buffer {
  if (tiles.length === 0) throw new Error('A PMTiles archive needs at least one tile');
  const sorted = tiles.map((tile) => ({ tile, id: zxyToTileId(tile.z, tile.x, tile.y) })).sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const parts: Uint8Array[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const { tile, id } of sorted) {
    const previous = entries[entries.length - 1];
    if (previous && previous.tileId === id) throw new Error(`Tile ${tile.z}/${tile.x}/${tile.y} given twice`);
    const digest = createHash('sha256').update(tile.data).digest('hex');
    let place = stored.get(digest);
    if (!place) {
      place = { offset: dataLength, length: tile.data.length };
      stored.set(digest, place);
      parts.push(tile.data);
      dataLength += tile.data.length;
    }
    // The next tile id with the same bytes lengthens the previous entry's run.
    if (previous && previous.tileId + previous.runLength === id && previous.offset === place.offset) {
      previous.runLength++;
      continue;
    }
    entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
  }

  const { root, leaves } = directories(entries);
  const metadata = zlib.gzipSync(Buffer.from(JSON.stringify(options.metadata)));
  let minZoom = Infinity;
  let maxZoom = -Infinity;
  for (const t of tiles) {
    minZoom = Math.min(minZoom, t.z);
    maxZoom = Math.max(maxZoom, t.z);
  }
  let bounds = options.bounds;
  if (!bounds) {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const t of tiles) {
      if (t.z !== maxZoom) continue;
      [x0, y0, x1, y1] = [Math.min(x0, t.x), Math.min(y0, t.y), Math.max(x1, t.x), Math.max(y1, t.y)];
    }
    bounds = [tileToLon(x0, maxZoom), tileToLat(y1 + 1, maxZoom), tileToLon(x1 + 1, maxZoom), tileToLat(y0, maxZoom)];
  }
  const center = options.center ?? { lon: (bounds[0] + bounds[2]) / 2, lat: (bounds[1] + bounds[3]) / 2, zoom: maxZoom };

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  const u64 = (value: number, at: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(rootOffset, 8);
  u64(root.length, 16);
  u64(metadataOffset, 24);
  u64(metadata.length, 32);
  u64(leavesOffset, 40);
  u64(leaves.length, 48);
  u64(dataOffset, 56);
  u64(dataLength, 64);
  u64(tiles.length, 72); // addressed tiles
  u64(entries.length, 80); // tile entries
  u64(stored.size, 88); // tile contents
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(GZIP, 97); // internal compression
  header.writeUInt8(options.tileCompression, 98);
  header.writeUInt8(options.tileType, 99);
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
  header.writeInt32LE(e7(bounds[0]), 102);
  header.writeInt32LE(e7(bounds[1]), 106);
  header.writeInt32LE(e7(bounds[2]), 110);
  header.writeInt32LE(e7(bounds[3]), 114);
  header.writeUInt8(center.zoom, 118);
  header.writeInt32LE(e7(center.lon), 119);
  header.writeInt32LE(e7(center.lat), 123);
  return Buffer.concat([header, root, metadata, leaves, ...parts]);
}
