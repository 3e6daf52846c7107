/*
 * Checks what becomes of an uploaded photo, from the incoming stream to its removal, mostly
 * through real HTTP requests to a server started in the test's own process. Because the server
 * shares the process, the tests can set its clock, read its data folder with plain file calls and
 * even patch Node's file handles. Nearly every test starts its own server and closes it in a
 * finally block, so limits, quotas and folders begin empty. Only the tests on unused images run
 * once per store; they restart the server on the same data, as the removal happens at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { imagesDir, incomingDir } from '../src/images/folders.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import {
  addWorker,
  authHeaders,
  JPEG,
  photo,
  postJson,
  preRegistration,
  signIn,
  startServer,
  storeEnv,
  STORES,
  tempDir,
  uploadedImageId,
  uploadImage,
  type TestServer,
} from './helpers.ts';

async function signedIn(server: TestServer): Promise<Record<string, string>> {
  return authHeaders(await signIn(server.api, await addWorker(server.store)));
}

/**
 * Valid only where photos lie as files in the data folder, so the tests that run on each store use
 * it for SQLite alone.
 */
const storedPath = (server: TestServer, id: string) => path.join(imagesDir(server.dataDir), `${id}.jpg`);

/** The markers of a JPEG's segments before its image data. */
function segmentMarkers(jpeg: Buffer): number[] {
  // Every JPEG begins with the marker ff d8, which has no length field. The walk can therefore
  // start at offset 2.
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  const markers: number[] = [];
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; ) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    if (marker === 0xda) break; // start of scan
    // The length field counts its own two bytes but not the two of the marker. A segment at offset
    // 2 with length 16 puts the next one at 2 + 2 + 16 = 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

/** A comment segment, inserted right after the start of the image. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text);
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  // The length includes the field itself: the 13 bytes of 'CommentSecret' give 15. It is a 16-bit
  // number, so a text over 65,533 bytes makes this call throw.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

describe('stored photos', () => {
  test('are decoded and re-encoded: no EXIF, no GPS position, no maker notes, no comment or other metadata', async () => {
    const server = await startServer();
    try {
      const headers = await signedIn(server);
      const tagged = withComment(
        await photo(3, {
          exif: {
            IFD0: { Make: 'MakerSecret', Model: 'ModelSecret', Copyright: 'OwnerSecret' },
            IFD2: { MakerNote: 'MakerNoteSecret', UserComment: 'UserSecret' },
            IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '2/1 31/1 50/1', GPSLongitudeRef: 'W', GPSLongitude: '44/1 18/1 24/1' },
          },
        }),
        'CommentSecret',
      );
      const sent = await sharp(tagged).metadata();
      // Makes sure that the metadata really is in the upload. Without this and the next check, its
      // absence from the stored file would prove nothing.
      assert.ok(sent.exif && sent.exif.length > 0, 'the upload carries EXIF');
      assert.ok(tagged.includes('MakerSecret') && tagged.includes('CommentSecret'));

      const response = await uploadImage(server.api, headers, tagged);
      assert.equal(response.status, 201);
      const stored = fs.readFileSync(storedPath(server, ((await response.json()) as { _id: string })._id));
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual([meta.width, meta.height], [sent.width, sent.height], 'the same picture');
      assert.equal(meta.exif, undefined);
      assert.equal(meta.xmp, undefined);
      assert.equal(meta.icc, undefined);
      // Searches the raw bytes as well, since a metadata reader reports only the blocks it knows.
      // 'Exif' is the text that opens an EXIF segment.
      for (const secret of ['MakerSecret', 'ModelSecret', 'OwnerSecret', 'MakerNoteSecret', 'UserSecret', 'CommentSecret', 'Exif']) {
        assert.ok(!stored.includes(secret), secret);
      }
      const markers = segmentMarkers(stored);
      // e0 to ef are the application segments, where EXIF, XMP and colour profiles live, and fe is
      // the comment. Not even the usual JFIF header, e0, may be left.
      assert.ok(!markers.some((m) => (m >= 0xe0 && m <= 0xef) || m === 0xfe), `no APPn or COM segment: ${markers.map((m) => m.toString(16))}`);
    } finally {
      await server.close();
    }
  });

  test('a file that only starts like a JPEG is refused 400, and nothing is stored', async () => {
    const server = await startServer();
    try {
      const headers = await signedIn(server);
      const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]);
      // Begins as a real JPEG with proper headers, so only decoding the image data can show that
      // the end is missing.
      const cut = JPEG.subarray(0, Math.floor(JPEG.length / 2));
      for (const [label, bytes] of [
        ['JPEG markers, then HTML', html],
        ['a JPEG cut in half', cut],
      ] as const) {
        const response = await uploadImage(server.api, headers, bytes);
        assert.equal(response.status, 400, label);
        assert.equal(((await response.json()) as { message: string }).message, 'The image is not a JPEG file', label);
      }
      // Both folders are checked: an upload passes through the incoming one first, and a refused
      // file must not stay behind there either.
      assert.deepEqual(fs.readdirSync(imagesDir(server.dataDir)), []);
      assert.deepEqual(fs.readdirSync(incomingDir(server.dataDir)), []);
    } finally {
      await server.close();
    }
  });

  test('an upload streams to disk as it arrives, not held whole in memory; a broken-off one leaves nothing', async () => {
    const server = await startServer();
    try {
      const headers = await signedIn(server);
      const { port } = new URL(server.base);
      // A raw socket, because the test has to stop in the middle of a body and then break the
      // connection.
      const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
      // An 'error' event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      // The header announces twice this size, 6 MiB, so the server goes on waiting for the rest
      // while the folder is examined.
      const sent = 3 * 1024 * 1024;
      socket.write(
        'POST /api/upload/image/exame HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Authorization: ${headers.authorization}\r\nid: ${headers.id}\r\n` +
          `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: ${sent * 2}\r\n\r\n` +
          '--B\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpg\r\n\r\n',
      );
      // Only the first three bytes come from a JPEG, the rest is filler. The body never ends, so
      // the file is never complete.
      socket.write(Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(sent - 3, 0x55)]));
      // The body is half sent: what has come is on the disk already.
      let onDisk = 0;
      // Waits up to 50 × 100 ms, or five seconds. The last 64 KiB may still sit in buffers on the
      // way, so 3,080,192 of the 3,145,728 bytes are enough.
      for (let i = 0; i < 50 && onDisk < sent - 64 * 1024; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const parts = fs.readdirSync(incomingDir(server.dataDir));
        onDisk = parts.reduce((sum, name) => sum + fs.statSync(path.join(incomingDir(server.dataDir), name)).size, 0);
      }
      assert.ok(onDisk >= sent - 64 * 1024, `${onDisk} of ${sent} bytes on the disk before the body ended`);
      socket.destroy();
      // The server learns of the broken connection a little later, so the removal is polled for in
      // the same way.
      for (let i = 0; i < 50 && fs.readdirSync(incomingDir(server.dataDir)).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(fs.readdirSync(incomingDir(server.dataDir)), [], 'the partial upload is removed');
      assert.deepEqual(fs.readdirSync(imagesDir(server.dataDir)), []);
    } finally {
      await server.close();
    }
  });

  test('the 413 message names what was too large', async () => {
    const server = await startServer({ env: { UPLOAD_LIMIT_BYTES: '4096' } });
    try {
      const headers = await signedIn(server);
      const fields = new FormData();
      // Thirteen fields against a limit of ten. The image after them is far below 4096 bytes, so
      // its size cannot be the cause of the 413.
      for (let i = 0; i < 13; i++) fields.append(`f${i}`, 'v');
      fields.append('image', new Blob([new Uint8Array(Buffer.concat([JPEG, Buffer.alloc(726 - JPEG.length)]))], { type: 'image/jpg' }), 'image.jpg');
      const big = new FormData();
      big.append('image', new Blob([new Uint8Array(Buffer.concat([JPEG, Buffer.alloc(5000)]))], { type: 'image/jpg' }), 'image.jpg');
      for (const [form, message] of [
        [fields, 'The form holds more than 10 text fields'],
        [big, 'The image is larger than the limit of 4 KiB'],
      ] as const) {
        // No content-type is given here: fetch writes it itself, with the boundary of this form.
        const response = await fetch(`${server.api}/upload/image/exame`, { method: 'POST', headers, body: form });
        assert.equal(response.status, 413);
        assert.equal(((await response.json()) as { message: string }).message, message);
      }
    } finally {
      await server.close();
    }
  });

  test('each worker has an upload rate limit, answered 429 with a JSON message; the window passes', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const server = await startServer({ now: () => clock, env: { UPLOAD_RATE_LIMIT: '3', UPLOAD_RATE_WINDOW_MINUTES: '10' } });
    try {
      const headers = await signedIn(server);
      // The clock stands still, so all three uploads fall on the same instant and leave the window
      // together.
      for (let i = 0; i < 3; i++) assert.equal((await uploadImage(server.api, headers, JPEG)).status, 201);
      const limited = await uploadImage(server.api, headers, JPEG);
      assert.equal(limited.status, 429);
      assert.match(((await limited.json()) as { message: string }).message, /Too many uploads: at most 3 per 10 minutes/);
      assert.ok(Number(limited.headers.get('retry-after')) > 0);
      assert.equal((await uploadImage(server.api, await signedIn(server), JPEG)).status, 201, 'another worker is not limited');
      // One millisecond past the ten minutes.
      clock += 10 * 60_000 + 1;
      assert.equal((await uploadImage(server.api, headers, JPEG)).status, 201);
    } finally {
      await server.close();
    }
  });

  test('each worker has a daily byte quota, answered 429 with a JSON message', async () => {
    let clock = Date.parse('2026-03-01T08:00:00Z');
    // Room for two and a half copies. If the JPEG had 100 bytes, the quota would be 250: two
    // uploads make 200 and fit, a third would make 300.
    const server = await startServer({ now: () => clock, env: { UPLOAD_DAILY_QUOTA_BYTES: String(Math.floor(JPEG.length * 2.5)) } });
    try {
      const worker = await addWorker(server.store);
      const headers = authHeaders(await signIn(server.api, worker));
      assert.equal((await uploadImage(server.api, headers, JPEG)).status, 201);
      assert.equal((await uploadImage(server.api, headers, JPEG)).status, 201);
      // Refused twice, to show that the quota stays used up after a refusal.
      for (let i = 0; i < 2; i++) {
        const over = await uploadImage(server.api, headers, JPEG);
        assert.equal(over.status, 429);
        assert.equal(((await over.json()) as { message: string }).message, 'The daily upload quota of this worker is used up');
      }
      assert.equal(fs.readdirSync(imagesDir(server.dataDir)).length, 2);
      assert.equal((await uploadImage(server.api, await signedIn(server), JPEG)).status, 201, 'another worker has a quota of its own');
      clock += 86_400_000 + 1;
      // Signs in again instead of counting on the first token to last a whole day, as this test
      // does not set TOKEN_TTL_HOURS.
      const nextDay = authHeaders(await signIn(server.api, worker));
      assert.equal((await uploadImage(server.api, nextDay, JPEG)).status, 201, 'a day later');
    } finally {
      await server.close();
    }
  });
});

for (const kind of STORES) describe(`unused images (${kind})`, () => {
  test('images that no patient refers to are removed once UNREFERENCED_IMAGE_HOURS (30 days) old, at start', async () => {
    // The folder, the environment and the clock live outside the servers, so that each of the
    // three starts finds what the one before it stored.
    const dataDir = tempDir();
    const env = await storeEnv(kind);
    let clock = Date.parse('2026-03-01T08:00:00Z');
    let server = await startServer({ dataDir, env, now: () => clock });
    let used: string, unused: string, young: string;
    try {
      const headers = await signedIn(server);
      used = await uploadedImageId(server.api, headers);
      unused = await uploadedImageId(server.api, headers);
      assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(used), headers)).status, 201);
      // Puts the third image two hours behind the others, which places it on the other side of the
      // limit at the last start.
      clock += 2 * 3_600_000;
      young = await uploadedImageId(server.api, headers);
    } finally {
      await server.close();
    }
    // A week without signal, well inside the window: nothing goes.
    clock += 7 * 86_400_000;
    server = await startServer({ dataDir, env, now: () => clock });
    try {
      // At this start the first two images are 170 hours old and the third 168, all far from 720.
      for (const kept of [used, unused, young]) assert.ok(await server.store.hasImage(kept), kept);
    } finally {
      await server.close();
    }
    clock += 551 * 3_600_000; // the first two are 30 days and 1 h old, the last 29 days and 23 h
    server = await startServer({ dataDir, env, now: () => clock });
    try {
      assert.equal(await server.store.hasImage(unused), false);
      // The row and the file must go together. The file is looked at only for SQLite, which keeps
      // its photos in the data folder.
      if (kind === 'sqlite') assert.equal(fs.existsSync(storedPath(server, unused)), false);
      // `used` is exactly as old as the removed image and stays because a patient names it;
      // `young` has no patient and stays because of its age.
      for (const kept of [used, young]) {
        assert.ok(await server.store.hasImage(kept));
        assert.ok(await server.store.readImage(kept));
        if (kind === 'sqlite') assert.ok(fs.existsSync(storedPath(server, kept)));
      }
    } finally {
      await server.close();
    }
  });
});

describe('files and durability', () => {
  test('database, WAL, shared memory, the images folder and each image are for the server\'s user alone, whatever the umask', async () => {
    const dataDir = tempDir();
    // As an older version or a loose umask may have left them.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(imagesDir(dataDir), { mode: 0o777 });
    // Set again after creation, because the mode given to mkdir or writeFile is cut down by the
    // current umask, while chmod applies it in full.
    fs.chmodSync(imagesDir(dataDir), 0o777);
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), '', { mode: 0o666 });
    fs.chmodSync(path.join(dataDir, DATABASE_FILE), 0o666);
    // With a umask of 0, anything the server creates without naming a mode comes out open to
    // everyone and fails below. The umask belongs to the whole process, hence the finally that
    // puts it back.
    const umask = process.umask(0);
    try {
      const server = await startServer({ dataDir });
      try {
        // The upload makes the database write, so that the WAL and shared-memory files exist, and
        // gives a photo to look at.
        const id = await uploadedImageId(server.api, await signedIn(server));
        const mode = (file: string) => fs.statSync(file).mode & 0o777;
        const database = path.join(dataDir, DATABASE_FILE);
        // Has to run while the server is open, as SQLite normally deletes the -wal and -shm files
        // when the last connection closes.
        for (const file of [database, `${database}-wal`, `${database}-shm`, storedPath(server, id)]) {
          assert.equal(mode(file).toString(8), '600', file);
        }
        for (const dir of [dataDir, imagesDir(dataDir), incomingDir(dataDir)]) assert.equal(mode(dir).toString(8), '700', dir);
      } finally {
        await server.close();
      }
    } finally {
      process.umask(umask);
    }
  });

  test('a write is acknowledged only once on the disk: SQLite synchronous FULL in WAL mode, the photo and its folder flushed', async () => {
    const server = await startServer();
    const probe = await fsp.open(__filename_like(), 'r');
    // Node does not export the FileHandle class, so its prototype is taken from an opened file.
    // Any readable file will do, and the handle can be closed at once.
    const FileHandle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const original = FileHandle.sync;
    let syncs = 0;
    // Patched on the prototype, this counts the `sync` calls of every promise-based file handle in
    // the process, the server's included. It is a plain function and not an arrow, since it needs
    // the handle as `this`. Flushes made in other ways, such as `datasync` or `fs.fsync`, are not
    // counted.
    FileHandle.sync = async function (this: unknown) {
      syncs++;
      return original.call(this);
    };
    try {
      const store = server.store as unknown as { pragma(name: string): unknown };
      assert.equal(store.pragma('journal_mode'), 'wal');
      assert.equal(store.pragma('synchronous'), 2, 'FULL');
      const headers = await signedIn(server);
      // Drops the flushes made while signing in, so that only those of the upload count.
      syncs = 0;
      const response = await uploadImage(server.api, headers, JPEG);
      assert.equal(response.status, 201);
      // At least two, one for the file's content and one for the folder entry that names it.
      // Without the second, a power cut could lose the name of a photo whose bytes are on the
      // disk.
      assert.ok(syncs >= 2, `the photo and its folder flushed before the 201 (${syncs} flushes)`);
    } finally {
      // Restored first, as the patch would otherwise reach every later test in this process.
      FileHandle.sync = original;
      await server.close();
    }
  });
});

/**
 * ES modules have no `__filename`; the path is taken from the module's own file URL.
 */
function __filename_like(): string {
  return new URL(import.meta.url).pathname;
}
