#!/usr/bin/env node
// The spatial-control listing at scale, against the fastest this machine can send the same answer.
//
//   node bench/listing.mjs                       1,000, 10,000 and 50,000 patients, 10 s per measurement
//   node bench/listing.mjs --sizes 1000 --duration 3
//   node bench/listing.mjs --refresh-only        10,000 and 50,000: only the after-write and 304 figures
//
// For each size a fresh DATA_DIR is seeded with the project's seed tool, the real server is started
// as a child process (one node process, so its /proc status is the server's own), the demo worker
// signs in, and the listing answer is captured both plain and gzip. The "limit" is a bare Fastify
// server in another process that answers the same path with those captured bytes as prepared
// Buffers and the same headers. autocannon (100 connections, worker threads so the client is not
// the bottleneck) then measures server and limit, plain and with Accept-Encoding: gzip, one after
// the other in this run. Peak memory is VmHWM of the server process after its runs.
// Figures go last as `name: value` lines; everything is also written to bench/out/listing.json.
//
// Besides: the first listing after a write against a repeated listing (the goal: at most 2x),
// plain and gzip, and at 10,000 patients a refresh with nothing changed (If-None-Match of the
// held ETag, answered 304) against a full gzip listing, in bytes on the wire and time (the goal:
// at most 1 KB for the 304). Medians of 15 requests each, one at a time.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from '../server/launch.cjs';
import { flag, numbers, option } from './options.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const LISTING = '/api/spacial/controll';
const TARGET_RATIO = 0.5;
const TARGET_SIZE = 10_000;

// --- the limit: a bare Fastify route sending prepared buffers ---------------------------------

if (process.argv[2] === '--serve-limit') {
  const { default: Fastify } = await import('fastify');
  const dir = process.argv[3];
  const plain = readFileSync(join(dir, 'identity.body'));
  const gzipped = readFileSync(join(dir, 'gzip.body'));
  const headers = JSON.parse(readFileSync(join(dir, 'headers.json'), 'utf8'));
  const app = Fastify({ logger: false });
  app.get(LISTING, (request, reply) => {
    const gz = /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');
    reply.headers(headers);
    if (gz) reply.header('content-encoding', 'gzip');
    reply.send(gz ? gzipped : plain);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`LIMIT ${app.server.address().port}`);
  await new Promise(() => {});
}

// --- the cost of durable writes: the same writes with and without flushing to the disk ----------
//
// Run in a child with tsx, on the real SQLite store: location updates (one transaction each) with
// synchronous = FULL, as the server runs, against NORMAL; photo writes flushed with their folder,
// as the server does, against a plain write. Medians in ms.

if (process.argv[2] === '--write-cost') {
  const { openSqliteStore, writeDurably } = await import('../server/src/store/sqlite.ts');
  const { addDemoPatients } = await import('../server/src/seed/patients.ts');
  const { writeFile } = await import('node:fs/promises');
  const count = Number(process.argv[3]);
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const result = {};
  const worker = { id: 'bench-worker', email: 'w@bench', name: 'w', permissions: 'agent', passwordHash: 'x', createdAt: new Date().toISOString() };
  for (const mode of ['FULL', 'NORMAL']) {
    const dir = mkdtempSync(join(tmpdir(), `orvalens-write-${mode}-`));
    const store = openSqliteStore(dir);
    try {
      await store.createWorker(worker);
      await addDemoPatients(store, 50, { lat: -2.53, lng: -44.3 });
      store.pragma(`synchronous = ${mode}`);
      const ids = JSON.parse((await store.listingJson()).toString()).patient_contact_diagnosis_not.map((p) => p._id);
      const times = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await store.updatePatientLocation(ids[i % ids.length], { latitude: -2.5 - i / 1e5, longitude: -44.3 }, { workerId: worker.id, at: new Date().toISOString() });
        times.push(performance.now() - started);
      }
      result[`location_${mode.toLowerCase()}`] = median(times);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const photo = randomBytes(300 * 1024);
  for (const [name, write] of [
    ['photo_fsync', writeDurably],
    ['photo_plain', (file, bytes) => writeFile(file, bytes, { flag: 'wx', mode: 0o600 })],
  ]) {
    const dir = mkdtempSync(join(tmpdir(), `orvalens-photo-`));
    const times = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await write(join(dir, `${i}.jpg`), photo);
      times.push(performance.now() - started);
    }
    result[name] = median(times);
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`WRITE_COST ${JSON.stringify(result)}`);
  process.exit(0);
}

// --- the run --------------------------------------------------------------------------------------


const refreshOnly = flag('refresh-only');
const sizes = numbers('sizes', refreshOnly ? '10000,50000' : '1000,10000,50000');
const duration = Number(option('duration', '10'));
const connections = Number(option('connections', '100'));
const workers = Number(option('workers', '8'));
const { default: autocannon } = await import('autocannon');

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** Spawns a node child and resolves with the first stdout line that matches. */
function startChild(args, env, readyLine, logFile) {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let log = '';
  let pending = '';
  const ready = new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${args.join(' ')}: no ready line in 60 s\n${log}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      log += chunk;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        const match = readyLine.exec(line);
        if (match) {
          clearTimeout(timer);
          ok(match);
        }
      }
    });
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('exit', (code) => {
      children.delete(child);
      clearTimeout(timer);
      fail(new Error(`${args.join(' ')} exited with ${code}\n${log}`));
    });
  });
  return { child, ready, log: () => log, save: () => writeFileSync(logFile, log) };
}

function runToEnd(args, env) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => (code === 0 ? ok(log) : fail(new Error(`${args.join(' ')} exited with ${code}\n${log}`))));
  });
}

async function stop(started) {
  const exited = new Promise((ok) => started.child.once('exit', ok));
  started.child.kill('SIGTERM');
  await exited;
}

/** GET with the bytes exactly as sent (no decoding). */
function rawGet(url, headers) {
  return new Promise((ok, fail) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', fail);
  });
}

/** One GET on a connection of its own, closed after the answer: every byte the server sent, and the time to the last. */
function wireGet(url, headers) {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((ok, fail) => {
    const started = performance.now();
    let bytes = 0;
    let head = '';
    const socket = net.connect(Number(port), hostname, () => {
      const lines = [`GET ${pathname} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close'];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
    });
    socket.on('data', (chunk) => {
      if (head.length < 64) head += chunk.toString('latin1');
      bytes += chunk.length;
    });
    socket.on('end', () => ok({ status: Number(head.split(' ')[1]), bytes, ms: performance.now() - started }));
    socket.on('error', fail);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function kib(status) {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) : NaN;
}

async function measure(url, headers, seconds = duration) {
  const result = await autocannon({ url, connections, duration: seconds, workers, headers });
  return {
    rps: result.requests.average,
    p99_ms: result.latency.p99,
    p50_ms: result.latency.p50,
    bytes_per_s: result.throughput.average,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

const round = (n, places = 2) => Math.round(n * 10 ** places) / 10 ** places;

async function benchSize(patients) {
  const dataDir = mkdtempSync(join(tmpdir(), `orvalens-bench-${patients}-`));
  const password = randomBytes(12).toString('hex');
  const env = {
    DATA_DIR: dataDir,
    SEED_PATIENTS: '0',
    DEMO_EMAIL: 'bench@orvalens.dev',
    DEMO_PASSWORD: password,
    // Every autocannon connection comes from 127.0.0.1: the per-address cap would refuse most.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  try {
    const seeded = Date.now();
    await runToEnd(['--import', 'tsx', 'server/src/cli/seed.ts', '--patients', String(patients)], env);
    const seedMs = Date.now() - seeded;

    const server = await startServer({ dataDir, env });
    const api = server.apiUrl;
    const signIn = await fetch(`${api}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: env.DEMO_EMAIL, password }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    const session = await signIn.json();
    const auth = {
      authorization: session.authorization,
      id: session.id,
      permissions: session.permissions,
      'content-type': 'application/json',
    };
    const gzipHeaders = { ...auth, 'accept-encoding': 'gzip, deflate' };

    const plain = await rawGet(api.replace(/\/api$/, '') + LISTING, auth);
    const gz = await rawGet(api.replace(/\/api$/, '') + LISTING, gzipHeaders);
    const br = await rawGet(api.replace(/\/api$/, '') + LISTING, { ...auth, 'accept-encoding': 'br' });
    if (plain.status !== 200 || gz.headers['content-encoding'] !== 'gzip') throw new Error('listing not as expected');
    const listed = JSON.parse(plain.body.toString('utf8'));
    const count = Object.values(listed).reduce((n, list) => n + list.length, 0);
    if (count !== patients) throw new Error(`listing holds ${count} patients, seeded ${patients}`);
    const serverUrl = api.replace(/\/api$/, '') + LISTING;

    const runs = {};
    let limit;
    if (!refreshOnly) {
      const limitDir = join(dataDir, 'limit');
      mkdirSync(limitDir);
      writeFileSync(join(limitDir, 'identity.body'), plain.body);
      writeFileSync(join(limitDir, 'gzip.body'), gz.body);
      const replay = {};
      for (const [name, value] of Object.entries(plain.headers)) {
        if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name)) replay[name] = value;
      }
      writeFileSync(join(limitDir, 'headers.json'), JSON.stringify(replay));
      limit = startChild([self, '--serve-limit', limitDir], {}, /^LIMIT (\d+)$/, join(outDir, `listing-limit-${patients}.log`));
      const [, limitPort] = await limit.ready;

      const limitUrl = `http://127.0.0.1:${limitPort}${LISTING}`;
      // Warm both (JIT, the listing cache and its gzip form) before anything counts.
      await measure(serverUrl, gzipHeaders, 2);
      await measure(serverUrl, auth, 2);
      await measure(limitUrl, auth, 2);

      for (const [encoding, headers] of [
        ['identity', auth],
        ['gzip', gzipHeaders],
      ]) {
        // Alternate who goes first, so a drift in the machine's load does not favour one side.
        const order = encoding === 'identity' ? ['server', 'limit'] : ['limit', 'server'];
        for (const side of order) runs[`${side}_${encoding}`] = await measure(side === 'server' ? serverUrl : limitUrl, headers);
        process.stderr.write(
          `${patients} ${encoding}: server ${round(runs[`server_${encoding}`].rps)} req/s, limit ${round(runs[`limit_${encoding}`].rps)} req/s\n`,
        );
      }
    }
    // The first answer after a write (a location update of this server), against the same
    // answer asked again with nothing changed; plain and gzip.
    const afterWrite = {};
    for (const [encoding, headers] of [
      ['identity', auth],
      ['gzip', gzipHeaders],
    ]) {
      for (let i = 0; i < 3; i++) await rawGet(serverUrl, headers); // warm
      const first = [];
      const repeated = [];
      for (let i = 0; i < 15; i++) {
        const target = listed.patients_index[i % listed.patients_index.length]._id;
        const moved = await fetch(`${api}/patients/location/${target}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ latitude: -2.5 - i / 1000, longitude: -44.3 }),
        });
        if (moved.status !== 200) throw new Error(`location update answered ${moved.status}`);
        await moved.arrayBuffer();
        let started = performance.now();
        const answer = await rawGet(serverUrl, headers);
        first.push(performance.now() - started);
        if (answer.status !== 200) throw new Error(`listing answered ${answer.status}`);
        started = performance.now();
        await rawGet(serverUrl, headers);
        repeated.push(performance.now() - started);
      }
      afterWrite[encoding] = round(median(first), 1);
      afterWrite[`unchanged_${encoding}`] = round(median(repeated), 1);
    }

    // A refresh with nothing changed: the held tag gets 304, against the full answer.
    const full = await wireGet(serverUrl, gzipHeaders);
    const tagged = await rawGet(serverUrl, gzipHeaders);
    const etag = tagged.headers.etag;
    if (!etag) throw new Error('the listing carries no ETag');
    const refresh = { full_bytes: full.bytes, full: [], notModified: [] };
    for (let i = 0; i < 15; i++) {
      const answer = await wireGet(serverUrl, gzipHeaders);
      refresh.full.push(answer.ms);
      const same = await wireGet(serverUrl, { ...gzipHeaders, 'If-None-Match': etag });
      if (same.status !== 304) throw new Error(`a refresh with the held tag answered ${same.status}`);
      refresh.notModified.push(same.ms);
      refresh.not_modified_bytes = same.bytes;
    }
    refresh.full_ms = round(median(refresh.full), 2);
    refresh.not_modified_ms = round(median(refresh.notModified), 2);
    delete refresh.full;
    delete refresh.notModified;

    const peakKiB = kib(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'));
    const limitPeakKiB = limit ? kib(readFileSync(`/proc/${limit.child.pid}/status`, 'utf8')) : NaN;
    if (limit) await stop(limit);
    await server.stop();
    writeFileSync(join(outDir, `listing-server-${patients}.log`), server.output());
    limit?.save();
    return {
      patients,
      seed_ms: seedMs,
      bytes: { identity: plain.body.length, gzip: gz.body.length, br: br.body.length },
      runs,
      after_write_ms: afterWrite,
      refresh,
      peak_rss_mb: round(peakKiB / 1024, 1),
      limit_peak_rss_mb: round(limitPeakKiB / 1024, 1),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const outDir = join(root, 'bench', 'out');
mkdirSync(outDir, { recursive: true });

const results = [];
for (const patients of sizes) {
  process.stderr.write(`seeding ${patients} patients…\n`);
  results.push(await benchSize(patients));
}

if (!refreshOnly) process.stderr.write('measuring the cost of durable writes…\n');
const writeCost = refreshOnly ? null : await new Promise((resolve, reject) => {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--write-cost', option('writes', '200')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.on('exit', (code) => {
    const line = out.split('\n').find((l) => l.startsWith('WRITE_COST '));
    if (code !== 0 || !line) reject(new Error(`write-cost run ended with ${code}:\n${out}`));
    else resolve(JSON.parse(line.slice('WRITE_COST '.length)));
  });
});

const figures = {};
if (!refreshOnly) {
  figures.write_location_full_ms = round(writeCost.location_full, 3);
  figures.write_location_normal_ms = round(writeCost.location_normal, 3);
  figures.write_location_full_ratio = round(writeCost.location_full / writeCost.location_normal, 2);
  figures.write_photo_fsync_ms = round(writeCost.photo_fsync, 3);
  figures.write_photo_plain_ms = round(writeCost.photo_plain, 3);
  figures.write_photo_fsync_ratio = round(writeCost.photo_fsync / writeCost.photo_plain, 2);
}
for (const r of results) {
  const n = r.patients;
  for (const encoding of refreshOnly ? [] : ['identity', 'gzip']) {
    const suffix = encoding === 'identity' ? '' : '_gzip';
    const server = r.runs[`server_${encoding}`];
    const limit = r.runs[`limit_${encoding}`];
    figures[`listing_${n}${suffix}_rps`] = round(server.rps);
    figures[`limit_${n}${suffix}_rps`] = round(limit.rps);
    figures[`ratio_${n}${suffix}`] = round(server.rps / limit.rps, 3);
    figures[`p99_ms_listing_${n}${suffix}`] = server.p99_ms;
    figures[`p99_ms_limit_${n}${suffix}`] = limit.p99_ms;
    // autocannon counts a request that took over 10 s as an error (and as a timeout).
    figures[`errors_listing_${n}${suffix}`] = server.errors + server.non2xx;
    figures[`errors_limit_${n}${suffix}`] = limit.errors + limit.non2xx;
  }
  // Side by side: the first listing after a write, a repeated one, and their ratio (goal <= 2).
  figures[`after_write_ms_${n}`] = r.after_write_ms.identity;
  figures[`unchanged_ms_${n}`] = r.after_write_ms.unchanged_identity;
  figures[`after_write_ratio_${n}`] = round(r.after_write_ms.identity / r.after_write_ms.unchanged_identity, 2);
  figures[`after_write_ms_${n}_gzip`] = r.after_write_ms.gzip;
  figures[`unchanged_ms_${n}_gzip`] = r.after_write_ms.unchanged_gzip;
  figures[`after_write_ratio_${n}_gzip`] = round(r.after_write_ms.gzip / r.after_write_ms.unchanged_gzip, 2);
  if (n === TARGET_SIZE) {
    // Side by side: a refresh with nothing changed (304) and the full gzip listing (goal: 304 <= 1 KB).
    figures[`refresh_304_bytes_${n}`] = r.refresh.not_modified_bytes;
    figures[`full_listing_bytes_${n}_gzip`] = r.refresh.full_bytes;
    figures[`refresh_304_ms_${n}`] = r.refresh.not_modified_ms;
    figures[`full_listing_ms_${n}_gzip`] = r.refresh.full_ms;
    figures.refresh_304_goal_met = r.refresh.not_modified_bytes <= 1024 ? 'yes' : 'no';
  }
  figures[`bytes_${n}_identity`] = r.bytes.identity;
  figures[`bytes_${n}_gzip`] = r.bytes.gzip;
  figures[`bytes_${n}_br`] = r.bytes.br;
  figures[`gzip_saving_${n}`] = round(1 - r.bytes.gzip / r.bytes.identity, 3);
  figures[`peak_rss_mb_${n}`] = r.peak_rss_mb;
}
const writeRatios = results.flatMap((r) => [figures[`after_write_ratio_${r.patients}`], figures[`after_write_ratio_${r.patients}_gzip`]]);
figures.after_write_goal_ratio = 2;
figures.after_write_goal_met = writeRatios.every((ratio) => ratio <= 2) ? 'yes' : 'no';
const target = figures[`ratio_${TARGET_SIZE}`];
if (target !== undefined) {
  figures.target_ratio = TARGET_RATIO;
  figures.target_ratio_met = target >= TARGET_RATIO && figures[`ratio_${TARGET_SIZE}_gzip`] >= TARGET_RATIO ? 'yes' : 'no';
}

writeFileSync(
  join(outDir, 'listing.json'),
  JSON.stringify({ at: new Date().toISOString(), node: process.version, duration_s: duration, connections, workers, results, writeCost, figures }, null, 2) + '\n',
);
for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
