#!/usr/bin/env node
// The patient map and the patient list in Chromium, against a plain Leaflet page in the same run.
//
//   node bench/browser.mjs                     exports the web build, then 100, 1,000, 10,000 and 50,000 patients
//   node bench/browser.mjs --runs 3 --sizes 10000,50000
//   node bench/browser.mjs --web-dir DIR       reuses an export made by `npm run build:web`
//   node bench/browser.mjs --trace             also writes Chromium traces of one run at the largest size to bench/out/
//
// The web export is built as `npm run build:web` builds it, into a temp folder (--clear, a private
// TMPDIR for Metro), and served as users get it: by the backend itself (WEB_DIR), the plain page and
// the project's Leaflet beside it under /__bench/, on the same origin and under the same page policy.
// For each size a fresh DATA_DIR is seeded with the project's seed tool and the reference backend is
// started on it. Chromium is found as the browser roads find it
// (e2e/chromium.mjs: never a downloaded browser), with a stub position at the seed centre; requests
// to other hosts are aborted.
//
// Map drawn: the end of the rendering of the first frame in which the marks in the document stand
// for every patient (every `[data-pin]`; in the app, beyond its pin limit, pins and `[data-cluster]`
// counts), measured from the listing answer's responseEnd (resource timing; the target) and from
// the click on "Controle Espacial" (the plain page: from its call), all read in the page with
// performance.now(), so no Playwright round trip is in the figure. The app is timed on opening the
// map from the hub (the screen starts empty each time; its very first opening, which also fetches
// the Leaflet chunk, is reported apart). The plain page builds a new map, fetches the same listing
// from the same backend with the same headers and draws an L.circleMarker per record into one layer.
// App and plain runs alternate, so drift on a noisy machine hits both. Beside the target, the
// "Atualizar" button is timed from the click to its last drawing of marks, and those drawings are
// counted. Pan and zoom: the time between successive frames while a scripted mouse drag pans the
// map there and back and the wheel zooms in twice and out, on each page over what it drew last;
// its 95th percentile is the figure.
//
// Patient list: from the click on "Filtrar" to the end of the first frame with the first card laid
// out (the dialog's slide-in, a fixed 300 ms animation, is reported apart as "settled"); the cards
// in the document then and once the list has rested (it renders in batches).
// Figures go last as `name: value` lines; everything is also written to bench/out/browser.json.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/chromium.mjs';
import { buildWeb } from '../scripts/build-web.mjs';
import { startServer } from '../server/launch.cjs';
import { flag, numbers, option } from './options.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'bench/out');
const API_PORT = Number(process.env.BENCH_API_PORT ?? 39633);
const API_URL = `http://127.0.0.1:${API_PORT}/api`;
const WEB_URL = `http://127.0.0.1:${API_PORT}`;
const LISTING = '/spacial/controll';
const EMAIL = 'agente@orvalens.dev';
const PASSWORD = 'senha-bench-Orva-2026';
const CENTER = { latitude: -2.5307, longitude: -44.3068 };
const PINS_TARGET_RATIO = 1.5;
const PINS_LARGE_TARGET_RATIO = 0.3;
const PAN_ZOOM_TARGET_MS = 32;
const FILTER_TARGET_RATIO = 2;
const FILTER_CARDS_TARGET = 50;


const RUNS = Number(option('runs', '5'));
const SIZES = numbers('sizes', '100,1000,10000,50000');
const GIVEN_WEB_DIR = option('web-dir', null);
const TRACE = flag('trace');

const log = (...parts) => console.error('[bench]', ...parts);
const median = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (v, digits = 1) => (Number.isFinite(v) ? Number(v.toFixed(digits)) : null);

// --- children and temp folders, all cleaned up on the way out --------------------------------------

const children = new Set();
const temps = new Set();
function cleanup() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.add(dir);
  return dir;
}

function run(cmd, args, env, logFile) {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('error', fail);
    child.on('close', (code) => {
      children.delete(child);
      if (logFile) fs.writeFileSync(logFile, text);
      if (code === 0) ok(text);
      else fail(new Error(`${cmd} ${args.join(' ')} exited ${code}\n${text.split('\n').slice(-30).join('\n')}`));
    });
  });
}

// --- the web export, the backend, the static server -------------------------------------------------

async function buildExport() {
  const work = tempDir('orvalens-bench-web-');
  const metroTmp = path.join(work, 'tmp');
  const webDir = path.join(work, 'web');
  fs.mkdirSync(metroTmp);
  log('building the web export as npm run build:web does (a minute or two)');
  const started = Date.now();
  // The build users get: none of the caller's EXPO_PUBLIC_* settings. Metro's cache lives under
  // TMPDIR: a private one keeps teammates' builds out of ours and back.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  await buildWeb(webDir, { clear: true, env: { ...env, EXPO_OFFLINE: '1', TMPDIR: metroTmp }, quiet: true });
  log(`exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return webDir;
}

// The plain page and the project's Leaflet, served by the backend beside the export under /__bench/.
function addPlainPage(webDir) {
  const bench = path.join(webDir, '__bench');
  fs.mkdirSync(bench, { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'bench/plain-leaflet.html'), path.join(bench, 'plain.html'));
  fs.copyFileSync(path.join(ROOT, 'node_modules/leaflet/dist/leaflet.js'), path.join(bench, 'leaflet.js'));
  fs.copyFileSync(path.join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), path.join(bench, 'leaflet.css'));
}

const serverEnv = (dataDir) => ({
  DATA_DIR: dataDir,
  DEMO_EMAIL: EMAIL,
  DEMO_PASSWORD: PASSWORD,
  SEED_PATIENTS: '0',
  LOG_LEVEL: 'warn',
});

async function seed(dataDir, patients) {
  await run(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'server/src/cli/seed.ts', '--patients', String(patients)],
    serverEnv(dataDir),
  );
}

function startBackend(dataDir) {
  return startServer({ dataDir, port: API_PORT, env: { ...serverEnv(dataDir), WEB_DIR: webDir } });
}

// --- what the pages run -----------------------------------------------------------------------------

// Installed in every page before its scripts. Resolves with in-page timestamps only.
function pageProbes() {
  // The app may make many requests; the listing's entry must not fall out of a full buffer.
  performance.setResourceTimingBufferSize(100000);

  /** Patients the map's marks stand for: its pins, and the counts its clusters carry. */
  window.__represented = () =>
    document.querySelectorAll('[data-pin]').length +
    [...document.querySelectorAll('[data-cluster]')].reduce((n, e) => n + Number(e.getAttribute('data-cluster')), 0);

  /**
   * Waits for a new listing answer and then for marks standing for `expected` patients in the
   * document: every pin, or pins and clusters. The start is the next click, else the call.
   */
  window.__pinWatch = (expected, urlPart, timeoutMs) => {
    const since = performance.now();
    let clickAt;
    document.addEventListener('click', () => (clickAt ??= performance.now()), { capture: true, once: true });
    return new Promise((resolve, reject) => {
      // Marks of the map being replaced must be gone: the same count could be the old drawing.
      const old = document.querySelector('[data-pin], [data-cluster]');
      const timer = setTimeout(() => {
        reject(new Error(`marks: ${window.__represented()} of ${expected} patients after ${timeoutMs} ms`));
      }, timeoutMs);
      const tick = () => {
        const now = performance.now();
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes(urlPart) && e.startTime >= since)
          .pop();
        if (entry && !old?.isConnected && window.__represented() === expected) {
          const pins = document.querySelectorAll('[data-pin]').length;
          const clusters = document.querySelectorAll('[data-cluster]').length;
          // A message posted from a frame callback runs after that frame's style, layout and paint.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(timer);
            resolve({
              startAt: clickAt ?? since,
              requestStart: entry.startTime,
              responseEnd: entry.responseEnd,
              drawnAt: now,
              renderedAt: performance.now(),
              pins,
              clusters,
            });
          };
          channel.port2.postMessage(0);
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };

  /** Frame times (between successive frames) until `__stopFrames` is called. */
  window.__startFrames = () => {
    const frames = [];
    let last = null;
    let running = true;
    const tick = (now) => {
      if (!running) return;
      if (last !== null) frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__stopFrames = () => {
      running = false;
      return frames;
    };
  };

  /** Waits for the next click, then for the patient list's first card; counts the cards. */
  window.__filterWatch = (timeoutMs, settleMs) => {
    const cards = () => [...document.querySelectorAll('[role="button"]')].filter((b) => b.textContent === 'Informações');
    const titled = () =>
      document.evaluate("//*[text()='Listagem dos pacientes']", document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue !== null;
    const afterRendering = (key, result) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (result[key] = performance.now());
      channel.port2.postMessage(0);
    };
    return new Promise((resolve, reject) => {
      const result = {};
      const timer = setTimeout(() => reject(new Error(`patient list: ${JSON.stringify(result)} after ${timeoutMs} ms`)), timeoutMs);
      document.addEventListener('click', () => (result.clickAt ??= performance.now()), { capture: true, once: true });
      let lastTop = null;
      let stableFrames = 0;
      const tick = () => {
        const now = performance.now();
        if (result.clickAt !== undefined) {
          const found = cards();
          const box = found[0]?.getBoundingClientRect();
          if (result.mountedAt === undefined && box && box.width > 0 && titled()) {
            result.mountedAt = now;
            result.cardsAtOpen = found.length;
            afterRendering('renderedAt', result);
          }
          if (box && result.mountedAt !== undefined) {
            // The dialog then slides up (a CSS animation of fixed length): settled once the card rests.
            if (box.top === lastTop) stableFrames += 1;
            else {
              lastTop = box.top;
              stableFrames = 0;
              result.settledAt = now;
            }
            if (stableFrames >= 5 && box.bottom <= innerHeight) {
              // The list keeps rendering in batches after the first frame: counted once it rests.
              setTimeout(() => {
                clearTimeout(timer);
                result.cardsSettled = cards().length;
                resolve(result);
              }, settleMs);
              return;
            }
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };

  /**
   * "Atualizar": every drawing of marks after the next click, as bursts of `data-pin` and
   * `data-cluster` attributes (one burst per synchronous drawing), and the listing answer's end.
   */
  window.__refreshWatch = (expected, urlPart, timeoutMs, quietMs) =>
    new Promise((resolve, reject) => {
      const bursts = [];
      let clickAt;
      document.addEventListener('click', () => (clickAt ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver((records) => {
        const marks = records.reduce((n, r) => n + (r.attributeName?.startsWith('data-') ? 1 : 0), 0);
        if (marks) bursts.push({ at: performance.now(), marks, represented: window.__represented() });
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-pin', 'data-cluster'] });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(`refresh: ${JSON.stringify(bursts)} after ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        const entry =
          clickAt === undefined
            ? undefined
            : performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes(urlPart) && e.startTime >= clickAt)
                .pop();
        const last = bursts.at(-1);
        if (entry && last && last.at > entry.responseEnd && last.represented === expected && performance.now() - last.at > quietMs) {
          clearTimeout(timer);
          observer.disconnect();
          resolve({ clickAt, responseEnd: entry.responseEnd, bursts });
          return;
        }
        setTimeout(check, 50);
      };
      check();
    });
}

// --- one size ---------------------------------------------------------------------------------------

const coordinate = (v) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n);
};

async function apiSession() {
  const response = await fetch(`${API_URL}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  const session = await response.json();
  // The headers the app sends with the listing.
  return {
    'Content-Type': 'application/json',
    Authorization: String(session.authorization),
    id: String(session.id),
    permissions: String(session.permissions),
  };
}

async function newContext(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    geolocation: CENTER,
    permissions: ['geolocation'],
    locale: 'pt-BR',
    timezoneId: 'America/Fortaleza',
  });
  const foreign = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    const { hostname } = new URL(url);
    if (hostname === '127.0.0.1' || hostname === 'localhost' || url.startsWith('data:')) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  await context.addInitScript(pageProbes);
  return { context, foreign };
}

/**
 * A scripted pan (a mouse drag there and back) and zoom (the wheel in twice, then out) over the
 * map's middle; returns the time between successive frames throughout.
 */
async function panAndZoom(page, mapSelector) {
  await page.bringToFront();
  const box = await page.locator(mapSelector).boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Where the first mark stands: the figure counts only if the map did move.
  const where = () =>
    page.evaluate(() => {
      const box = document.querySelector('[data-cluster], [data-pin]').getBoundingClientRect();
      return `${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.width)}`;
    });
  // The plain page at 50,000 pins can take longer than the pause to show a zoom: wait for it
  // (its slow frames are then counted too) rather than fail the run.
  const moved = async (before, what) => {
    for (const end = Date.now() + 15_000; (await where()) === before; await page.waitForTimeout(100)) {
      if (Date.now() > end) throw new Error(`the ${what} did not move the map (${mapSelector})`);
    }
  };
  await page.mouse.move(x, y);
  await page.evaluate(() => window.__startFrames());
  for (const direction of [1, -1]) {
    const before = await where();
    await page.mouse.down();
    for (let step = 1; step <= 30; step += 1) await page.mouse.move(x - direction * 5 * step, y - direction * 4 * step);
    await page.mouse.up();
    await page.mouse.move(x, y);
    await page.waitForTimeout(500);
    await moved(before, 'drag');
  }
  for (const delta of [-150, -150, 300]) {
    const before = await where();
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(700);
    await moved(before, 'wheel');
  }
  return page.evaluate(() => window.__stopFrames());
}

const percentile = (values, share) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] : NaN;
};

async function measureSize(browser, size) {
  const dataDir = tempDir(`orvalens-bench-data-${size}-`);
  log(`${size} patients: seeding`);
  await seed(dataDir, size);
  const backend = await startBackend(dataDir);
  const { context, foreign } = await newContext(browser);
  const errors = [];
  try {
    const headers = await apiSession();
    const listingResponse = await fetch(`${API_URL}${LISTING}`, { headers });
    const lists = await listingResponse.json();
    const records = [
      ...(lists.patients_index ?? []),
      ...(lists.patient_contact_diagnosis_not ?? []),
      ...(lists.patients_contacts_hanseniase_not ?? []),
    ];
    const expected = records.filter((r) => coordinate(r.latitude) && coordinate(r.longitude)).length;
    const pinTimeout = 120_000;

    const app = await context.newPage();
    app.on('pageerror', (error) => errors.push(`app: ${error}`));
    const plain = await context.newPage();
    plain.on('pageerror', (error) => errors.push(`plain: ${error}`));

    // Sign in, then the first opening of the map (it also fetches the Leaflet chunk).
    await app.bringToFront();
    await app.goto(`${WEB_URL}/`);
    await app.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 30_000 });
    await app.getByPlaceholder('Digite seu e-mail').fill(EMAIL);
    await app.getByPlaceholder('Digite sua senha').fill(PASSWORD);
    await app.getByRole('button', { name: 'Entrar' }).click();
    const hubButton = app.getByText('Controle Espacial', { exact: true });
    await hubButton.waitFor({ timeout: 30_000 });
    const hubUrl = app.url();
    const watchPins = (page) =>
      page.evaluate(
        ([n, part, ms]) => {
          window.__pending = window.__pinWatch(n, part, ms);
        },
        [expected, LISTING, pinTimeout],
      );
    const openMap = async () => {
      await watchPins(app);
      await hubButton.click();
      const timing = await app.evaluate(() => window.__pending);
      // Back to the hub: the map screen and its state go, the next opening starts empty.
      await app.goBack();
      await app.waitForURL(hubUrl);
      await app.locator('[data-testid="patient-map"]').waitFor({ state: 'detached', timeout: 30_000 });
      await hubButton.waitFor();
      return timing;
    };
    const first = await openMap();
    log(`${size}: app first opening ${(first.renderedAt - first.responseEnd).toFixed(0)} ms after the answer`);

    await plain.bringToFront();
    await plain.goto(`${WEB_URL}/__bench/plain.html`);
    const plainRun = async () => {
      await plain.bringToFront();
      await watchPins(plain);
      await plain.evaluate((args) => window.loadAndDraw(args), { url: `${API_URL}${LISTING}`, headers, center: CENTER });
      return plain.evaluate(() => window.__pending);
    };
    const appRun = async () => {
      await app.bringToFront();
      return openMap();
    };

    // One warm-up load each (reported apart) so both are timed with warm code, then alternating runs.
    const plainFirst = await plainRun();
    await appRun();
    const appRuns = [];
    const plainRuns = [];
    for (let i = 0; i < RUNS; i += 1) {
      appRuns.push(await appRun());
      plainRuns.push(await plainRun());
      const a = appRuns.at(-1);
      const p = plainRuns.at(-1);
      log(`${size}: pins run ${i + 1}: app ${(a.renderedAt - a.responseEnd).toFixed(0)} ms, plain ${(p.renderedAt - p.responseEnd).toFixed(0)} ms`);
    }

    let traces = null;
    if (TRACE && size === Math.max(...SIZES)) {
      traces = {
        app: path.join(OUT, `browser-trace-app-${size}.json`),
        plain: path.join(OUT, `browser-trace-plain-${size}.json`),
        filter: path.join(OUT, `browser-trace-filter-${size}.json`),
      };
      const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler'];
      await browser.startTracing(app, { path: traces.app, categories });
      await appRun();
      await browser.stopTracing();
      await browser.startTracing(plain, { path: traces.plain, categories });
      await plainRun();
      await browser.stopTracing();
    }

    // The map open with every pin: "Atualizar", then the patient list.
    await app.bringToFront();
    await watchPins(app);
    await hubButton.click();
    await app.evaluate(() => window.__pending);
    const refreshButton = app.getByRole('button', { name: 'Atualizar' });
    const refreshRuns = [];
    for (let i = 0; i < RUNS; i += 1) {
      await app.evaluate(
        ([n, part, ms]) => {
          window.__pending = window.__refreshWatch(n, part, ms, 700);
        },
        [expected, LISTING, pinTimeout],
      );
      await refreshButton.click();
      const r = await app.evaluate(() => window.__pending);
      refreshRuns.push(r);
      log(`${size}: refresh run ${i + 1}: ${r.bursts.length} drawings, last ${(r.bursts.at(-1).at - r.clickAt).toFixed(0)} ms after the click`);
    }

    // Pan and zoom over what each page drew last: the app's marks, the plain page's every pin.
    const appFrames = await panAndZoom(app, '[data-testid="patient-map"]');
    const plainFrames = await panAndZoom(plain, '#map');
    log(`${size}: pan and zoom, 95th percentile frame: app ${percentile(appFrames, 0.95).toFixed(1)} ms (${appFrames.length} frames), plain ${percentile(plainFrames, 0.95).toFixed(1)} ms (${plainFrames.length} frames)`);
    await app.bringToFront();

    const filterButton = app.getByRole('button', { name: 'Filtrar' });
    const filterRun = async () => {
      await app.evaluate(() => {
        window.__pending = window.__filterWatch(60_000, 800);
      });
      await filterButton.click();
      const result = await app.evaluate(() => window.__pending);
      await app.getByRole('button', { name: 'Voltar' }).click();
      await app.locator('[data-testid="patient-list"]').waitFor({ state: 'detached', timeout: 30_000 });
      await app.waitForTimeout(300);
      return result;
    };
    await filterRun();
    // Twice the runs: an opening is one or two frames, so single runs fall on frame boundaries.
    const filterRuns = [];
    for (let i = 0; i < 2 * RUNS; i += 1) {
      filterRuns.push(await filterRun());
      const f = filterRuns.at(-1);
      log(`${size}: list run ${i + 1}: ${(f.renderedAt - f.clickAt).toFixed(0)} ms, ${f.cardsAtOpen} cards at opening, ${f.cardsSettled} settled`);
    }
    if (traces) {
      await browser.startTracing(app, { path: traces.filter, categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
      await filterRun();
      await browser.stopTracing();
    }

    const since = (runs, from, to) => runs.map((r) => r[to] - r[from]);
    return {
      size,
      records: records.length,
      pins: expected,
      listingJsonBytes: Buffer.byteLength(JSON.stringify(lists)),
      panZoom: {
        appP95Ms: percentile(appFrames, 0.95),
        plainP95Ms: percentile(plainFrames, 0.95),
        appMaxMs: Math.max(...appFrames),
        plainMaxMs: Math.max(...plainFrames),
        appFrames: appFrames.length,
        plainFrames: plainFrames.length,
      },
      app: {
        marks: appRuns.map((r) => ({ pins: r.pins, clusters: r.clusters })),
        startToRenderedMs: since(appRuns, 'startAt', 'renderedAt'),
        firstOpeningMs: first.renderedAt - first.responseEnd,
        renderedMs: since(appRuns, 'responseEnd', 'renderedAt'),
        drawnMs: since(appRuns, 'responseEnd', 'drawnAt'),
        requestToAnswerMs: since(appRuns, 'requestStart', 'responseEnd'),
      },
      plain: {
        startToRenderedMs: since(plainRuns, 'startAt', 'renderedAt'),
        firstLoadMs: plainFirst.renderedAt - plainFirst.responseEnd,
        renderedMs: since(plainRuns, 'responseEnd', 'renderedAt'),
        drawnMs: since(plainRuns, 'responseEnd', 'drawnAt'),
        requestToAnswerMs: since(plainRuns, 'requestStart', 'responseEnd'),
      },
      refresh: {
        drawings: refreshRuns.map((r) => r.bursts.length),
        clickToLastDrawingMs: refreshRuns.map((r) => r.bursts.at(-1).at - r.clickAt),
        answerToLastDrawingMs: refreshRuns.map((r) => r.bursts.at(-1).at - r.responseEnd),
        clickToAnswerMs: refreshRuns.map((r) => r.responseEnd - r.clickAt),
        runs: refreshRuns,
      },
      filter: {
        openMs: since(filterRuns, 'clickAt', 'renderedAt'),
        settledMs: since(filterRuns, 'clickAt', 'settledAt'),
        cardsAtOpen: filterRuns.map((r) => r.cardsAtOpen),
        cardsSettled: filterRuns.map((r) => r.cardsSettled),
        runs: filterRuns,
      },
      traces,
      foreign,
      errors,
    };
  } finally {
    await context.close();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    temps.delete(dataDir);
  }
}

// --- the run ----------------------------------------------------------------------------------------

fs.mkdirSync(OUT, { recursive: true });
const webDir = GIVEN_WEB_DIR ? path.resolve(GIVEN_WEB_DIR) : await buildExport();
if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no index.html in ${webDir}`);
addPlainPage(webDir);
const browser = await launchChromium();

const chromiumVersion = browser.version();
const bySize = {};
try {
  for (const size of SIZES) bySize[size] = await measureSize(browser, size);
} finally {
  await browser.close();
}

const figures = {};
const has = (size) => bySize[size] !== undefined;
for (const size of SIZES) {
  const r = bySize[size];
  figures[`pins_app_ms_${size}`] = round(median(r.app.renderedMs));
  figures[`pins_plain_ms_${size}`] = round(median(r.plain.renderedMs));
  figures[`pins_ratio_${size}`] = round(median(r.app.renderedMs) / median(r.plain.renderedMs), 2);
}
for (const size of SIZES) {
  const r = bySize[size];
  // Beside the targets: the first opening also waits for the Leaflet chunk and cold code.
  figures[`pins_app_first_opening_ms_${size}`] = round(r.app.firstOpeningMs);
  figures[`pins_plain_first_load_ms_${size}`] = round(r.plain.firstLoadMs);
  figures[`pins_app_refresh_drawings_${size}`] = median(r.refresh.drawings);
  figures[`pins_app_refresh_click_to_drawn_ms_${size}`] = round(median(r.refresh.clickToLastDrawingMs));
  figures[`pins_app_refresh_answer_to_drawn_ms_${size}`] = round(median(r.refresh.answerToLastDrawingMs));
}
for (const size of SIZES) {
  const r = bySize[size];
  // From the click on "Controle Espacial" (the plain page: from its call) to the map drawn.
  figures[`pins_app_click_to_drawn_ms_${size}`] = round(median(r.app.startToRenderedMs));
  figures[`pins_plain_start_to_drawn_ms_${size}`] = round(median(r.plain.startToRenderedMs));
  figures[`pins_click_ratio_${size}`] = round(median(r.app.startToRenderedMs) / median(r.plain.startToRenderedMs), 2);
  figures[`pins_app_marks_${size}`] = `${r.app.marks.at(-1).pins} pins, ${r.app.marks.at(-1).clusters} clusters`;
}
for (const size of SIZES) {
  const r = bySize[size];
  figures[`pan_zoom_p95_frame_ms_app_${size}`] = round(r.panZoom.appP95Ms);
  figures[`pan_zoom_p95_frame_ms_plain_${size}`] = round(r.panZoom.plainP95Ms);
  figures[`pan_zoom_max_frame_ms_app_${size}`] = round(r.panZoom.appMaxMs);
}
if (has(50000)) {
  figures.pins_target_ratio_50000 = PINS_LARGE_TARGET_RATIO;
  figures.pins_target_met_50000 = figures.pins_ratio_50000 <= PINS_LARGE_TARGET_RATIO ? 'yes' : 'no';
  figures.pan_zoom_target_p95_ms = PAN_ZOOM_TARGET_MS;
  figures.pan_zoom_target_met = figures.pan_zoom_p95_frame_ms_app_50000 <= PAN_ZOOM_TARGET_MS ? 'yes' : 'no';
}
if (has(10000)) {
  figures.pins_target_ratio = PINS_TARGET_RATIO;
  figures.pins_target_met = figures.pins_ratio_10000 <= PINS_TARGET_RATIO ? 'yes' : 'no';
}
for (const size of SIZES) {
  const r = bySize[size];
  figures[`filter_open_ms_${size}`] = round(median(r.filter.openMs));
  figures[`filter_settled_ms_${size}`] = round(median(r.filter.settledMs));
  figures[`filter_cards_at_open_${size}`] = Math.max(...r.filter.cardsAtOpen);
  figures[`filter_cards_${size}`] = Math.max(...r.filter.cardsSettled);
}
if (has(100) && has(10000)) {
  figures.filter_open_ratio = round(median(bySize[10000].filter.openMs) / median(bySize[100].filter.openMs), 2);
  figures.filter_open_target_ratio = FILTER_TARGET_RATIO;
  figures.filter_open_target_met = figures.filter_open_ratio <= FILTER_TARGET_RATIO ? 'yes' : 'no';
  figures.filter_settled_ratio = round(median(bySize[10000].filter.settledMs) / median(bySize[100].filter.settledMs), 2);
}
if (has(10000)) {
  figures.filter_cards_target = FILTER_CARDS_TARGET;
  figures.filter_cards_target_met = figures.filter_cards_10000 <= FILTER_CARDS_TARGET ? 'yes' : 'no';
}
figures.runs = RUNS;
figures.foreign_requests = Object.values(bySize).reduce((n, r) => n + r.foreign.length, 0);
figures.page_errors = Object.values(bySize).reduce((n, r) => n + r.errors.length, 0);

const report = {
  when: new Date().toISOString(),
  chromium: chromiumVersion,
  runs: RUNS,
  sizes: bySize,
  figures,
};
fs.writeFileSync(path.join(OUT, 'browser.json'), `${JSON.stringify(report, null, 2)}\n`);
for (const r of Object.values(bySize)) for (const e of r.errors) log(`page error (${r.size}): ${e}`);
log(`details in ${path.relative(ROOT, path.join(OUT, 'browser.json'))}`);
for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
