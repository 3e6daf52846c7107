/*
 * Starts a server on a temporary folder laid out like a static web export and checks what it
 * answers for pages, assets, caching, compression and cross-origin preflights. `webExport` writes
 * the folder, with or without a not-found page, and the tests share one server over it, except the
 * one that needs the page missing. A file placed just outside the folder serves as bait for path
 * traversal. Raw `request` calls stand in for `fetch` where `fetch` would alter the path, the
 * headers or the body.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * The 32 hexadecimal digits in the name matter: the cache tests expect names of this shape to be
 * kept for a year, and the short `entry-abc123.js` not to be.
 */
const BUNDLE = '_expo/static/js/web/entry-fedcba9876543210fedcba9876543210.js';
/**
 * 24 characters repeated 4000 times make 96,000 bytes, so repetitive that a compressed copy falls
 * well below the tenth checked later.
 */
const BUNDLE_TEXT = 'console.log("the app");\n'.repeat(4000);

/** A folder laid out as a static web export writes it: one .html per route. */
function webExport(withNotFound: boolean): string {
  const root = tempDir();
  // `home.html` stands beside a `home` folder on purpose, so that `/home` has to find the page
  // although a directory has the same name. `.env` is there to be refused.
  const files: Record<string, string> = {
    'index.html': '<title>index</title>',
    'home.html': '<title>home</title>',
    'home/info.html': '<title>info</title>',
    'search-map.html': '<title>map</title>',
    '_expo/static/js/web/entry-abc123.js': 'console.log(1)',
    '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js': 'console.log(2)',
    'assets/src/assets/fonts/App.0123456789abcdef0123456789abcdef.ttf': 'font',
    'assets/src/assets/logo.0123456789abcdef0123456789abcdef@2x.png': 'png',
    'sw.js': 'self.x = 1',
    '.env': 'SECRET=1',
  };
  if (withNotFound) files['+not-found.html'] = '<title>not found</title>';
  for (const [name, content] of Object.entries(files)) {
    // `recursive` creates the nested folders and also accepts one that an earlier file already
    // made.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  // As the build leaves a large script: a brotli and a gzip copy beside it.
  fs.writeFileSync(path.join(root, BUNDLE), BUNDLE_TEXT);
  fs.writeFileSync(path.join(root, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
  fs.writeFileSync(path.join(root, `${BUNDLE}.gz`), zlib.gzipSync(BUNDLE_TEXT));
  return root;
}

describe('WEB_DIR', () => {
  let server: TestServer;
  let outside: string;
  before(async () => {
    const root = webExport(true);
    // A sibling of the served folder, named after it, so that a single `..` from the root reaches
    // it and parallel runs do not share the file.
    outside = path.join(path.dirname(root), `${path.basename(root)}-outside.txt`);
    fs.writeFileSync(outside, 'outside');
    server = await startServer({ env: { WEB_DIR: root } });
  });
  after(async () => {
    await server.close();
    // The file lies outside the temporary folder, so it is removed by its own path; `force` keeps
    // a missing file from raising an error.
    fs.rmSync(outside, { force: true });
  });

  const get = async (url: string) => {
    const response = await fetch(server.base + url);
    return { status: response.status, text: await response.text(), type: response.headers.get('content-type') ?? '' };
  };

  test('serves files, then route pages, then the not-found page with 404', async () => {
    const cases: [string, number, string][] = [
      ['/', 200, '<title>index</title>'],
      ['/home', 200, '<title>home</title>'],
      ['/home/', 200, '<title>home</title>'],
      ['/home/info', 200, '<title>info</title>'],
      ['/search-map?x=1', 200, '<title>map</title>'],
      ['/_expo/static/js/web/entry-abc123.js', 200, 'console.log(1)'],
      ['/no-such-route', 404, '<title>not found</title>'],
    ];
    for (const [url, status, text] of cases) {
      const answer = await get(url);
      assert.deepEqual([answer.status, answer.text], [status, text], url);
    }
    assert.match((await get('/home')).type, /text\/html/);
  });

  /** Sends the path exactly as written; fetch would tidy away the "..". */
  const rawGet = (url: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The `path` option replaces the path of the URL and is sent without normalising; the URL
      // supplies just the host and port.
      request(server.base + '/', { path: url }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
        .on('error', reject)
        .end();
    });

  test('never serves outside the folder or hidden files; a missing asset is a JSON 404', async () => {
    const name = path.basename(outside);
    // The traversal is tried plainly and with the slash, the dots and the backslash
    // percent-encoded, since a check made before decoding would miss those forms.
    for (const url of [`/../${name}`, `/home/../../${name}`, `/..%2F${name}`, `/%2e%2e/${name}`, `/..%5C${name}`, '/.env', '/%2eenv', '/_expo/static/js/web/missing.js']) {
      const answer = await rawGet(url);
      // The bait's name also contains "outside", so an error answer that repeats the requested
      // path fails here as well.
      assert.ok(!answer.text.includes('outside') && !answer.text.includes('SECRET'), url);
      assert.ok(answer.status === 404 || answer.status === 400, `${url} gave ${answer.status}`);
    }
    // Unlike an unknown route, which gets the HTML not-found page, a missing script must not be
    // answered with HTML.
    assert.match((await get('/_expo/static/js/web/missing.js')).type, /application\/json/);
  });

  test('lets the browser keep hashed files for a year, and ask again for the pages and files under fixed names', async () => {
    // 31,536,000 seconds are 365 × 24 × 3600. `immutable` tells the browser not to ask again in
    // that time, which holds for a name that changes with its content.
    const forGood = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      ['/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', forGood],
      ['/assets/src/assets/fonts/App.0123456789abcdef0123456789abcdef.ttf', forGood],
      ['/assets/src/assets/logo.0123456789abcdef0123456789abcdef@2x.png', forGood],
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/no-such-route', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/_expo/static/js/web/entry-abc123.js', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      const response = await fetch(server.base + url);
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
      assert.equal(response.headers.get('cache-control'), expected, url);
    }
    // Asked again, an unchanged page costs a 304.
    const first = await fetch(server.base + '/');
    await first.text();
    // As a browser revalidates (fetch would otherwise add its own "no-cache" to a conditional request).
    const again = await fetch(server.base + '/', { headers: { 'If-None-Match': first.headers.get('etag') ?? '', 'Cache-Control': 'max-age=0' } });
    assert.equal(again.status, 304);
    assert.equal((await fetch(server.api + '/nothing')).headers.get('cache-control'), 'no-store');
  });

  test('the API and the lookup keep their own JSON 404', async () => {
    for (const url of ['/api/nothing', '/ws/01001-000/xml/']) {
      const answer = await get(url);
      assert.equal(answer.status, 404);
      assert.match(answer.type, /application\/json/);
    }
  });

  test('answers with the precompressed copy the request accepts, under its own ETag, keeping the cache header', async () => {
    const cases: [string | undefined, string | null][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
      [undefined, null],
    ];
    // Four requests should leave three tags: brotli, gzip, and one shared by the two uncompressed
    // answers. Two tags would mean that two encodings share one.
    const etags = new Set<string>();
    for (const [accepts, encoding] of cases) {
      // node's own request: fetch would decode the body and always ask for gzip.
      const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        request(server.base + '/' + BUNDLE, { headers: accepts ? { 'accept-encoding': accepts } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
      // Node leaves an absent header undefined, while the table says null, hence the conversion
      // before the strict comparison.
      assert.equal(answer.headers['content-encoding'], encoding ?? undefined, String(accepts));
      // Checked on the uncompressed answers too: without `Vary`, a cache could give that copy to
      // clients that accept another, or the reverse.
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.match(String(answer.headers['content-type']), /javascript/);
      const text = encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
      assert.equal(text.toString(), BUNDLE_TEXT);
      if (encoding) assert.ok(answer.body.length < BUNDLE_TEXT.length / 10);
      etags.add(String(answer.headers.etag));
    }
    // A cache must never hand one encoding out under another's tag.
    assert.equal(etags.size, 3);
  });

  test('without a not-found page an unknown route gets the index page', async () => {
    // The folder is fixed when a server starts, so the export without the page needs a server of
    // its own.
    const other = await startServer({ env: { WEB_DIR: webExport(false) } });
    try {
      const response = await fetch(`${other.base}/no-such-route`);
      assert.equal(response.status, 200);
      assert.equal(await response.text(), '<title>index</title>');
    } finally {
      await other.close();
    }
  });

  test('takes its own pages as an origin of the API, by either loopback name, and no other port', async () => {
    const port = new URL(server.base).port;
    const preflight = (origin: string) =>
      fetch(`${server.api}/spacial/controll`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,id,permissions,content-type',
        },
      }).then((r) => r.headers.get('access-control-allow-origin'));
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      assert.equal(await preflight(origin), origin);
    }
    // The cases are the right host on the next port, a foreign host on the right port, and the
    // text `null` that browsers send for an opaque origin. A refusal shows as a missing header,
    // which reads as the value null and not as that text.
    for (const origin of [`http://127.0.0.1:${Number(port) + 1}`, `http://example.org:${port}`, 'null']) {
      assert.equal(await preflight(origin), null, origin);
    }
  });
});
