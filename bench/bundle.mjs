#!/usr/bin/env node
// The browser build's first visit against a bare expo-router app exported side by side in the same run.
//
//   node bench/bundle.mjs
//
// The app is built as `npm run build:web` builds it (precompressed, with its service worker) and
// served as users get it: by the backend itself (WEB_DIR), with its page policy, cache headers and
// compression. The bare app is served by a plain static server that gzips what a host gzips (HTML,
// JS, CSS, JSON, SVG, fonts, WASM; not PNG or JPEG). The headline figure is the first visit's whole
// download: Chromium opens "/" with an empty cache, and every byte transferred (headers and encoded
// bodies) is counted until the page is settled: the app's sign-in form after the splash, the bare
// app's text.
//
// Both apps are exported with the same command and the same node_modules (the bare app symlinks the
// project's), so the bare app is the floor of this stack: expo-router + react-native-web + react-dom.
// Sizes are measured on plain exports; a second export of each with --source-maps attributes the
// bytes to npm packages (the maps build numbers modules differently, so it is not measured itself).
// Figures go last as `name: value` lines; everything is also written to bench/out/bundle.json.
//
// The slow-link figures: the same two exports opened on an emulated slow link (Chromium's network
// emulation: 400 kbit/s both ways, 400 ms round trip), empty cache, several times each (median).
// "Usable" is the moment the e-mail field stands in a page whose code runs, checked by typing into
// it: the app's sign-in form (after its splash), the bare app's one text field, which it draws once
// its code has run (a pre-rendered field would take typing before the code had arrived). Bytes are
// everything the page received (headers and encoded bodies) up to that moment; time counts from the
// navigation's start. Targets: at most 1.3x the bare app's bytes and 1.2x its time.

import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/chromium.mjs';
import { buildWeb } from '../scripts/build-web.mjs';
import { startServer } from '../server/launch.cjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const targetRatio = 2;
const targetFirstVisit = 600000;
const targetSlowBytes = 1.3;
const targetSlowTime = 1.2;
// 400 kbit/s each way and 400 ms round trip, as Chromium's network emulation applies them.
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const slowRuns = Number(process.env.BUNDLE_SLOW_RUNS ?? 3);
const FIELD = 'Digite seu e-mail';
const topN = 15;
const jsDir = ['_expo', 'static', 'js', 'web'];

const gzip = (buf) => gzipSync(buf, { level: 9 }).length;
const brotli = (buf) =>
  brotliCompressSync(buf, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: buf.length } }).length;

function run(cmd, args, cwd, env, logFile) {
  return new Promise((ok, fail) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', fail);
    child.on('close', (code) => {
      writeFileSync(logFile, log);
      if (code === 0) ok((Date.now() - started) / 1000);
      else fail(new Error(`${cmd} ${args.join(' ')} (cwd ${cwd}) exited ${code}; log ${logFile}\n${log.split('\n').slice(-25).join('\n')}`));
    });
  });
}

function exportWeb(cwd, outDir, { sourceMaps, env, logFile }) {
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  return run('npx', args, cwd, env, logFile);
}

function jsFiles(outDir) {
  const dir = join(outDir, ...jsDir);
  if (!existsSync(dir)) throw new Error(`no ${jsDir.join('/')} in ${outDir}`);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .map((f) => join(dir, f));
}

// Scripts that some exported page loads up front; the rest are chunks fetched on demand (import()).
function initialScripts(outDir) {
  const found = new Set();
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (e.name.endsWith('.html')) {
        for (const m of readFileSync(join(dir, e.name), 'utf8').matchAll(/\/(_expo\/static\/js\/web\/[^"'?#]+\.js)/g)) found.add(m[1]);
      }
    }
  };
  walk(outDir);
  return found;
}

// Per file and in total; total gzip is the sum of the files, as a browser fetches them one by one.
function measure(outDir) {
  const initial = initialScripts(outDir);
  const files = jsFiles(outDir).map((path) => {
    const buf = readFileSync(path);
    const file = path.slice(outDir.length + 1);
    return { file, initial: initial.has(file), raw: buf.length, gzip: gzip(buf), brotli: brotli(buf) };
  });
  const sum = (k, only = () => true) => files.filter(only).reduce((n, f) => n + f[k], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli'), initialGzip: sum('gzip', (f) => f.initial) };
}

// --- source map attribution -------------------------------------------------------------------

const b64 = new Int8Array(128).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (b64[c.charCodeAt(0)] = i));

// Decodes one line of `mappings` into [generatedColumn, sourceIndex | -1] pairs (absolute values).
function decodeLine(str, state) {
  const out = [];
  let col = 0;
  let i = 0;
  while (i < str.length) {
    const fields = [];
    while (i < str.length && str[i] !== ',') {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = b64[str.charCodeAt(i++)];
        if (digit < 0 || digit === undefined) throw new Error('bad VLQ in source map');
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    i++;
    if (fields.length === 0) continue;
    col += fields[0];
    let src = -1;
    if (fields.length >= 4) {
      state.src += fields[1];
      state.line += fields[2];
      state.col += fields[3];
      if (fields.length >= 5) state.name += fields[4];
      src = state.src;
    }
    out.push([col, src]);
  }
  return out;
}

// Segments of every generated line as [column, source | null], from a flat or an indexed map.
function segmentsByLine(map, lineCount) {
  const byLine = Array.from({ length: lineCount }, () => []);
  const collect = (m, lineOffset, colOffset) => {
    const state = { src: 0, line: 0, col: 0, name: 0 };
    m.mappings.split(';').forEach((str, l) => {
      const gl = l + lineOffset;
      for (const [col, src] of decodeLine(str, state)) {
        if (gl < lineCount) byLine[gl].push([col + (l === 0 ? colOffset : 0), src >= 0 ? m.sources[src] : null]);
      }
    });
  };
  if (map.sections) for (const sec of map.sections) collect(sec.map, sec.offset.line, sec.offset.column);
  else collect(map, 0, 0);
  for (const segs of byLine) segs.sort((a, b) => a[0] - b[0]);
  return byLine;
}

// Metro writes one module per line, in the order of `sources`. A JSON module (glyph maps, Lottie files)
// has no mappings at all, so its line is matched to the unmapped source left between its neighbours.
function inferOwners(sources, byLine, owner) {
  const index = new Map(sources.map((s, i) => [s, i]));
  const used = new Set(owner.filter(Boolean));
  const bare = (i) => !owner[i] && !byLine[i].some((seg) => seg[1]);
  for (let i = 0; i < owner.length; ) {
    if (!bare(i)) {
      i++;
      continue;
    }
    let j = i;
    while (j < owner.length && bare(j)) j++;
    const before = i === 0 ? -1 : owner[i - 1] ? index.get(owner[i - 1]) : null;
    const after = j === owner.length ? sources.length : owner[j] ? index.get(owner[j]) : null;
    if (before !== null && after !== null) {
      const gap = sources.slice(before + 1, after).filter((s) => !used.has(s));
      if (gap.length === j - i) gap.forEach((s, k) => (owner[i + k] = s));
    }
    i = j;
  }
}

// A line that maps to a single source belongs to it whole (Metro's module wrapper and injected
// helpers included); otherwise each segment owns the text up to the next one.
function attribute(jsPath, text) {
  const code = readFileSync(jsPath, 'utf8');
  const map = JSON.parse(readFileSync(`${jsPath}.map`, 'utf8'));
  const lines = code.split('\n');
  const add = (name, s) => {
    const key = name ?? '[unmapped]';
    if (!text.has(key)) text.set(key, []);
    text.get(key).push(s);
  };
  const byLine = segmentsByLine(map, lines.length);
  const owner = byLine.map((segs) => {
    const srcs = new Set(segs.map((seg) => seg[1]).filter(Boolean));
    return srcs.size === 1 ? [...srcs][0] : null;
  });
  if (!map.sections) inferOwners(map.sources, byLine, owner);
  lines.forEach((line, i) => {
    const newline = i < lines.length - 1 ? '\n' : '';
    if (owner[i]) return add(owner[i], line + newline);
    const segs = byLine[i];
    add(null, line.slice(0, segs.length ? segs[0][0] : line.length) + newline);
    segs.forEach(([col, src], s) => add(src, line.slice(col, s + 1 < segs.length ? segs[s + 1][0] : line.length)));
  });
}

// node_modules/<pkg> or node_modules/@scope/<pkg> (the innermost copy), app sources, or Metro's own.
function packageOf(source) {
  if (source === '[unmapped]') return '[unmapped]';
  const s = source.replace(/\\/g, '/');
  const at = s.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = s.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (s.startsWith('\0') || s === '__prelude__') return '[metro runtime]';
  return 'app src/';
}

// Raw UTF-8 bytes per source file and per package; gzip per package is that package's code compressed
// on its own, an estimate (in the bundle it shares the compression window with its neighbours).
function modules(outDir) {
  const text = new Map();
  for (const js of jsFiles(outDir)) if (existsSync(`${js}.map`)) attribute(js, text);
  const byPkg = new Map();
  const files = [];
  for (const [src, parts] of text) {
    const joined = parts.join('');
    files.push([src, Buffer.byteLength(joined)]);
    const pkg = packageOf(src);
    byPkg.set(pkg, (byPkg.get(pkg) ?? '') + joined);
  }
  const packages = [...byPkg].map(([name, code]) => {
    const buf = Buffer.from(code);
    return { name, raw: buf.length, gzip: gzip(buf) };
  });
  return { packages: packages.sort((a, b) => b.raw - a.raw), files: files.sort((a, b) => b[1] - a[1]) };
}

// --- first visit -----------------------------------------------------------------------------

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};
// Already compressed formats go out as they are, as on any host.
const COMPRESSED = new Set(['.png', '.jpg']);

// A host's default: gzip at level 6 for text-like types when the browser accepts it.
function startGzipServer(dir) {
  const cache = new Map();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const base = join(dir, urlPath.replace(/^\/+/, ''));
    const file = [base, `${base}.html`, join(base, 'index.html')].find((f) => f.startsWith(dir) && existsSync(f) && statSync(f).isFile());
    const target = file ?? join(dir, '+not-found.html');
    const ext = target.slice(target.lastIndexOf('.'));
    res.statusCode = file ? 200 : 404;
    res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    const body = readFileSync(target);
    if (!COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      if (!cache.has(target)) cache.set(target, gzipSync(body, { level: 6 }));
      res.setHeader('Content-Encoding', 'gzip');
      res.end(cache.get(target));
    } else res.end(body);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () =>
      ok({ base: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((done) => (server.closeAllConnections(), server.close(done))) }),
    );
  });
}

/** The app's export as users get it: served by the backend itself, on a fresh data folder. */
async function startBackendServing(dir) {
  const server = await startServer({ env: { WEB_DIR: dir, NODE_ENV: 'production', DEMO_PASSWORD: 'bench-password-1', LOG_LEVEL: 'warn' } });
  return { base: server.apiUrl.replace(/\/api$/, ''), close: () => server.stop() };
}


// Opens "/" in a fresh context, waits for `ready`, lets the network settle, and sums what came.
async function firstVisit(browser, serve, ready) {
  const server = await serve();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === '127.0.0.1' || route.request().url().startsWith('data:') ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  const requests = [];
  page.on('requestfinished', (request) => requests.push(request));
  try {
    await page.goto(`${server.base}/`);
    await ready(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const files = [];
    for (const request of requests) {
      if (request.url().startsWith('data:')) continue;
      const sizes = await request.sizes();
      const response = await request.response();
      files.push({
        url: new URL(request.url()).pathname,
        type: response?.headers()['content-type'] ?? '',
        encoding: response?.headers()['content-encoding'] ?? 'identity',
        body: sizes.responseBodySize,
        headers: sizes.responseHeadersSize,
      });
    }
    files.sort((a, b) => b.body - a.body);
    const total = files.reduce((n, f) => n + f.body + f.headers, 0);
    return { files, total, bodies: files.reduce((n, f) => n + f.body, 0) };
  } finally {
    await context.close();
    await server.close();
  }
}

// Opens "/" on the slow link in a fresh context; resolves with the bytes received and the time
// (from the navigation's start) when the field first stood, once typing into it has worked.
async function slowVisit(browser, serve) {
  const server = await serve();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === '127.0.0.1' || route.request().url().startsWith('data:') ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  // The moment the field is in the document, by the page's own clock.
  await page.addInitScript((placeholder) => {
    const seen = () => {
      if (window.__fieldAt === undefined && document.querySelector(`input[placeholder="${placeholder}"]`)) {
        window.__fieldAt = performance.now();
      }
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  }, FIELD);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  // Bytes per request as they arrive: in flight at the usable moment counts what has come so far.
  const received = new Map();
  const urls = new Map();
  let counting = true;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    if (counting) received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // The total (headers included) replaces the running count, where Chromium reports it.
    if (counting && e.encodedDataLength > 0) received.set(e.requestId, e.encodedDataLength);
  });
  try {
    await page.goto(`${server.base}/`, { waitUntil: 'commit', timeout: 120000 });
    const field = page.getByPlaceholder(FIELD);
    await field.waitFor({ timeout: 120000 });
    await field.fill('agente@orvalens.dev');
    counting = false;
    const typed = await field.inputValue();
    if (typed !== 'agente@orvalens.dev') throw new Error(`the field took "${typed}"`);
    const ms = await page.evaluate(() => window.__fieldAt);
    const files = [...received].map(([id, bytes]) => ({ url: new URL(urls.get(id) ?? 'http://x/?').pathname, bytes }));
    return { ms: Math.round(ms), bytes: files.reduce((n, f) => n + f.bytes, 0), files: files.sort((a, b) => b.bytes - a.bytes) };
  } finally {
    await context.close();
    await server.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function slowVisits(browser, serve) {
  const runs = [];
  for (let i = 0; i < slowRuns; i++) runs.push(await slowVisit(browser, serve));
  const ms = median(runs.map((r) => r.ms));
  return { ms, bytes: median(runs.map((r) => r.bytes)), runs: runs.map((r) => r.ms), files: runs.find((r) => r.ms === ms).files };
}

// --- the bare app ---------------------------------------------------------------------------

function writeBareApp(dir) {
  mkdirSync(join(dir, 'app'), { recursive: true });
  // Same node_modules as the project: nothing installed, same versions on both sides.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bare-expo-router', private: true, main: 'expo-router/entry' }, null, 2));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { output: 'static', bundler: 'metro' }, plugins: ['expo-router'] } }, null, 2),
  );
  // Its one text field once its code runs, as the app's form stands only once its code runs.
  writeFileSync(
    join(dir, 'app', 'index.tsx'),
    [
      "import { useEffect, useState } from 'react';",
      "import { Text, TextInput } from 'react-native';",
      '',
      'export default function Index() {',
      '  const [running, setRunning] = useState(false);',
      '  useEffect(() => setRunning(true), []);',
      `  return running ? <TextInput placeholder="${FIELD}" /> : <Text>Hello</Text>;`,
      '}',
      '',
    ].join('\n'),
  );
}

// --- main -----------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'orvalens-bundle-'));
const outDir = join(root, 'bench', 'out');
mkdirSync(outDir, { recursive: true });
// A private TMPDIR keeps Metro's cache (os.tmpdir()/metro-cache) apart, so --clear here does not wipe
// or race a teammate's build.
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: join(work, 'tmp') };
mkdirSync(env.TMPDIR);
const bareDir = join(work, 'bare');
writeBareApp(bareDir);
// Ctrl-C skips `finally`; the temp folder still has to go.
process.once('SIGINT', () => {
  rmSync(work, { recursive: true, force: true });
  process.exit(130);
});
const log = (name) => join(outDir, `bundle-${name}.log`);

try {
  const seconds = {};
  // One after the other: the exports would otherwise compete for the CPU.
  console.log('building the app as npm run build:web does ...');
  const started = Date.now();
  // The build users get: none of the caller's EXPO_PUBLIC_* settings.
  const appEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  const { worker: kept } = await buildWeb(join(work, 'app'), { clear: true, env: appEnv, quiet: true });
  seconds.app = (Date.now() - started) / 1000;
  console.log('exporting the bare expo-router app (web) ...');
  seconds.bare = await exportWeb(bareDir, join(work, 'bare-out'), { env, logFile: log('bare') });
  console.log('exporting both again with source maps, for the module breakdown ...');
  await exportWeb(root, join(work, 'app-maps'), { sourceMaps: true, env, logFile: log('app-maps') });
  await exportWeb(bareDir, join(work, 'bare-maps'), { sourceMaps: true, env, logFile: log('bare-maps') });

  const browser = await launchChromium();
  let visitApp;
  let visitBare;
  let slowApp;
  let slowBare;
  try {
    const serveApp = () => startBackendServing(join(work, 'app'));
    const serveBare = () => startGzipServer(join(work, 'bare-out'));
    visitApp = await firstVisit(browser, serveApp, (page) => page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 30000 }));
    visitBare = await firstVisit(browser, serveBare, (page) => page.getByPlaceholder(FIELD).waitFor({ timeout: 30000 }));
    console.log(`slow link: ${slowRuns} visits of each ...`);
    slowApp = await slowVisits(browser, serveApp);
    slowBare = await slowVisits(browser, serveBare);
  } finally {
    await browser.close();
  }

  const app = measure(join(work, 'app'));
  const bare = measure(join(work, 'bare-out'));
  const appModules = modules(join(work, 'app-maps'));
  const bareModules = modules(join(work, 'bare-maps'));
  const bareByPkg = new Map(bareModules.packages.map((p) => [p.name, p]));
  // What the app adds on top of the stack's floor, per package.
  const added = appModules.packages
    .map((p) => ({ name: p.name, raw: p.raw - (bareByPkg.get(p.name)?.raw ?? 0), gzip: p.gzip - (bareByPkg.get(p.name)?.gzip ?? 0) }))
    .filter((p) => p.raw > 0)
    .sort((a, b) => b.gzip - a.gzip);

  const ratio = Math.round((app.gzip / bare.gzip) * 100) / 100;
  const visitRatio = Math.round((visitApp.total / visitBare.total) * 100) / 100;
  const slowBytesRatio = Math.round((slowApp.bytes / slowBare.bytes) * 100) / 100;
  const slowTimeRatio = Math.round((slowApp.ms / slowBare.ms) * 100) / 100;
  const figures = {
    slow_app_bytes_until_usable: slowApp.bytes,
    slow_bare_bytes_until_usable: slowBare.bytes,
    slow_bytes_ratio: slowBytesRatio,
    slow_bytes_target_ratio: targetSlowBytes,
    slow_bytes_target_met: slowBytesRatio <= targetSlowBytes ? 'yes' : 'no',
    slow_app_ms_until_usable: slowApp.ms,
    slow_bare_ms_until_usable: slowBare.ms,
    slow_time_ratio: slowTimeRatio,
    slow_time_target_ratio: targetSlowTime,
    slow_time_target_met: slowTimeRatio <= targetSlowTime ? 'yes' : 'no',
    app_first_visit_bytes: visitApp.total,
    app_first_visit_requests: visitApp.files.length,
    bare_first_visit_bytes: visitBare.total,
    bare_first_visit_requests: visitBare.files.length,
    first_visit_ratio: visitRatio,
    first_visit_target_bytes: targetFirstVisit,
    first_visit_target_met: visitApp.total <= targetFirstVisit ? 'yes' : 'no',
    app_kept_offline_files: kept.count,
    app_kept_offline_raw_bytes: kept.size,
    app_js_raw_bytes: app.raw,
    app_js_gzip_bytes: app.gzip,
    app_js_brotli_bytes: app.brotli,
    app_js_files: app.files.length,
    app_js_initial_gzip_bytes: app.initialGzip,
    bare_js_raw_bytes: bare.raw,
    bare_js_gzip_bytes: bare.gzip,
    bare_js_brotli_bytes: bare.brotli,
    bare_js_files: bare.files.length,
    bare_js_initial_gzip_bytes: bare.initialGzip,
    raw_ratio: Math.round((app.raw / bare.raw) * 100) / 100,
    ratio,
    js_target_ratio: targetRatio,
    js_target_met: ratio <= targetRatio ? 'yes' : 'no',
  };

  // The supervisor panel comes in chunks of its own, fetched when a supervisor opens it: never in the field worker's first visit.
  const panelFiles = app.files.filter((f) => readFileSync(join(work, 'app', f.file), 'utf8').includes('Novo agente'));
  figures.panel_chunk_files = panelFiles.map((f) => f.file.split('/').pop()).join(' ') || 'none';
  figures.panel_chunk_gzip_bytes = panelFiles.reduce((n, f) => n + f.gzip, 0);
  figures.panel_in_first_visit = panelFiles.some((f) => f.initial || visitApp.files.some((v) => v.url.endsWith(f.file.split('/').pop()))) ? 'yes' : 'no';

  writeFileSync(
    join(outDir, 'bundle.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        figures,
        exportSeconds: seconds,
        firstVisit: { app: visitApp.files, bare: visitBare.files },
        slowLink: { link: SLOW_LINK, app: slowApp, bare: slowBare },
        app: { files: app.files, packages: appModules.packages, files_by_source: appModules.files.slice(0, 100) },
        bare: { files: bare.files, packages: bareModules.packages },
        addedOverBare: added,
      },
      null,
      2,
    ) + '\n',
  );

  console.log('\nbiggest packages of the app bundle, minified bytes:');
  for (const p of appModules.packages.slice(0, topN)) console.log(`module ${p.name}: ${p.raw}`);
  console.log('\nbiggest additions over the bare expo-router app, gzip bytes (each package compressed alone):');
  for (const p of added.slice(0, 10)) console.log(`added_gzip ${p.name}: ${p.gzip}`);
  console.log('\nfirst visit of the app, bytes transferred per file (body as sent, encoding):');
  for (const f of visitApp.files) console.log(`visit ${f.url}: ${f.body} (${f.encoding})`);
  console.log('\nslow link, until the app is usable, bytes received per file (median run):');
  for (const f of slowApp.files) console.log(`slow ${f.url}: ${f.bytes}`);
  console.log(`slow runs, ms until usable: app ${slowApp.runs.join(' ')}, bare ${slowBare.runs.join(' ')}`);
  console.log(`\ndetails: ${join('bench', 'out', 'bundle.json')}\n`);
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
