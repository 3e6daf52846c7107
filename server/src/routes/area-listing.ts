import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { AreaMatcher } from '../rules/area.ts';
import type { ListingRow, ListingRows } from '../store/listing.ts';
import { CATEGORIES, type Category } from '../store/types.ts';

/**
 * One area's listing, kept in pieces between requests: each category's patients in runs
 * ("chunks") of about CHUNK_ROWS records, each chunk with its JSON's gzip form, CRC and digest.
 * A write re-encodes only the chunks whose rows it touched; the whole answer, its gzip stream
 * and its ETag are then joined from the pieces, at a cost that grows with the number of chunks,
 * not of patients.
 *
 * The gzip answer is one deflate stream: each piece is compressed on its own and ends with a
 * sync flush (an empty stored block, so it ends on a byte boundary), which makes the pieces
 * joinable in any order; a final empty block and the CRC of the whole, combined from the
 * pieces' CRCs, close it. Any gzip reader takes it as one ordinary member.
 */

const CHUNK_ROWS = 128;
const GZIP_LEVEL = 6;

interface Chunk {
  seqs: number[];
  rows: ListingRow[];
  /** The rows' JSON joined by commas, deflated and sync-flushed; undefined when it must be made again. */
  deflated?: Buffer;
  /** The rows' JSON joined by commas, as sent to a client that takes no gzip. */
  text?: Buffer;
  crc: number;
  length: number;
  digest?: Buffer;
}

/** A piece of the answer's text: deflated (sync-flushed), with its CRC and length. */
interface Piece {
  deflated: Buffer;
  crc: number;
  length: number;
}

function piece(text: Buffer): Piece {
  return {
    deflated: zlib.deflateRawSync(text, { level: GZIP_LEVEL, finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    crc: zlib.crc32(text),
    length: text.length,
  };
}

const OPENING_TEXTS = CATEGORIES.map((category, i) => Buffer.from(`${i === 0 ? '{' : '],'}"${category}":[`));
const CLOSING_TEXT = Buffer.from(']}');
const OPENINGS = OPENING_TEXTS.map(piece);
const CLOSING = piece(CLOSING_TEXT);
const COMMA = piece(Buffer.from(','));
const COMMA_TEXT = Buffer.from(',');
// mtime 0, no extra flags, "unknown" system: the same bytes on every process.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
// An empty final block with fixed codes: the end of the deflate stream.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

// CRC-32 of joined texts from the CRCs of the parts (zlib's crc32_combine): multiplication
// modulo the CRC polynomial, bit-reflected as the CRC is.
const POLY = 0xedb88320;
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
/** x^(2^n) modulo the polynomial, for n = 0…31. */
const X2N: number[] = [];
for (let n = 0, p = 0x40000000; n < 32; n++, p = multModP(p, p)) X2N.push(p);
/** x^(8 · bytes) modulo the polynomial. */
function xPowBytes(bytes: number): number {
  let p = 0x80000000;
  for (let k = 3; bytes > 0; bytes = Math.floor(bytes / 2), k++) if (bytes % 2 === 1) p = multModP(X2N[k & 31], p);
  return p;
}
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(xPowBytes(length2), crc1) ^ crc2) >>> 0;
}

function lowerBound(values: number[], value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface ListingAnswer {
  etag: string;
  /** The JSON text, for clients that take no gzip. */
  raw(): Buffer;
  gzip(): Buffer;
  length: number;
}

const newChunk = (): Chunk => ({ seqs: [], rows: [], crc: 0, length: 0 });

/**
 * Chunks end after the rows whose seq hashes to a boundary (about one in CHUNK_ROWS): the
 * pieces, and so the tag, depend on the rows alone, not on the order of the writes that made
 * them, and every process that holds the same listing gives it the same ETag.
 */
function endsChunk(seq: number): boolean {
  const mixed = Math.imul(seq ^ (seq >>> 15), 0x2c1b3c6d) >>> 0;
  return ((mixed ^ (mixed >>> 12)) & (CHUNK_ROWS - 1)) === 0;
}

export class AreaListing {
  private generation = -1;
  private chunks: Record<Category, Chunk[]> = { patients_index: [], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] };
  private where = new Map<number, { category: Category; chunk: Chunk }>();
  private answer?: ListingAnswer;

  constructor(
    /** Names the area in the tag: a change of the worker's area changes the tag even where the patients are the same. */
    private readonly areaKey: string,
    private readonly matcher: AreaMatcher | undefined,
  ) {}

  /** Brings the pieces up to the table, rebuilding only what changed, and gives the answer. */
  current(table: ListingRows): ListingAnswer {
    if (this.answer && this.generation === table.generation) return this.answer;
    const changed = this.generation < 0 ? undefined : table.changedSince(this.generation);
    if (changed === undefined || changed.size > table.rows.size / 4) this.rebuild(table);
    else {
      for (const seq of changed) {
        this.remove(seq);
        const row = table.rows.get(seq);
        if (row && this.inside(row)) this.insert(seq, row);
      }
    }
    this.generation = table.generation;
    this.answer = this.join();
    return this.answer;
  }

  private inside(row: ListingRow): boolean {
    return !this.matcher || this.matcher.has(row.place);
  }

  private rebuild(table: ListingRows): void {
    this.chunks = { patients_index: [], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] };
    this.where = new Map();
    const open: Partial<Record<Category, Chunk>> = {};
    for (const [seq, row] of table.rows) {
      if (!this.inside(row)) continue;
      let chunk = open[row.category];
      if (!chunk) this.chunks[row.category].push((chunk = open[row.category] = newChunk()));
      chunk.seqs.push(seq);
      chunk.rows.push(row);
      this.where.set(seq, { category: row.category, chunk });
      if (endsChunk(seq)) open[row.category] = undefined;
    }
  }

  private own(category: Category, chunk: Chunk): void {
    for (const seq of chunk.seqs) this.where.set(seq, { category, chunk });
  }

  /** Puts a row where its seq belongs, keeping every chunk but the last ending at a boundary. */
  private insert(seq: number, row: ListingRow): void {
    const list = this.chunks[row.category];
    if (list.length === 0) list.push(newChunk());
    // The last chunk starting at or before seq, else the first one.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].seqs[0] <= seq) lo = mid + 1;
      else hi = mid;
    }
    let k = Math.max(0, lo - 1);
    const last = list[k].seqs[list[k].seqs.length - 1];
    if (last !== undefined && last < seq && endsChunk(last)) {
      // After a boundary: the start of the next chunk, or a new one.
      k++;
      if (k === list.length) list.push(newChunk());
    }
    const chunk = list[k];
    const at = lowerBound(chunk.seqs, seq);
    chunk.seqs.splice(at, 0, seq);
    chunk.rows.splice(at, 0, row);
    chunk.deflated = undefined;
    this.where.set(seq, { category: row.category, chunk });
    if (endsChunk(seq) && at < chunk.seqs.length - 1) {
      const rest: Chunk = { ...newChunk(), seqs: chunk.seqs.splice(at + 1), rows: chunk.rows.splice(at + 1) };
      list.splice(k + 1, 0, rest);
      this.own(row.category, rest);
    }
  }

  private remove(seq: number): void {
    const found = this.where.get(seq);
    if (!found) return;
    this.where.delete(seq);
    const { category, chunk } = found;
    const list = this.chunks[category];
    const k = list.indexOf(chunk);
    const at = lowerBound(chunk.seqs, seq);
    chunk.seqs.splice(at, 1);
    chunk.rows.splice(at, 1);
    chunk.deflated = undefined;
    if (chunk.seqs.length === 0) {
      list.splice(k, 1);
      return;
    }
    // Its boundary gone, the chunk runs on into the next one.
    if (at === chunk.seqs.length && endsChunk(seq) && k + 1 < list.length) {
      const next = list[k + 1];
      chunk.seqs.push(...next.seqs);
      chunk.rows.push(...next.rows);
      list.splice(k + 1, 1);
      this.own(category, chunk);
    }
  }

  /** Re-encodes the chunks that changed and joins the answer from the pieces. */
  private join(): ListingAnswer {
    const tag = createHash('sha256').update(this.areaKey);
    const pieces: Piece[] = [];
    CATEGORIES.forEach((category, i) => {
      pieces.push(OPENINGS[i]);
      tag.update(`\n${category}:`);
      this.chunks[category].forEach((chunk, n) => {
        if (n > 0) pieces.push(COMMA);
        if (!chunk.deflated) encode(chunk);
        pieces.push(chunk as Piece);
        tag.update(chunk.digest!);
      });
    });
    pieces.push(CLOSING);

    let crc = 0;
    let length = 0;
    for (const p of pieces) {
      crc = crc32Combine(crc, p.crc, p.length);
      length += p.length;
    }
    const texts: Buffer[] = [];
    CATEGORIES.forEach((category, i) => {
      texts.push(OPENING_TEXTS[i]);
      this.chunks[category].forEach((chunk, n) => {
        if (n > 0) texts.push(COMMA_TEXT);
        texts.push(chunk.text!);
      });
    });
    texts.push(CLOSING_TEXT);
    let raw: Buffer | undefined;
    let gzip: Buffer | undefined;
    return {
      etag: `W/"${tag.digest('base64url').slice(0, 32)}"`,
      length,
      raw: () => (raw ??= Buffer.concat(texts, length)),
      gzip: () => {
        if (gzip) return gzip;
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc, 0);
        trailer.writeUInt32LE(length % 0x100000000, 4);
        return (gzip = Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer]));
      },
    };
  }
}

function encode(chunk: Chunk): void {
  const parts: Buffer[] = [];
  chunk.rows.forEach((row, i) => {
    if (i > 0) parts.push(COMMA_TEXT);
    parts.push(row.json);
  });
  const text = Buffer.concat(parts);
  Object.assign(chunk, piece(text));
  chunk.text = text;
  chunk.digest = createHash('sha256').update(text).digest();
}
