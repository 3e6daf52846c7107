#!/usr/bin/env node
// The outbox on a slow field link, against the link's own limit, in one run.
//
//   node bench/outbox-link.mjs                     10 pre-registrations, 400 kbit/s, 400 ms round trip
//   node bench/outbox-link.mjs --items 4 --kbit 400 --rtt 400 --store-items 200
//
// The link is emulated by a TCP relay in front of the real backend: each direction is one shared
// lane of `--kbit` kbit/s that carries 1448-byte segments one after another, every segment arrives
// half a round trip after it left the lane, and a new connection waits one round trip (its
// handshake) before its first byte goes.
//
// Outbox: the app's own outbox module (src/services/outbox.ts, bundled here with esbuild) with the
// phone's encrypted store (src/platform/vault.native.ts on a real SQLite file) queues `--items`
// pre-registrations, each with a phone-size picture (1600 × 1200 JPEG at quality 70, as the
// capture sends), then sends them the way it does in the field: one at a time, the picture, then
// the record, each under its Idempotency-Key. Timed from the first request to the last answer.
//
// Limit: the same bytes (every picture and every record body) in one raw HTTP upload to a sink on
// an identical link: the least any client can spend on that link for that data.
// The goal: the outbox within 1.3 × the limit.
//
// Besides: the cost of keeping one item on the phone path (sealing with AES-256-GCM, then the
// SQLite write with synchronous = FULL), against writing the same text in clear to the same kind
// of database. Medians over `--store-items` items. (Node's V8, not the phone's Hermes: the ratio
// is the figure to read.)
// Figures go last as `name: value` lines; everything is also written to bench/out/outbox.json.

import { performance } from 'node:perf_hooks';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import sharp from 'sharp';

import { startServer } from '../server/launch.cjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TARGET_RATIO = 1.3;

const { values: options } = parseArgs({
  options: {
    items: { type: 'string', default: '10' },
    kbit: { type: 'string', default: '400' },
    rtt: { type: 'string', default: '400' },
    'store-items': { type: 'string', default: '200' },
  },
});
const ITEMS = Number(options.items);
const KBIT = Number(options.kbit);
const RTT_MS = Number(options.rtt);
const STORE_ITEMS = Number(options['store-items']);

// --- the slow link ----------------------------------------------------------------------------

const SEGMENT = 1448;

/** One direction of the link: segments leave one after another at the link's rate. */
function lane(kbit, rttMs) {
  const bytesPerMs = (kbit * 1000) / 8 / 1000;
  let freeAt = 0;
  return {
    bytes: 0,
    carry(chunk, readyAt, deliver) {
      for (let at = 0; at < chunk.length; at += SEGMENT) {
        const piece = chunk.subarray(at, at + SEGMENT);
        const now = performance.now();
        const start = Math.max(now, freeAt, readyAt);
        freeAt = start + piece.length / bytesPerMs;
        this.bytes += piece.length;
        setTimeout(() => deliver(piece), freeAt + rttMs / 2 - now);
      }
    },
  };
}

/** A TCP relay to `port` behind an emulated link; gives its port and its two lanes. */
async function slowLink(port, kbit, rttMs) {
  const up = lane(kbit, rttMs);
  const down = lane(kbit, rttMs);
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    // The handshake: nothing goes before one round trip.
    const readyAt = performance.now() + rttMs;
    const target = net.connect(port, '127.0.0.1');
    target.setNoDelay(true);
    let open = true;
    let ending = false;
    const end = () => {
      if (ending) return;
      ending = true;
      // What is still on the link arrives before the close does.
      setTimeout(() => {
        open = false;
        client.destroy();
        target.destroy();
      }, rttMs + 50);
    };
    client.on('data', (chunk) => up.carry(chunk, readyAt, (piece) => open && target.write(piece)));
    target.on('data', (chunk) => down.carry(chunk, 0, (piece) => open && client.write(piece)));
    client.on('close', end);
    target.on('close', end);
    client.on('error', end);
    target.on('error', end);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return { port: server.address().port, up, down, close: () => new Promise((done) => server.close(done)) };
}

// --- pictures and records ------------------------------------------------------------------------

async function phonePicture(seed) {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, noise: { type: 'gaussian', mean: 96 + (seed % 64), sigma: 40 } } })
    .blur(1.3)
    .jpeg({ quality: 70 })
    .toBuffer();
}

function validCpf(n) {
  const digits = String(100000000 + ((n * 7919 + Date.now()) % 800000000)).slice(0, 9).split('').map(Number);
  for (const count of [9, 10]) {
    const sum = digits.slice(0, count).reduce((total, digit, at) => total + digit * (count + 1 - at), 0);
    digits.push((sum * 10) % 11 === 10 ? 0 : (sum * 10) % 11);
  }
  const t = digits.join('');
  return `${t.slice(0, 3)}.${t.slice(3, 6)}.${t.slice(6, 9)}-${t.slice(9)}`;
}

const recordOf = (n) => ({
  name: `Paciente de Campo ${n}`,
  cpf: validCpf(n),
  postal_code: '65010-000',
  public_place: 'Rua do Sol',
  number: String(10 + n),
  neighborhood: 'Centro',
  county: 'São Luís',
  state: 'MA',
});

// --- the app's outbox, bundled for Node with the phone's store --------------------------------

async function bundleOutbox(vaultDir) {
  const doubles = join(root, 'src/testing/phoneStoreDoubles.ts');
  const virtual = {
    'platform-network': `export const isOffline = async () => false; export const onNetworkBack = () => () => {}; export const onForeground = () => () => {};`,
    'platform-picture': `
      export const pictureUriOf = async (base64) => 'kept:' + base64;
      export const readPictureText = async (uri) => uri.slice(5);
      export const forgetPicture = async () => {};
      export const appendPictureFile = async (form, field, uri, name, type) => {
        form.append(field, new Blob([Buffer.from(uri.slice(5), 'base64')], { type }), name);
      };`,
    'platform-debugLog': `export const debugLog = { log() {}, error(...items) { console.error(...items); } };`,
    'expo-sqlite': `import { sqliteDouble } from ${JSON.stringify(doubles)}; const d = sqliteDouble(${JSON.stringify(vaultDir)}); export const openDatabaseAsync = d.openDatabaseAsync;`,
    'expo-secure-store': `import { secureStoreDouble } from ${JSON.stringify(doubles)}; const d = secureStoreDouble(new Map());
      export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = d.WHEN_UNLOCKED_THIS_DEVICE_ONLY; export const getItemAsync = d.getItemAsync; export const setItemAsync = d.setItemAsync;`,
    'expo-crypto': `import { cryptoDouble } from ${JSON.stringify(doubles)}; export const getRandomBytes = cryptoDouble.getRandomBytes; export const randomUUID = cryptoDouble.randomUUID;`,
    'expo-constants': `export default { expoConfig: null };`,
  };
  const entry = `
    export { outbox, restartOutboxForTests } from ${JSON.stringify(join(root, 'src/services/outbox.ts'))};
    export { config } from ${JSON.stringify(join(root, 'src/services/config.ts'))};
    export { openVault } from ${JSON.stringify(join(root, 'src/platform/vault.native.ts'))};`;
  // Beside the project's node_modules, so that the bundle's own imports resolve.
  const outfile = join(root, 'bench/out/outbox.bundle.mjs');
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    external: ['react', 'axios', 'better-sqlite3', '@noble/ciphers', '@noble/ciphers/*'],
    plugins: [
      {
        name: 'phone-path',
        setup(on) {
          on.onResolve({ filter: /platform\/(network|picture|debugLog)$/ }, (args) => ({ path: `platform-${args.path.split('/').pop()}`, namespace: 'virtual' }));
          // The phone's halves of the store and of the senders' turns, as Metro picks them by their suffix.
          on.onResolve({ filter: /platform\/(vault|senders)$/ }, (args) => ({ path: join(root, `src/platform/${args.path.split('/').pop()}.native.ts`) }));
          on.onResolve({ filter: /^expo-(sqlite|secure-store|crypto|constants)$/ }, (args) => ({ path: args.path, namespace: 'virtual' }));
          on.onLoad({ filter: /.*/, namespace: 'virtual' }, (args) => ({ contents: virtual[args.path], loader: 'js', resolveDir: root }));
        },
      },
    ],
  });
  return import(pathToFileURL(outfile).href);
}

// --- the limit: the same bytes in one raw upload ---------------------------------------------

async function rawUpload(bytes) {
  const sink = http.createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.statusCode = 204;
      res.end();
    });
  });
  await new Promise((done) => sink.listen(0, '127.0.0.1', done));
  const link = await slowLink(sink.address().port, KBIT, RTT_MS);
  const body = Buffer.alloc(bytes, 7);
  const started = performance.now();
  await new Promise((done, fail) => {
    const request = http.request(
      { host: '127.0.0.1', port: link.port, method: 'POST', path: '/raw', agent: false, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes } },
      (answer) => {
        answer.resume();
        answer.on('end', done);
      },
    );
    request.on('error', fail);
    request.end(body);
  });
  const ms = performance.now() - started;
  await link.close();
  await new Promise((done) => sink.close(done));
  return ms;
}

// --- keeping one item: sealed against in clear --------------------------------------------------

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function storeCost(app, pictureText) {
  const session = { authorization: 'bench', id: 'bench-worker', permissions: 'agent' };
  const sealed = [];
  for (let n = 0; n < STORE_ITEMS; n++) {
    const started = performance.now();
    await app.outbox.queuePreRegistration(session, recordOf(n), pictureText);
    sealed.push(performance.now() - started);
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvalens-clear-'));
  const db = new Database(join(folder, 'clear.db'));
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; CREATE TABLE records (name TEXT PRIMARY KEY NOT NULL, body BLOB NOT NULL);');
  const write = db.prepare('INSERT INTO records (name, body) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET body = excluded.body');
  const clear = [];
  for (let n = 0; n < STORE_ITEMS; n++) {
    const started = performance.now();
    // The same two writes the outbox makes: the picture, then the item.
    write.run(`p/${n}`, Buffer.from(pictureText));
    write.run(`i/${n}`, Buffer.from(JSON.stringify({ kind: 'pre-registration', record: recordOf(n) })));
    clear.push(performance.now() - started);
  }
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return { sealedMs: median(sealed), clearMs: median(clear) };
}

// --- the run ------------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'orvalens-bench-outbox-'));
const vaultDir = join(work, 'vault');
mkdirSync(vaultDir);
const backend = await startServer({ env: { DEMO_EMAIL: 'agente@orvalens.dev', DEMO_PASSWORD: 'senha-de-bench-123' } });
try {
  const app = await bundleOutbox(vaultDir);
  const pictures = await Promise.all(Array.from({ length: ITEMS }, (_, n) => phonePicture(n)));
  const records = pictures.map((_, n) => recordOf(n));
  const payload = pictures.reduce((total, picture) => total + picture.length, 0) + records.reduce((total, record) => total + Buffer.byteLength(JSON.stringify({ ...record, id_image: '0'.repeat(24) })), 0);

  const signIn = await fetch(`${backend.apiUrl}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agente@orvalens.dev', password: 'senha-de-bench-123' }),
  });
  const session = await signIn.json();

  const link = await slowLink(Number(new URL(backend.url).port), KBIT, RTT_MS);
  app.config.apiUrl = `http://127.0.0.1:${link.port}/api`;
  app.config.uploadTimeoutMs = 600_000;
  for (let n = 0; n < ITEMS; n++) await app.outbox.queuePreRegistration(session, records[n], pictures[n].toString('base64'));
  const started = performance.now();
  await app.outbox.useSession(session, () => console.error('the session was refused'));
  const outboxMs = performance.now() - started;
  const left = app.outbox.snapshot().items.length;
  if (left > 0) throw new Error(`${left} items were not sent: ${JSON.stringify(app.outbox.snapshot().items.map((item) => [item.state, item.reason]))}`);
  const sentBytes = link.up.bytes;
  await link.close();
  await app.outbox.useSession(null, () => undefined);

  const rawMs = await rawUpload(payload);
  app.restartOutboxForTests();
  const store = await storeCost(app, pictures[0].toString('base64'));

  const ratio = outboxMs / rawMs;
  const figures = {
    link: `${KBIT} kbit/s, ${RTT_MS} ms round trip`,
    items: ITEMS,
    picture_kb_mean: Math.round(pictures.reduce((total, picture) => total + picture.length, 0) / ITEMS / 1024),
    payload_kb: Math.round(payload / 1024),
    outbox_sent_kb: Math.round(sentBytes / 1024),
    outbox_s: +(outboxMs / 1000).toFixed(2),
    raw_upload_s: +(rawMs / 1000).toFixed(2),
    outbox_vs_raw: +ratio.toFixed(3),
    target_ratio: TARGET_RATIO,
    keep_item_sealed_ms: +store.sealedMs.toFixed(3),
    keep_item_clear_ms: +store.clearMs.toFixed(3),
    sealed_vs_clear: +(store.sealedMs / store.clearMs).toFixed(2),
  };
  mkdirSync(join(root, 'bench/out'), { recursive: true });
  writeFileSync(join(root, 'bench/out/outbox.json'), `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`\n${ITEMS} queued pre-registrations on ${figures.link}`);
  console.log(`  outbox (one at a time, picture then record)  ${figures.outbox_s} s   (${figures.outbox_sent_kb} KB on the link)`);
  console.log(`  one raw upload of the same ${figures.payload_kb} KB         ${figures.raw_upload_s} s`);
  console.log(`  ratio ${figures.outbox_vs_raw} (goal ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  console.log(`keeping one item (picture ${figures.picture_kb_mean} KB + record), median of ${STORE_ITEMS}`);
  console.log(`  sealed (AES-256-GCM) + SQLite  ${figures.keep_item_sealed_ms} ms   in clear ${figures.keep_item_clear_ms} ms   ratio ${figures.sealed_vs_clear}`);
  console.log('');
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
} finally {
  await backend.stop();
  rmSync(work, { recursive: true, force: true });
}
