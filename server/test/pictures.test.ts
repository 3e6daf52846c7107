/*
 * Checks how uploads guard against pictures that are small as files but huge once decoded. The
 * tests send a doctored header, real pictures on both sides of a configured limit, and a burst of
 * parallel uploads, each to a server of its own that is closed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { decodes } from '../src/routes/images.ts';
import { addWorker, authHeaders, photo, signIn, startServer, storedImageIds, STORES, uploadImage } from './helpers.ts';

/** A small real JPEG whose header claims `width` × `height`: what a decompression bomb looks like up front. */
async function claiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await photo(3));
  // Walks the JPEG segments, starting after the two-byte start marker. A segment's length counts
  // its own two bytes but not the marker's two, hence the extra 2: a segment at 2 with length 16
  // leads to 20. The bound keeps the writes at offsets 5 to 8 inside the buffer.
  for (let at = 2; at < bytes.length - 9; ) {
    if (bytes[at] !== 0xff) throw new Error('not at a marker');
    const marker = bytes[at + 1];
    // Start of frame (baseline or progressive): precision, then height and width.
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

for (const kind of STORES) describe(`pictures past the pixel limit (${kind})`, () => {
  test('a header claiming more than 40 megapixels gets 413 naming the limit, undecoded, and nothing is stored', async () => {
    const server = await startServer({ store: kind });
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      // 7000 × 7000 is 49 million pixels, above the limit of 40 megapixels.
      const bomb = await claiming(7000, 7000);
      assert.equal((await sharp(bomb).metadata()).width, 7000, 'the header claims it');
      const started = performance.now();
      const answer = await uploadImage(server.api, headers, bomb);
      assert.equal(answer.status, 413);
      assert.match(((await answer.json()) as { message: string }).message, /limit of 40 megapixels \(it has 7000 × 7000 pixels\)/);
      assert.ok(performance.now() - started < 5000, 'answered without decoding');
      assert.deepEqual(await storedImageIds(server.store), []);
    } finally {
      await server.close();
    }
  });

  test('UPLOAD_MAX_MEGAPIXELS sets the limit; real pictures at it pass and one pixel row more does not', async () => {
    // 0.0036 megapixels is 3600 pixels. 60 × 60 is exactly that and passes, so the limit is
    // inclusive; 60 × 61 makes 3660 and gets 413.
    const server = await startServer({ store: kind, env: { UPLOAD_MAX_MEGAPIXELS: '0.0036' } });
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      const picture = (width: number, height: number) =>
        sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
      assert.equal((await uploadImage(server.api, headers, await picture(60, 60))).status, 201);
      const over = await uploadImage(server.api, headers, await picture(60, 61));
      assert.equal(over.status, 413);
      assert.match(((await over.json()) as { message: string }).message, /limit of 0\.0036 megapixels/);
    } finally {
      await server.close();
    }
  });
});

describe('picture decodes', () => {
  test('run one at a time, however many uploads arrive at once', async () => {
    const server = await startServer({ env: { UPLOAD_RATE_LIMIT: '100' } });
    try {
      const workers = await Promise.all([0, 1, 2].map(async () => authHeaders(await signIn(server.api, await addWorker(server.store)))));
      // Random noise compresses badly, so the picture stays large and takes real work to decode,
      // giving overlaps a chance to occur.
      const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg()
        .toBuffer();
      // Nine uploads start together, three for each worker through i % 3. The raised rate limit
      // keeps them from being refused for their number.
      const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => uploadImage(server.api, workers[i % 3], picture)));
      assert.deepEqual(answers.map((a) => a.status), Array(9).fill(201));
      // The peak is the highest number of decodes running at once, so 1 means that decoding was
      // counted and never overlapped.
      assert.equal(decodes.peak, 1);
    } finally {
      await server.close();
    }
  });
});
