import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { confirmSession, workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { newId } from '../ids.ts';
import { incomingDir, PRIVATE_FILE } from '../images/folders.ts';
import { FairLine, LeftLine, LineFull, type Bounds } from '../line.ts';
import type { RouteContext } from './context.ts';
import { claimIdempotencyKey, idempotencyKeyOf, settleInWrite } from './idempotency.ts';

const IMAGE_FIELD = 'image';
// The app labels its pictures "image/jpg", which is not a registered type but common.
const JPEG_LABELS = new Set(['image/jpeg', 'image/jpg']);
const FORM_LIMITS = { files: 2, fields: 10, parts: 12 };
const DAY_MS = 86_400_000;

function startsLikeJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function hasStatus(error: unknown): error is { statusCode: number; code?: string } {
  return typeof error === 'object' && error !== null && typeof (error as { statusCode?: unknown }).statusCode === 'number';
}

// Decoding takes one of libuv's four threads and the picture's pixels in memory: one at a
// time leaves threads to the password hashes and the files, and bounds the memory it takes.
const DECODES_AT_ONCE = 1;
// A waiting upload holds only its file in incoming/ and its connection, so the line may be long;
// it is served in turn across workers, so that one worker's pictures cannot hold up the others'.
// A worker's own uploads are bounded by its rate limit already; this bounds a burst of them.
const DECODES_WAITING: Bounds = { waiting: 256, perKey: 32 };
export const decodes = new FairLine(DECODES_AT_ONCE);

/** "40 megapixels", "0.5 megapixels". */
function pixelsText(pixels: number): string {
  return `${Number((pixels / 1_000_000).toPrecision(6))} megapixels`;
}

/**
 * Decodes the picture and encodes it again: what is stored holds pixels only, no EXIF, GPS
 * position, maker notes or other metadata (applying the orientation it named first). Bytes that
 * only start like a JPEG do not decode. The size its header states is judged before a single
 * pixel is decoded, and the decoder itself is held to the same limit.
 */
async function reencode(file: string, maxPixels: number, worker: string, signal: AbortSignal): Promise<Buffer> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    const header = await sharp(file).metadata();
    if (header.format !== 'jpeg') throw new Error(`not a JPEG: ${header.format}`);
    ({ width, height } = header);
    if (!width || !height) throw new Error('no size');
  } catch {
    throw new HttpError(400, 'The image is not a JPEG file');
  }
  if (width * height > maxPixels) {
    throw new HttpError(413, `The image is larger than the limit of ${pixelsText(maxPixels)} (it has ${width} × ${height} pixels)`);
  }
  try {
    return await decodes.run(
      worker,
      () => sharp(file, { failOn: 'error', limitInputPixels: maxPixels }).rotate().jpeg({ quality: 90 }).toBuffer(),
      { signal, bounds: DECODES_WAITING },
    );
  } catch (error) {
    if (error instanceof LineFull) throw error;
    if (error instanceof LeftLine) throw new HttpError(499, 'The client went away before its picture was decoded');
    throw new HttpError(400, 'The image is not a JPEG file');
  }
}

/** "8 MiB", "4 KiB", "1.5 MiB", "100 bytes". */
function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, 'MiB'],
    [1024, 'KiB'],
  ];
  for (const [size, unit] of units) {
    if (bytes >= size) return `${(bytes / size).toFixed(1).replace(/\.0$/, '')} ${unit}`;
  }
  return `${bytes} bytes`;
}

function formLimitMessage(code: string | undefined, uploadLimit: string): string {
  switch (code) {
    case 'FST_FIELDS_LIMIT':
      return `The form holds more than ${FORM_LIMITS.fields} text fields`;
    case 'FST_PARTS_LIMIT':
      return `The form holds more than ${FORM_LIMITS.parts} parts`;
    case 'FST_FILES_LIMIT':
      return `The form holds more than one file`;
    default:
      return `The image is larger than the limit of ${uploadLimit}`;
  }
}

export function imageRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, settings, now } = context;
  const incoming = incomingDir(settings.dataDir);
  const limits = settings.rateLimit;
  const uploadLimit = sizeText(settings.uploadLimitBytes);
  const counters = store.counters;
  const uploadsKey = (workerId: string) => `uploads:${workerId}`;
  const bytesKey = (workerId: string) => `upload-bytes:${workerId}`;

  // The handler reads the body itself, within the upload's time limit.
  app.post('/upload/image/exame', { config: { streamedBody: true } }, async (request, reply) => {
    const worker = workerOf(request);
    if (!request.isMultipart()) {
      throw new HttpError(400, `Send a multipart/form-data body with one part "${IMAGE_FIELD}"`);
    }
    const tooMany = (window: { resetAt: number }, message: string) => {
      reply.header('retry-after', Math.max(1, Math.ceil((window.resetAt - now()) / 1000)));
      return new HttpError(429, message);
    };
    // An upload sent again whose first answer is kept gets that answer, whatever the limits say
    // now: its file is read (the key's check needs its digest) but nothing of the limits is spent.
    const key = idempotencyKeyOf(request);
    const replay = key !== undefined && (await store.hasKeptAnswer(worker.id, key, now()));
    const countUpload = async () => {
      const count = await counters.add(uploadsKey(worker.id), 1, limits.uploadWindowMs, now());
      if (count.count > limits.uploadsPerWorker) {
        throw tooMany(count, `Too many uploads: at most ${limits.uploadsPerWorker} per ${limits.uploadWindowMs / 60_000} minutes`);
      }
      const usedBefore = await counters.get(bytesKey(worker.id), now());
      if (usedBefore.count >= limits.uploadDailyBytes) throw tooMany(usedBefore, 'The daily upload quota of this worker is used up');
    };
    if (!replay) await countUpload();

    const gone = new AbortController();
    const signal = gone.signal;
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const temp = path.join(incoming, `${Date.now()}-${randomBytes(8).toString('hex')}.part`);
    let received: number | undefined;
    let label = '';
    let head = Buffer.alloc(0);
    // The same upload, for its Idempotency-Key, is the same file bytes (the form's boundary may differ).
    const digest = createHash('sha256');
    try {
      try {
        // Read to the form's closing delimiter: a body cut off, or with more after the file, stores nothing.
        for await (const part of request.parts({ limits: { fileSize: settings.uploadLimitBytes, ...FORM_LIMITS } })) {
          if (part.type !== 'file') continue; // text fields are ignored
          if (received !== undefined) throw new HttpError(400, `The form must hold one file part only, "${IMAGE_FIELD}"`);
          if (part.fieldname !== IMAGE_FIELD) throw new HttpError(400, `The file part must be named "${IMAGE_FIELD}"`);
          label = part.mimetype.toLowerCase();
          let size = 0;
          part.file.on('data', (chunk: Buffer) => {
            if (head.length < 3) head = Buffer.concat([head, chunk.subarray(0, 3)]);
            size += chunk.length;
            digest.update(chunk);
          });
          // Streamed to disk: an upload is never held whole in memory.
          await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: PRIVATE_FILE }));
          received = size;
        }
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (hasStatus(error) && error.statusCode === 413) throw new HttpError(413, formLimitMessage(error.code, uploadLimit));
        if (hasStatus(error) && error.statusCode >= 400 && error.statusCode < 500) throw error;
        // Busboy's own parse errors carry no status: a broken body is the client's fault.
        throw new HttpError(400, 'The multipart body is malformed');
      }
      if (received === undefined) throw new HttpError(400, `The form has no file part "${IMAGE_FIELD}"`);
      // The body is in: signed out or disabled meanwhile, the upload is not kept. Before the
      // key is claimed, so that the refusal is not kept as the key's answer for the next session.
      await confirmSession(request, store, now);
      if (await claimIdempotencyKey(request, reply, context, digest.digest('hex'))) return reply;
      // Its kept answer expired while the file came in: a new upload after all.
      if (replay) await countUpload();
      const used = await counters.add(bytesKey(worker.id), received, DAY_MS, now());
      if (used.count > limits.uploadDailyBytes) throw tooMany(used, 'The daily upload quota of this worker is used up');
      if (!JPEG_LABELS.has(label)) throw new HttpError(400, 'The image must be labelled image/jpeg or image/jpg');
      if (received === 0) throw new HttpError(400, 'The image is empty');
      if (!startsLikeJpeg(head)) throw new HttpError(400, 'The image is not a JPEG file');
      let photo: Buffer;
      try {
        photo = await reencode(temp, settings.maxImagePixels, worker.id, signal);
      } catch (error) {
        if (!(error instanceof LineFull)) throw error;
        reply.header('retry-after', error.retryAfterSeconds);
        throw new HttpError(503, 'Too many pictures are waiting to be decoded; try again in a moment');
      }

      const id = newId();
      // Durable before the 201: flushed to the disk, not only handed to the system.
      await store.saveImage(
        { id, fileName: `${id}.jpg`, size: photo.length, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: new Date(now()).toISOString() },
        photo,
        settleInWrite<void>(request, 201, () => ({ _id: id })),
      );
      return reply.code(201).send({ _id: id });
    } finally {
      await fsp.rm(temp, { force: true });
    }
  });
}
