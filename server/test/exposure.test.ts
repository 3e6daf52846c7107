/*
 * Starts real servers and checks what they let out: response headers, refusals, log lines and the
 * transport itself. Most tests follow one path: a server on its own temporary folder, a worker
 * added through the store and signed in over HTTP, then requests whose answers are compared. The
 * log tests hand the server a stream, close it and search the collected text for the values they
 * sent. Servers and apps are closed in finally blocks or at the end of a test, and answer bodies
 * are read out, so that no open connection outlives its test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { UNKNOWN_ROUTE } from '../src/log.ts';
import { readSettings } from '../src/settings.ts';
import {
  addWorker,
  authHeaders,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  tempDir,
  uploadedImageId,
} from './helpers.ts';

describe('headers', () => {
  test('pages from WEB_DIR carry a CSP fit for the export, no referrer, and the usual headers', async () => {
    const root = tempDir();
    // The same constant goes into the page and into the hash below. A CSP hash covers the exact
    // text between the script tags, so a single extra space in either place would break the match.
    const inline = 'window.__boot = 1;';
    fs.writeFileSync(path.join(root, 'index.html'), `<html><head><script>${inline}</script><script src="/app.js"></script></head></html>`);
    fs.writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'player.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    const server = await startServer({ env: { WEB_DIR: root } });
    try {
      // A page, a plain file and a path without a file of its own: /home must answer 200 too, and
      // with the same headers.
      for (const url of ['/', '/app.js', '/home']) {
        const response = await fetch(server.base + url);
        assert.equal(response.status, 200, url);
        const csp = response.headers.get('content-security-policy') ?? '';
        // Splits the policy at semicolons, then each part at white space: "script-src 'self'
        // 'unsafe-eval'" becomes the key script-src with a list of two values. Whole values are
        // compared this way, not pieces of a string.
        const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
        assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], url);
        assert.deepEqual(directives.get('object-src'), ["'none'"], url);
        const scripts = directives.get('script-src') ?? [];
        assert.ok(scripts.includes("'self'"), url);
        assert.ok(!scripts.includes("'unsafe-inline'"), `no inline script but what the export needs: ${scripts}`);
        const hash = `'sha256-${createHash('sha256').update(inline).digest('base64')}'`;
        assert.ok(scripts.includes(hash), `the export's own inline script may run: ${scripts}`);
        assert.ok(scripts.includes("'wasm-unsafe-eval'"), 'the export ships WebAssembly: it may compile it');
        assert.ok(scripts.includes("'unsafe-eval'"), "the WebAssembly player's glue code evaluates code");
        // This directive makes browsers turn http addresses into https ones, which a server that
        // speaks only HTTP could not answer.
        assert.ok(!directives.has('upgrade-insecure-requests'), 'a loopback server over HTTP keeps working');
        assert.equal(response.headers.get('referrer-policy'), 'no-referrer', url);
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff', url);
        assert.equal(response.headers.get('x-frame-options'), 'SAMEORIGIN', url);
        assert.ok(response.headers.get('strict-transport-security'), url);
        // Reads the body to its end, so that fetch releases the connection before the server is
        // closed.
        await response.arrayBuffer();
      }
    } finally {
      await server.close();
    }
  });

  test('pages may fetch from and show pictures of this server and the hosts their build named, no other', async () => {
    // A missing header becomes an empty string and yields a map without any real directive, so the
    // comparisons below fail with a readable difference instead of a TypeError.
    const directivesOf = (response: Response) =>
      new Map((response.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    const built = tempDir();
    fs.writeFileSync(path.join(built, 'index.html'), '<html></html>');
    const script = fileURLToPath(new URL('../../scripts/web-origins.mjs', import.meta.url));
    const build = {
      EXPO_PUBLIC_API_URL: 'https://api.orvalens.example/api',
      EXPO_PUBLIC_CEP_URL: 'https://cep.example.org',
      EXPO_PUBLIC_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    };
    // The script gets only PATH and the build's own variables, so EXPO_PUBLIC_ settings in the
    // shell that runs the tests cannot slip into the expected lists.
    execFileSync(process.execPath, [script, built], { env: { PATH: process.env.PATH, ...build } });
    const bare = tempDir();
    fs.writeFileSync(path.join(bare, 'index.html'), '<html></html>');
    const byPort = tempDir();
    fs.writeFileSync(path.join(byPort, 'index.html'), '<html></html>');
    execFileSync(process.execPath, [script, byPort], { env: { PATH: process.env.PATH, EXPO_PUBLIC_API_PORT: '4100' } });
    // From each address only the origin remains: the API address loses its /api path, and {s} in
    // the tile address becomes a wildcard host. A CEP address named by the build takes the place
    // of the default one. The API's origin is in both lists, since pictures come from it as well.
    const cases = [
      // A build that names only a port calls this machine's backend on it.
      { root: byPort, connect: ["'self'", 'http://localhost:4100', 'https://viacep.com.br'], img: ["'self'", 'data:', 'blob:', 'http://localhost:4100'] },
      { root: built, connect: ["'self'", 'https://api.orvalens.example', 'https://cep.example.org'], img: ["'self'", 'data:', 'blob:', 'https://*.tile.example.org', 'https://api.orvalens.example'] },
      // A build that names nothing: the default CEP lookup, no tiles.
      { root: bare, connect: ["'self'", 'https://viacep.com.br'], img: ["'self'", 'data:', 'blob:'] },
    ];
    for (const { root, connect, img } of cases) {
      const server = await startServer({ env: { WEB_DIR: root } });
      try {
        const page = await fetch(server.base + '/');
        const directives = directivesOf(page);
        await page.arrayBuffer();
        assert.deepEqual(directives.get('connect-src'), connect);
        // The order of the picture sources is left open, while connect-src above must match in
        // order too. The expected list is copied before sorting, because sort changes an array in
        // place.
        assert.deepEqual(directives.get('img-src')?.sort(), [...img].sort());
        // The build's own list is read, not served.
        const list = await fetch(`${server.base}/.build-origins.json`);
        assert.equal(list.status, 404);
        await list.arrayBuffer();
      } finally {
        await server.close();
      }
    }
    // A bare scheme such as https: would admit every host that speaks it, so the list must name
    // origins.
    fs.writeFileSync(path.join(bare, '.build-origins.json'), JSON.stringify({ connect: ['https:'], img: [] }));
    // buildApp itself has to return here; the refusal comes from ready(), before the app listens
    // on any port.
    const refused = buildApp(readSettings({ DATA_DIR: tempDir(), WEB_DIR: bare }), { log: false });
    await assert.rejects(async () => void (await refused.ready()), /must be a list of origins/);
    // Closing an app whose start failed may itself reject. That says nothing about the rule under
    // test, so it is ignored.
    await refused.close().catch(() => undefined);
  });

  test('every /api answer carries Cache-Control: no-store, also refusals and unknown paths', async () => {
    const server = await startServer();
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      // Mixes a listing that succeeds with a failed sign-in, a request without credentials, an
      // unknown path and a change to a patient who does not exist. Only the header is asserted;
      // the status appears in the message to tell the answers apart.
      const answers = [
        await postJson(`${server.api}/session`, { email: 'x@example.com', password: 'x' }),
        await fetch(`${server.api}/spacial/controll`, { headers }),
        await fetch(`${server.api}/spacial/controll`),
        await fetch(`${server.api}/nowhere`, { headers }),
        await putJson(`${server.api}/patients/location/${'0'.repeat(24)}`, { latitude: 1, longitude: 1 }, headers),
      ];
      for (const answer of answers) {
        assert.equal(answer.headers.get('cache-control'), 'no-store', `${answer.url} ${answer.status}`);
        await answer.arrayBuffer();
      }
    } finally {
      await server.close();
    }
  });
});

describe('text members', () => {
  test('NUL and other control characters are refused with 400, and nothing is stored', async () => {
    const server = await startServer();
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      // One image serves all the attempts, because none of them may succeed and use it up.
      const imageId = await uploadedImageId(server.api, headers);
      // Covers both ranges of control characters with DEL between them, including tab and line
      // breaks, which are easily taken for harmless white space.
      const controls = ['\u0000', '\u0007', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u009f'];
      const members = ['name', 'public_place', 'number', 'neighborhood', 'county', 'postal_code'];
      let serial = 0;
      for (const control of controls) {
        // Rotates through the members so that each is tried at least once: nine characters over
        // six members put the seventh, U+007F, on name again.
        const member = members[serial++ % members.length];
        // The control character sits before a final x. At the very end, a tab or line break could
        // be trimmed away and the text would pass.
        const body = preRegistration(imageId, { [member]: `${preRegistration(imageId)[member] as string}${control}x` });
        const response = await postJson(`${server.api}/patients/pre`, body, headers);
        assert.equal(response.status, 400, `${member} with U+${control.charCodeAt(0).toString(16)}`);
        assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
      }
      // Sign-in reads text as well, so the same rule has to hold before any account is looked up
      // with it.
      for (const body of [
        { email: 'a\u0000@example.com', password: 'whatever1' },
        { email: 'a@example.com', password: 'pass\u0000word' },
      ]) {
        assert.equal((await postJson(`${server.api}/session`, body)).status, 400, JSON.stringify(body));
      }
      // The server started without patients, so a count of zero shows that no refused body left a
      // row behind.
      assert.equal(await server.store.countPatients(), 0);
    } finally {
      await server.close();
    }
  });

  test('names are trimmed and NFC-normalised before they are stored, so a name compares equal however it was typed', async () => {
    const server = await startServer();
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      const imageId = await uploadedImageId(server.api, headers);
      // Written with combining marks and two spaces at each end: a followed by U+0303 has to
      // become the single character ã, and c followed by U+0327 the single ç.
      const decomposed = '  Joa\u0303o da Conceic\u0327a\u0303o  ';
      const response = await postJson(`${server.api}/patients/pre`, preRegistration(imageId, { name: decomposed }), headers);
      assert.equal(response.status, 201);
      const stored = ((await response.json()) as { _id: string; name: string });
      assert.equal(stored.name, 'João da Conceição');
      // Checks the form independently of the literal above, which would hide a decomposed name if
      // this source were ever saved in that form.
      assert.equal(stored.name, stored.name.normalize('NFC'));
      // The answer and the stored row are checked separately, because the answer alone would not
      // show what was written.
      assert.equal((await server.store.findPatient(stored._id))?.name, 'João da Conceição');
    } finally {
      await server.close();
    }
  });
});

describe('logs', () => {
  test('no patient data and no query string reach the log, whatever the request', async () => {
    const lines: string[] = [];
    const log = new PassThrough();
    // A chunk need not end where a line ends, so the pieces are joined before anything is
    // searched.
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // The trace level lets everything through, so the check covers even what a normal run would
    // not print.
    const server = await startServer({ log, env: { LOG_LEVEL: 'trace' } });
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      const imageId = await uploadedImageId(server.api, headers);
      // The values are distinctive enough that finding one in the log can only mean it came from
      // these requests.
      const patient = preRegistration(imageId, { name: 'Raimunda Nonata Ferreira', cpf: '390.533.447-05', public_place: 'Travessa do Segredo' });
      const created = await postJson(`${server.api}/patients/pre`, patient, headers);
      assert.equal(created.status, 201);
      const { _id } = (await created.json()) as { _id: string };
      // Refused as a duplicate, and with a bad member: the refusals are logged too.
      await (await postJson(`${server.api}/patients/pre`, patient, headers)).arrayBuffer();
      await (await postJson(`${server.api}/patients/pre`, { ...patient, state: 'MAR' }, headers)).arrayBuffer();
      await (await putJson(`${server.api}/patients/location/${_id}`, { latitude: -2.5309871, longitude: -44.3012345 }, headers)).arrayBuffer();
      await (await fetch(`${server.api}/spacial/controll?cpf=390.533.447-05&nome=Raimunda%20Nonata`, { headers })).arrayBuffer();
      // This path lies outside /api and carries a postal code in the path itself, so hiding the
      // query string alone would not be enough.
      await (await fetch(`${server.base}/ws/65010-060/json/?bairro=Travessa%20Oculta`)).arrayBuffer();
    } finally {
      await server.close();
    }
    const text = lines.join('');
    // Shows that the requests were logged at all; on an empty log every check for absence below
    // would pass.
    assert.match(text, /"url":"\/api\/patients\/location\/:id"/, 'routes are logged by their pattern');
    // The single word Travessa also catches the street in the query string, where the space is
    // written as %20. The question mark stands for any query string, whatever its content.
    for (const data of ['Raimunda', 'Nonata', '390.533.447-05', 'Travessa do Segredo', 'Travessa', '-2.5309871', '-44.3012345', '65010-060', '?']) {
      assert.ok(!text.includes(data), `the log holds "${data}"`);
    }
  });

  test('an unknown route is logged without any part of its path', async () => {
    const lines: string[] = [];
    const log = new PassThrough();
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const server = await startServer({ log });
    const patientId = 'a1b2c3d4e5f60718293a4b5c';
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      // The three requests are started together, and their order does not matter: the test counts
      // log entries and does not match them one to one.
      const unknown = [
        // A patient's path with the wrong method, a mistyped one, a page outside /api.
        fetch(`${server.api}/patients/location/${patientId}`, { method: 'DELETE', headers }),
        fetch(`${server.api}/pacientes/${patientId}`, { headers }),
        fetch(`${server.base}/Raimunda-Nonata/${patientId}`),
      ];
      for (const answer of await Promise.all(unknown)) {
        assert.equal(answer.status, 404);
        await answer.arrayBuffer();
      }
    } finally {
      await server.close();
    }
    const text = lines.join('');
    // The pattern of the known route is forbidden as well: a DELETE on it has no handler, so it
    // must be logged like any other unknown route.
    for (const part of [patientId, 'pacientes', 'Raimunda', '/patients/location']) assert.ok(!text.includes(part), `the log holds "${part}"`);
    // The log holds one JSON object per line. Lines that describe no request, such as those about
    // starting up, have no req.url and are dropped.
    const urls = text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => (JSON.parse(l) as { req?: { url?: string } }).req?.url)
      .filter((url) => url !== undefined);
    // The sign-in is logged too, but under its own route, so exactly the three unknown requests
    // may carry this name.
    assert.equal(urls.filter((url) => url === UNKNOWN_ROUTE).length, 3, `logged as: ${urls.join(', ')}`);
  });
});

describe('TLS', () => {
  test('TLS_CERT_FILE and TLS_KEY_FILE serve HTTPS directly', async () => {
    // A self-signed certificate for 127.0.0.1, made for these tests only.
    const cert = fileURLToPath(new URL('./fixtures/tls-cert.pem', import.meta.url));
    const key = fileURLToPath(new URL('./fixtures/tls-key.pem', import.meta.url));
    // One file without the other is refused while the settings are read, so a half-configured
    // server does not fall back to plain HTTP.
    assert.throws(() => readSettings({ TLS_CERT_FILE: cert }), /TLS_CERT_FILE and TLS_KEY_FILE/);
    const app = buildApp(readSettings({ DATA_DIR: tempDir(), TLS_CERT_FILE: cert, TLS_KEY_FILE: key }), { log: false });
    try {
      // Port 0 lets the system choose a free port, which is then read back from the listening
      // server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // Uses https.get because it takes the certificate as its own authority through ca. The
      // self-signed certificate is thus verified, not waved through by turning verification off.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: '/ws/01001-000/json/', ca: fs.readFileSync(cert) }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      assert.equal(answer.status, 200);
      assert.equal(JSON.parse(answer.body).cep, '01001-000');
      // A plain HTTP request to the TLS port has to fail outright; even a redirect or an error
      // page would make fetch resolve.
      await assert.rejects(fetch(`http://127.0.0.1:${port}/ws/01001-000/json/`), 'no cleartext on the same port');
    } finally {
      await app.close();
    }
  });
});
