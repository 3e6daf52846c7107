/*
 * Runs a real server over HTTP, once per store kind in STORES, and checks how it answers bad
 * requests, which origins it grants CORS to, and what it leaves out of its log. The bad-request
 * and CORS suites share one server each, started in `before` and closed in `after`; a test that
 * needs other settings starts a second server and closes it in `finally`. The log tests give their
 * server a PassThrough as its log and collect the text, so they must close the server before
 * searching what was written. Requests too malformed for fetch go through `rawSocket`.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import {
  addWorker,
  authHeaders,
  postJson,
  preRegistration,
  signIn,
  startServer,
  uploadedImageId,
  type TestServer,
  STORES,
} from './helpers.ts';

for (const kind of STORES) describe(`answers to bad requests (${kind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;
  before(async () => {
    // The fuzzed pre-registrations meet a taken CPF far more often than a day's bound of them.
    server = await startServer({ store: kind, env: { CPF_CONFLICTS_PER_DAY: '1000000' } });
    // The worker is put straight into the store but signs in through the API, so the headers carry
    // a working session and the refusals below are about the request itself.
    headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
  });
  after(() => server.close());

  test('unknown routes are a JSON 404', async () => {
    // Some of these are near misses of paths used elsewhere: `/api/spacial/control` is one `l`
    // short, and the location path is asked with DELETE instead of PUT.
    const cases: [string, string][] = [
      ['GET', '/'],
      ['GET', '/api'],
      ['GET', '/api/nothing'],
      ['POST', '/api/patients'],
      ['DELETE', '/api/patients/location/abc'],
      ['GET', '/api/spacial/control'],
      ['GET', '/ws'],
    ];
    for (const [method, path] of cases) {
      const response = await fetch(server.base + path, { method, headers });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    }
  });

  test('an overlong or undecodable path is a JSON 4xx', async () => {
    // The first path has a 300-letter id. The second ends in `%A`, an escape without its second
    // hex digit, so percent-decoding it fails; fetch sends it as it stands.
    for (const path of [`/api/patients/location/${'a'.repeat(300)}`, '/api/patients/location/%E0%A4%A']) {
      const response = await fetch(server.base + path, { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' }, body: '{"latitude":1,"longitude":1}' });
      // The body is valid, so the path has to cause the refusal. Any 4xx will do, since the two
      // paths may be refused for different reasons.
      assert.ok(response.status >= 400 && response.status < 500, `${path} gave ${response.status}`);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    }
  });

  test('bodies that are not JSON are a JSON 400 on every JSON endpoint', async () => {
    // The `text/plain` entry holds well-formed JSON, so there the content type alone must lead to
    // the 400. The others fail by their content: cut off, form-encoded or empty.
    const bodies: [string, string][] = [
      ['application/json', '{"email": '],
      ['application/json', 'email=a&password=b'],
      ['application/json', ''],
      ['text/plain', '{"email":"a@b.c","password":"x"}'],
      ['application/x-www-form-urlencoded', 'email=a&password=b'],
    ];
    for (const path of ['/session', '/patients/pre']) {
      for (const [type, body] of bodies) {
        const response = await fetch(server.api + path, { method: 'POST', headers: { ...headers, 'content-type': type }, body });
        assert.equal(response.status, 400, `${path} ${type} ${body}`);
        assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
      }
    }
  });

  test('a JSON body beyond the size limit is a 413', async () => {
    // The password alone is 300 × 1024 = 307,200 bytes, so the test holds for any limit up to that
    // size.
    const response = await postJson(`${server.api}/session`, { email: 'a@b.c', password: 'x'.repeat(300 * 1024) });
    assert.equal(response.status, 413);
    assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
  });

  test('no pre-registration body, however odd, gives a 5xx', async () => {
    const imageId = await uploadedImageId(server.api, headers);
    // Random strings would hardly ever pass a format check, so well-formed values and a real image
    // id are mixed in; they can land in any field, including the wrong one.
    const anyText = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('529.982.247-25', '65010-060', imageId, ''));
    const anyValue = fc.oneof(anyText, fc.integer(), fc.constant(null), fc.boolean(), fc.array(fc.string(), { maxLength: 2 }));
    // `__proto__` and `constructor` are names that ordinary objects inherit, so they probe code
    // that copies or looks up members by name.
    const member = fc.constantFrom('name', 'cpf', 'postal_code', 'public_place', 'number', 'neighborhood', 'county', 'state', 'id_image', '__proto__', 'constructor');
    // The promise must be awaited, or the test would end before the 200 runs. On a failure
    // fast-check shrinks the overrides to a smaller failing case and reports that.
    await fc.assert(
      fc.asyncProperty(fc.dictionary(member, anyValue), async (overrides) => {
        const response = await postJson(`${server.api}/patients/pre`, JSON.stringify(preRegistration(imageId, overrides)), headers);
        // 201 has to be allowed because some overrides, such as an empty dictionary, can leave a
        // valid body; 409 covers a CPF that an earlier run registered.
        assert.ok([201, 400, 409].includes(response.status), `${JSON.stringify(overrides)} gave ${response.status}`);
        // The body is read though nobody needs it, so that fetch can free the connection for the
        // next run.
        await response.arrayBuffer();
      }),
      { numRuns: 200 },
    );
  });
});

for (const kind of STORES) describe(`CORS (${kind})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ store: kind });
  });
  after(() => server.close());

  // Plays the browser's part: Node's fetch lets code set `origin` and enforces no CORS, so the
  // tests can read the server's grant directly from the headers.
  const preflight = (path: string, origin: string, method: string) =>
    fetch(server.base + path, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,id,permissions,content-type',
      },
    });

  test('the Expo dev server\'s origins may call every endpoint with the session headers', async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
      for (const [path, method] of [
        ['/api/session', 'POST'],
        ['/api/upload/image/exame', 'POST'],
        ['/api/patients/pre', 'POST'],
        ['/api/spacial/controll', 'GET'],
        ['/api/patients/location/0123456789abcdef01234567', 'PUT'],
      ]) {
        const response = await preflight(path, origin, method);
        assert.ok(response.status === 204 || response.status === 200, `${origin} ${path}`);
        assert.equal(response.headers.get('access-control-allow-origin'), origin);
        // Header names are case-insensitive and arrive as one comma-separated string, so
        // `Authorization, ID` becomes `authorization` and `id` before the comparison.
        const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
        for (const header of ['authorization', 'id', 'permissions', 'content-type']) assert.ok(allowed.includes(header), header);
        assert.match(response.headers.get('access-control-allow-methods') ?? '', new RegExp(method));
      }
    }
    // A refusal carries the header too, so the browser lets the app see the 401.
    const refused = await fetch(`${server.api}/spacial/controll`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  test('other origins get no CORS grant from the API', async () => {
    // No status is checked, because the missing header is what makes a browser withhold the
    // answer; `null` means the header was not sent at all.
    const response = await preflight('/api/session', 'http://evil.example', 'POST');
    assert.equal(response.headers.get('access-control-allow-origin'), null);
    const simple = await postJson(`${server.api}/session`, { email: 'a@b.c', password: 'x' }, { origin: 'http://evil.example' });
    assert.equal(simple.headers.get('access-control-allow-origin'), null);
  });

  test('in development the backend alone allows a dev server moved to another loopback port; not in production', async () => {
    // The suite's shared server plays development here. Each origin goes to both servers, so a
    // different answer comes from the environment and not from the origin.
    const production = await startServer({ store: kind, env: { NODE_ENV: 'production' } });
    try {
      for (const origin of ['http://localhost:19006', 'http://127.0.0.1:9000', 'http://[::1]:8082']) {
        const development = await preflight('/api/session', origin, 'POST');
        assert.equal(development.headers.get('access-control-allow-origin'), origin, origin);
        const refused = await fetch(`${production.api}/session`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
        assert.equal(refused.headers.get('access-control-allow-origin'), null, origin);
      }
      // Another machine's page is no dev server of this one.
      const lan = await preflight('/api/session', 'http://192.168.0.12:8081', 'POST');
      assert.equal(lan.headers.get('access-control-allow-origin'), null);
      // Port 8081 is on the default list, so production grants it while refusing port 19006 on the
      // same host.
      const kept = await fetch(`${production.api}/session`, { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
      assert.equal(kept.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    } finally {
      await production.close();
    }
  });

  test('CORS_ORIGINS replaces the default list', async () => {
    const custom = await startServer({ store: kind, env: { CORS_ORIGINS: 'http://192.168.0.10:8081, https://app.example/' } });
    try {
      const allowed = await fetch(`${custom.api}/session`, { method: 'OPTIONS', headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' } });
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://app.example');
      // A list of its own replaces the loopback origins of development too.
      for (const origin of ['http://localhost:8081', 'http://localhost:19006']) {
        const dropped = await fetch(`${custom.api}/session`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
        assert.equal(dropped.headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await custom.close();
    }
  });
});

/** Bytes straight onto a socket, for requests no HTTP client would send; gives the answer's text. */
function rawSocket(base: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    let answer = '';
    // `end` sends the bytes and then closes the writing side only, so the answer can still be
    // read.
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // The answer counts as complete when the socket closes. After an error, `close` follows too,
    // but the promise is already rejected and the late `resolve` does nothing.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

for (const kind of STORES) describe(`the log (${kind})`, () => {
  test('never holds a password, a token or the session headers, even at trace level', async () => {
    const log = new PassThrough();
    let written = '';
    // The listener also keeps the stream flowing; without a reader its buffer would fill up.
    log.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    const server = await startServer({ store: kind, log, env: { LOG_LEVEL: 'trace' } });
    const password = 'Pa55-segredo-unico';
    try {
      const worker = await addWorker(server.store, { password });
      const session = await signIn(server.api, worker);
      const headers = authHeaders(session);
      await fetch(`${server.api}/spacial/controll`, { headers });
      await fetch(`${server.api}/spacial/controll`, { headers: { ...headers, id: 'wrong' } });
      // The wrong password begins with the real one, so logging it would be caught by the search
      // for the real one below.
      await postJson(`${server.api}/session`, { email: worker.email, password: `${password}-wrong` });
      // A body that fails to parse: JSON parse errors quote the text they choke on.
      await postJson(`${server.api}/session`, `{"email":"${worker.email}","password":"${password}"`);
      await postJson(`${server.api}/session`, `{"password":"${password}" oops}`);
      await postJson(`${server.api}/patients/pre`, `{"name": ${session.authorization}}`, headers);
      // Closing comes before the search so that late log lines are included. The `finally` closes
      // again, so `close` has to bear a second call.
      await server.close();

      // With an empty capture each "does not include" check below would pass without proving
      // anything.
      assert.ok(written.includes('incoming request'), 'the log was captured');
      for (const secret of [password, session.authorization, session.id]) {
        // The failure message shows six characters of the secret, so a failing run does not print
        // it whole.
        assert.ok(!written.includes(secret), `log contains ${secret.slice(0, 6)}…`);
      }
      // Looks for an `authorization` member in any letter case whose value does not begin with
      // `[redacted]`, which also catches values other than the ones searched for above.
      assert.ok(!/"authorization"\s*:\s*"(?!\[redacted\])/i.test(written));
    } finally {
      await server.close();
    }
  });

  test('a request that cannot be parsed is answered in JSON and its raw bytes stay out of the log', async () => {
    const log = new PassThrough();
    let written = '';
    log.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    const server = await startServer({ store: kind, log, env: { LOG_LEVEL: 'trace' } });
    try {
      const session = await signIn(server.api, await addWorker(server.store));
      // The head stops before the blank line that ends the headers, so each request below can add
      // its own bad header after real credentials.
      const head = `GET /api/spacial/controll HTTP/1.1\r\nHost: x\r\nAuthorization: ${session.authorization}\r\nid: ${session.id}\r\n`;
      // 20,000 characters exceed Node's default limit of 16 KiB for headers, hence 431; a header
      // line without a colon is a syntax error, hence 400.
      const requests: [string, RegExp][] = [
        [`${head}X-Big: ${'x'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
        [`${head}no colon here\r\n\r\n`, /^HTTP\/1\.1 400 /],
      ];
      for (const [bytes, status] of requests) {
        const answer = await rawSocket(server.base, bytes);
        assert.match(answer, status);
        // The body starts four characters after the blank line's `\r\n\r\n` begins. Everything
        // from there must parse as JSON, so a chunked answer would fail here.
        assert.equal(typeof JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message, 'string');
      }
      await server.close();
      assert.ok(written.includes('"client '), 'the parse failures were logged');
      for (const secret of [session.authorization, session.id]) {
        assert.ok(!written.includes(secret));
        // A Buffer written as JSON becomes a list of decimal bytes: `ab` would appear as `97,98`,
        // which a plain text search would miss.
        assert.ok(!written.includes(Array.from(Buffer.from(secret)).join(',')), 'not even as logged bytes');
      }
    } finally {
      await server.close();
    }
  });
});
