/*
 * Exercises the image upload route over HTTP against a running server, once for every store kind.
 * The setup starts the server with a small size limit, adds a worker and signs in, and the tests
 * share that server and session. Because the store is shared too, tests compare the list of stored
 * image ids before and after a request instead of expecting an empty store. Ordinary uploads go
 * through a helper, and malformed bodies are written byte by byte and sent raw.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { imagesDir } from '../src/images/folders.ts';
import {
  addWorker,
  authHeaders,
  decodedSize,
  JPEG,
  PNG,
  signIn,
  startServer,
  uploadImage,
  type Session,
  type TestServer,
  selectRows,
  storedImageIds,
  STORES,
} from './helpers.ts';

/**
 * 65,536 bytes, handed to the server as its upload limit, so bodies around the limit stay small
 * and quick to build.
 */
const LIMIT = 64 * 1024;

/** Sends a hand-written body, for multipart that FormData will not produce. */
function rawPost(url: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The content length is that of the body as given, so a cut form arrives as a complete HTTP
    // request and the multipart parsing is what has to notice the cut.
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

for (const kind of STORES) describe(`image upload (${kind})`, () => {
  let server: TestServer;
  let session: Session;
  let workerId: string;

  before(async () => {
    // The order matters: the worker is added to the store of the started server, and signing in
    // needs that worker to exist.
    server = await startServer({ store: kind, env: { UPLOAD_LIMIT_BYTES: String(LIMIT) } });
    const worker = await addWorker(server.store);
    workerId = worker.id;
    session = await signIn(server.api, worker);
  });
  after(() => server.close());

  const storedFiles = () => storedImageIds(server.store);

  test('a JPEG as the app sends it is stored under a name of the server, and its id answered', async () => {
    const before = await storedFiles();
    const response = await uploadImage(server.api, authHeaders(session), JPEG);
    assert.equal(response.status, 201);
    const { _id } = (await response.json()) as { _id: string };
    assert.match(_id, /^[0-9a-f]{24}$/);
    assert.ok(await server.store.hasImage(_id));
    // Earlier tests may have left images behind, so the new id is found as the difference between
    // the two lists.
    const added = (await storedFiles()).filter((f) => !before.includes(f));
    assert.deepEqual(added, [_id]);
    // Stored re-encoded: the same picture, decoded whole.
    assert.equal(await decodedSize((await server.store.readImage(_id))!), '8x8');
    // With the sqlite store the picture is also a file on disk, named by its id with ".jpg".
    if (kind === 'sqlite') assert.ok(fs.existsSync(path.join(imagesDir(server.dataDir), `${_id}.jpg`)));
  });

  test('the "image/jpeg" label is taken as well, and a file just under the limit passes', async () => {
    // Padded with spaces to exactly 65,536 bytes, the limit itself. One byte more is refused with
    // 413 in the refusal cases below.
    const big = Buffer.concat([JPEG, Buffer.alloc(LIMIT - JPEG.length, 0x20)]);
    const response = await uploadImage(server.api, authHeaders(session), big, { type: 'image/jpeg' });
    assert.equal(response.status, 201);
  });

  test('the client\'s file name never reaches the disk', async () => {
    const before = await storedFiles();
    const response = await uploadImage(server.api, authHeaders(session), JPEG, { fileName: '../../escaped.jpg' });
    assert.equal(response.status, 201);
    // Both the data folder and its parent are looked at, since the "../" steps in the sent name
    // climb upwards.
    assert.equal(fs.existsSync(path.join(server.dataDir, 'escaped.jpg')), false);
    assert.equal(fs.existsSync(path.join(path.dirname(server.dataDir), 'escaped.jpg')), false);
    assert.equal((await storedFiles()).length, before.length + 1);
    assert.ok(!(await storedFiles()).some((f) => f.includes('escaped')));
  });

  test('refusals store nothing and answer a JSON message', async () => {
    // Wrong content, label or field name gives 400, and too many bytes give 413. Bytes and label
    // must both say JPEG: either one alone is refused. The "one byte over" case is JPEG.length +
    // (65,536 - JPEG.length + 1) = 65,537 bytes.
    const cases: [string, Buffer, { field?: string; type?: string }, number][] = [
      ['PNG bytes labelled as JPEG', PNG, {}, 400],
      ['PNG bytes labelled as PNG', PNG, { type: 'image/png' }, 400],
      ['JPEG bytes labelled as PNG', JPEG, { type: 'image/png' }, 400],
      ['JPEG bytes without a label', JPEG, { type: 'application/octet-stream' }, 400],
      ['an empty part', Buffer.alloc(0), {}, 400],
      ['a part named otherwise', JPEG, { field: 'photo' }, 400],
      ['one byte over the limit', Buffer.concat([JPEG, Buffer.alloc(LIMIT - JPEG.length + 1)]), {}, 413],
      ['far over the limit', Buffer.concat([JPEG, Buffer.alloc(LIMIT * 4)]), {}, 413],
    ];
    for (const [label, bytes, options, status] of cases) {
      const before = await storedFiles();
      const response = await uploadImage(server.api, authHeaders(session), bytes, options);
      assert.equal(response.status, status, label);
      const body = (await response.json()) as { message: unknown };
      assert.equal(typeof body.message, 'string', label);
      // Compares the whole id list and not its length, so an image swapped for another would show
      // up as well.
      assert.deepEqual(await storedFiles(), before, label);
    }
  });

  test('a body that is not a proper multipart form is a 400', async () => {
    const headers = authHeaders(session);
    const json = await fetch(`${server.api}/upload/image/exame`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{"image":"x"}',
    });
    assert.equal(json.status, 400);

    // A string appended to a form is sent as a plain field without a file name, so the field is
    // called "image" but carries no file. No content type is set by hand here, because fetch must
    // write it with the boundary it picked.
    const noFile = new FormData();
    noFile.append('image', 'just text');
    const textPart = await fetch(`${server.api}/upload/image/exame`, { method: 'POST', headers, body: noFile });
    assert.equal(textPart.status, 400);

    const boundary = 'XyZ';
    // The form stops right after the image bytes, with no line break and no closing delimiter.
    const truncated = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpg\r\n\r\n`),
      JPEG,
    ]);
    const broken = await rawPost(`${server.api}/upload/image/exame`, { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` }, truncated);
    assert.equal(broken.status, 400);
    assert.equal(typeof JSON.parse(broken.body).message, 'string');

    // Without a boundary parameter the server cannot tell where parts begin, even though the body
    // is a valid JPEG.
    const noBoundary = await rawPost(`${server.api}/upload/image/exame`, { ...headers, 'content-type': 'multipart/form-data' }, JPEG);
    assert.equal(noBoundary.status, 400);
  });

  test('a form cut after the file part, or holding more than the one file, stores nothing', async () => {
    const boundary = 'Bnd7';
    // The closing line break belongs to the delimiter that must follow, so parts can be joined
    // directly and a delimiter appended.
    const part = (field: string, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="image.jpg"\r\nContent-Type: image/jpg\r\n\r\n`),
        bytes,
        Buffer.from('\r\n'),
      ]);
    // In the first three cases the file part is complete and only the end of the form is wrong, so
    // a server that stored the file as soon as its part ended would fail here. The last two are
    // closed properly and are refused for carrying two files.
    const cases: [string, Buffer][] = [
      ['no closing delimiter', Buffer.concat([part('image', JPEG), Buffer.from(`--${boundary}`)])],
      ['cut after the next delimiter line', Buffer.concat([part('image', JPEG), Buffer.from(`--${boundary}\r\n`)])],
      ['garbage after the file', Buffer.concat([part('image', JPEG), Buffer.from(`--${boundary}\r\ngarbage\r\n`)])],
      ['two image files', Buffer.concat([part('image', JPEG), part('image', JPEG), Buffer.from(`--${boundary}--\r\n`)])],
      ['an image and another file', Buffer.concat([part('image', JPEG), part('other', JPEG), Buffer.from(`--${boundary}--\r\n`)])],
    ];
    const headers = { ...authHeaders(session), 'content-type': `multipart/form-data; boundary=${boundary}` };
    for (const [label, body] of cases) {
      const before = await storedFiles();
      const answer = await rawPost(`${server.api}/upload/image/exame`, headers, body);
      assert.equal(answer.status, 400, label);
      assert.equal(typeof JSON.parse(answer.body).message, 'string', label);
      assert.deepEqual(await storedFiles(), before, label);
    }
    // The same form, closed properly, is taken.
    const whole = await rawPost(`${server.api}/upload/image/exame`, headers, Buffer.concat([part('image', JPEG), Buffer.from(`--${boundary}--\r\n`)]));
    assert.equal(whole.status, 201);
  });

  test('each image is recorded with its uploader', async () => {
    const response = await uploadImage(server.api, authHeaders(session), JPEG);
    const { _id } = (await response.json()) as { _id: string };
    // The store keeps the uploader; read the row itself from the database.
    const [row] = await selectRows(server.store, 'SELECT uploaded_by, size FROM images WHERE id = ?', [_id]);
    // The recorded size is that of the stored, re-encoded bytes, which need not equal the length
    // of the JPEG that was sent.
    assert.deepEqual(row, { uploaded_by: workerId, size: (await server.store.readImage(_id))!.length });
  });
});
