import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { workerOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { newId } from '../ids.ts';
import type { RouteContext } from './context.ts';

export const IMAGE_FIELD = 'image';
// The app labels its pictures "image/jpg", which is not a registered type but common.
const JPEG_LABELS = new Set(['image/jpeg', 'image/jpg']);

export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function hasStatus(error: unknown): error is { statusCode: number } {
  return typeof error === 'object' && error !== null && typeof (error as { statusCode?: unknown }).statusCode === 'number';
}

export function imageRoutes(app: FastifyInstance, { store, settings, now }: RouteContext): void {
  const limitMiB = (settings.uploadLimitBytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');

  app.post('/upload/image/exame', async (request, reply) => {
    const worker = workerOf(request);
    if (!request.isMultipart()) {
      throw new HttpError(400, `Send a multipart/form-data body with one part "${IMAGE_FIELD}"`);
    }
    let bytes: Buffer | undefined;
    let label = '';
    try {
      // Read to the form's closing delimiter: a body cut off, or with more after the file, stores nothing.
      for await (const part of request.parts({ limits: { fileSize: settings.uploadLimitBytes, files: 2, fields: 10, parts: 12 } })) {
        if (part.type !== 'file') continue; // text fields are ignored
        if (bytes !== undefined) throw new HttpError(400, `The form must hold one file part only, "${IMAGE_FIELD}"`);
        if (part.fieldname !== IMAGE_FIELD) throw new HttpError(400, `The file part must be named "${IMAGE_FIELD}"`);
        label = part.mimetype.toLowerCase();
        bytes = await part.toBuffer();
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (hasStatus(error) && error.statusCode === 413) {
        throw new HttpError(413, `The image is larger than the limit of ${limitMiB} MiB`);
      }
      if (hasStatus(error) && error.statusCode >= 400 && error.statusCode < 500) throw error;
      // Busboy's own parse errors carry no status: a broken body is the client's fault.
      throw new HttpError(400, 'The multipart body is malformed');
    }
    if (bytes === undefined) throw new HttpError(400, `The form has no file part "${IMAGE_FIELD}"`);
    if (!JPEG_LABELS.has(label)) throw new HttpError(400, 'The image must be labelled image/jpeg or image/jpg');
    if (bytes.length === 0) throw new HttpError(400, 'The image is empty');
    if (!isJpeg(bytes)) throw new HttpError(400, 'The image is not a JPEG file');

    const id = newId();
    await store.saveImage(
      { id, fileName: `${id}.jpg`, size: bytes.length, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: new Date(now()).toISOString() },
      bytes,
    );
    return reply.code(201).send({ _id: id });
  });
}
