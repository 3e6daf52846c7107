// What every browser road needs: the reference backend serving the production web export itself
// (WEB_DIR: its page policy, compression and service worker, as users get it) on loopback, and a
// Chromium that may talk to nothing else.
import fs from 'node:fs';
import net from 'node:net';
import { after, afterEach, before } from 'node:test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from '../server/launch.cjs';
import { launchChromium } from './chromium.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(ROOT, 'e2e/out');
export const DEMO_EMAIL = 'agente@orvalens.dev';
export const DEMO_PASSWORD = 'senha-e2e-Orva-2026';

/** A loopback port nothing listens on now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Each road (one process) takes a port of its own, so that roads run side by side: the export names
// no backend and calls the server of its page. E2E_PORT fixes it, and the roads then run one at a time.
export const FIXED_PORTS = Boolean(process.env.E2E_PORT);
const PORT = Number(process.env.E2E_PORT || (await freePort()));
export const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(OUT, 'web');

export const webUrl = `http://127.0.0.1:${PORT}`;
export const apiUrl = `${webUrl}/api`;
// The postal-code lookup a production build asks; the roads answer it from the backend's stand-in.
const LOOKUP_HOST = 'viacep.com.br';

/**
 * Starts the reference backend on the road's port, on a fresh data folder, serving the export
 * (`webDir`, by default the roads' build) at its root.
 */
export async function startBackend(env = {}, { webDir = WEB_DIR, port = PORT } = {}) {
  const server = await startServer({
    port,
    // No road checks the password hash: the tests' cheap one (refused outside tests).
    env: { NODE_ENV: 'test', TEST_PASSWORD_HASH: 'cheap', DEMO_EMAIL, DEMO_PASSWORD, WEB_DIR: webDir, ...env },
  });
  return {
    apiUrl: server.apiUrl,
    dataDir: server.dataDir,
    /** Everything the server wrote, for the checks that secrets never reach its log. */
    log: () => server.output(),
    stop: server.stop,
  };
}

/** Signs in over HTTP, for a road's own checks of what the backend holds. */
export async function apiSession() {
  const response = await fetch(`${apiUrl}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  const session = await response.json();
  return {
    session,
    headers: { Authorization: session.authorization, id: String(session.id), permissions: String(session.permissions) },
  };
}

/**
 * Keeps a browser context on loopback: the postal-code lookup's host is answered by the road's own
 * backend stand-in (same paths and answers as the real service), and every other request to a host
 * other than loopback is aborted and recorded in `foreign`. `lookup` is the backend's root.
 */
export async function onLoopbackOnly(context, foreign, lookup = webUrl) {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:') return route.continue();
    if (url.hostname === LOOKUP_HOST && url.protocol === 'https:') {
      const answer = await fetch(`${lookup}${url.pathname}${url.search}`).catch(() => undefined);
      if (!answer) return route.abort('connectionrefused');
      return route.fulfill({
        status: answer.status,
        headers: { 'content-type': answer.headers.get('content-type') ?? 'application/json', 'access-control-allow-origin': '*' },
        body: Buffer.from(await answer.arrayBuffer()),
      });
    }
    foreign.push(route.request().url());
    return route.abort();
  });
}

/**
 * Opens Chromium on the export the backend serves. Options: `geolocation` ({latitude, longitude})
 * and `camera` (a fake camera device). Every request to a host other than loopback is aborted and
 * recorded in `foreign`, but for the postal-code lookup (see onLoopbackOnly).
 */
async function openApp({ geolocation, camera = false } = {}) {
  const browser = await launchChromium({ camera });
  const permissions = [];
  if (geolocation) permissions.push('geolocation');
  if (camera) permissions.push('camera');
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    geolocation,
    permissions,
    locale: 'pt-BR',
    timezoneId: 'America/Fortaleza',
  });
  const foreign = [];
  const consoleLines = [];
  const pageErrors = [];
  await onLoopbackOnly(context, foreign);
  const tokens = [];
  const page = await context.newPage();
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  // The session tokens the app receives, so a road can look for them where they must not be.
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/session') || !response.ok()) return;
    const token = await response.json().then((body) => body?.authorization, () => undefined);
    if (token) tokens.push(String(token));
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return {
    browser,
    context,
    page,
    foreign,
    consoleLines,
    pageErrors,
    tokens,
    async close() {
      await browser.close();
    },
  };
}

async function closeRoad(road) {
  if (road.app) assertNoSecrets(road.app, road.backend);
  await road.app?.close();
  await road.backend?.stop();
  road.app = undefined;
  road.backend = undefined;
}

/**
 * The backend and the app every test of a road shares: started before the first test; after the
 * last one, checked for secrets in the logs and closed. `options` are `openApp`'s, plus `backendEnv`.
 * The returned object's `backend` and `app` are set once the road has started.
 */
export function sharedRoad(options = {}) {
  const road = {};
  before(async () => {
    road.backend = await startBackend(options.backendEnv);
    road.app = await openApp(options);
  });
  after(() => closeRoad(road));
  return road;
}

/**
 * For roads whose tests each need their own backend and app: `await road.start(options)` inside
 * a test; each test's pair is checked and closed after it.
 */
export function roadPerTest() {
  const road = {
    async start(options = {}) {
      road.backend = await startBackend(options.backendEnv);
      road.app = await openApp(options);
      return road;
    },
  };
  afterEach(() => closeRoad(road));
  return road;
}

/** No password, session token or session header in the page's console or the server's log. */
function assertNoSecrets(app, backend, extraSecrets = []) {
  const consoleText = app.consoleLines.join('\n');
  const serverLog = backend?.log() ?? '';
  for (const secret of [DEMO_PASSWORD, ...app.tokens, ...extraSecrets]) {
    if (consoleText.includes(secret) || serverLog.includes(secret)) {
      throw new Error(`a secret reached a log: ${secret.slice(0, 4)}…`);
    }
  }
  if (/authorization|permissions/i.test(consoleText)) throw new Error('a session header reached the console');
}

/** Waits for the in-page alert, returns its title and text, and dismisses it with "OK". */
export async function takeAlert(page, { timeout = 15000 } = {}) {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ state: 'visible', timeout });
  const title = await dialog.locator('[id^="alert-title-"]').textContent();
  const text = await dialog.locator('[id^="alert-text-"]').textContent();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached', timeout }).catch(() => undefined);
  return { title, text };
}

/** Opens "/" (of `origin`), waits out the splash and signs the demo worker in; ends on the hub. */
export async function signIn(page, { email = DEMO_EMAIL, password = DEMO_PASSWORD, origin = webUrl } = {}) {
  await page.goto(`${origin}/`);
  const emailField = page.getByPlaceholder('Digite seu e-mail');
  await emailField.waitFor({ timeout: 20000 });
  await emailField.fill(email);
  await page.getByPlaceholder('Digite sua senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Controle Espacial').waitFor({ timeout: 15000 });
}

/**
 * From the hub: opens the capture screen and waits until the camera's frames reach the preview
 * (a still can be taken only then). `width`: wait for a stream of that width instead, whatever
 * its frames.
 */
export async function openCaptureScreen(page, { width } = {}) {
  await page.getByRole('button', { name: 'Captura Imagem' }).click();
  await page.waitForURL(`${webUrl}/register`);
  await page.waitForFunction(
    (wanted) => {
      const video = document.querySelector('video');
      if (video === null) return false;
      return wanted === null ? video.readyState >= 4 && video.videoWidth > 0 : video.readyState >= 2 && video.videoWidth === wanted;
    },
    width ?? null,
    // A large stream may take a while to start.
    width === undefined ? {} : { timeout: 20000 },
  );
}

/** On the capture screen: "Tirar foto", then the pre-registration dialog with the picture. */
export async function takePicture(page) {
  await page.getByRole('button', { name: 'Tirar foto', exact: true }).click();
  await page.getByText('Registrar Paciente', { exact: true }).waitFor();
}

/** From the hub to the open pre-registration form with a picture taken. */
export async function photograph(page) {
  await openCaptureScreen(page);
  await takePicture(page);
}

/**
 * Types a whole pre-registration into the open form (placeholder → text; the CPF as digits, its
 * mask writes the dots and the dash). `values()` reads the fields back in the same order.
 */
export async function fillPatientForm(page, typed) {
  for (const [placeholder, text] of Object.entries(typed)) {
    await page.getByPlaceholder(placeholder, { exact: true }).fill(placeholder === 'CPF do paciente' ? text.replace(/\D/g, '') : text);
  }
  return () => Promise.all(Object.keys(typed).map((placeholder) => page.getByPlaceholder(placeholder, { exact: true }).inputValue()));
}

/**
 * Until what moves on the page has come to rest: every element with a transform or an opacity of
 * its own (as animations write them), and every pin and cluster, in the same place over six
 * frames, and no map zoom running.
 */
export async function untilStill(page, { timeout = 10000 } = {}) {
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const place = () =>
          [...document.querySelectorAll('[style*="transform"], [style*="opacity"], [data-cluster], [data-pin]')]
            .map((e) => {
              const box = e.getBoundingClientRect();
              return `${e.style.transform}|${e.style.opacity}|${box.x},${box.y},${box.width}`;
            })
            .join();
        const first = place();
        let frames = 0;
        const next = () => (++frames < 6 ? requestAnimationFrame(next) : resolve(place() === first && !document.querySelector('.leaflet-zoom-anim')));
        requestAnimationFrame(next);
      }),
    undefined,
    { timeout },
  );
}

export async function screenshot(page, name) {
  const dir = path.join(OUT, 'screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
