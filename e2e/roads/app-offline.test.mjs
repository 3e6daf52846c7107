// The browser build keeps its own files: after one visit it opens without any network; a new
// export takes the place of the kept one at the next visit with network, and a tab still open on
// the old one keeps working offline meanwhile.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { precompress } from '../../scripts/precompress.mjs';
import { writeServiceWorker } from '../../scripts/service-worker/build.mjs';
import { launchChromium } from '../chromium.mjs';
import { onLoopbackOnly, screenshot, sharedRoad, signIn, startBackend, WEB_DIR, webUrl } from '../harness.mjs';

const CACHES = /^orvalens-app(-|$)/;

const road = sharedRoad({ camera: true });

/** Every file of an export that the worker has to keep, as URL paths (not its compressed copies). */
function exportFiles(dir) {
  const found = [];
  const walk = (sub) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = path.posix.join(sub, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (relative !== 'sw.js' && !/\.(map|gz|br)$/.test(relative) && !entry.name.startsWith('.')) found.push(`/${relative}`);
    }
  };
  walk('');
  return found.sort();
}

/** The app's caches by name, each with its kept paths. */
async function appCaches(page) {
  return page.evaluate(async (pattern) => {
    const found = {};
    for (const name of await caches.keys()) {
      if (!new RegExp(pattern).test(name)) continue;
      found[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return found;
  }, CACHES.source);
}

/** Waits until the page is controlled by a worker and one version alone is kept; gives its paths. */
async function keptPaths(page, { timeout = 60000 } = {}) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout });
  for (const started = Date.now(); ; await page.waitForTimeout(250)) {
    const kept = Object.values(await appCaches(page));
    if (kept.length === 1) return kept[0];
    assert.ok(Date.now() - started < timeout, `versions kept: ${kept.length}`);
  }
}

async function cachedUrls(page) {
  return page.evaluate(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** A copy of the roads' export, served by a backend of its own; `deploy` writes a next export over it. */
async function ownDeployment() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-export-'));
  fs.cpSync(WEB_DIR, dir, { recursive: true });
  const backend = await startBackend({}, { webDir: dir, port: 0 });
  const base = backend.apiUrl.replace(/\/api$/, '');
  return {
    dir,
    base,
    backend,
    /** As a build writes its files: then the worker's list and the compressed copies anew. */
    async deploy(change) {
      change(dir);
      await writeServiceWorker(dir);
      await precompress(dir);
    },
    async close() {
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function browserOn(deployment, options = {}) {
  const browser = await launchChromium(options);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'pt-BR', permissions: options.camera ? ['camera'] : [] });
  const foreign = [];
  await onLoopbackOnly(context, foreign, deployment.base);
  return { browser, context, foreign };
}

test('after one visit with network, the app opens with none at all', async () => {
  const { page, context } = road.app;
  await signIn(page);
  const kept = await keptPaths(page);
  const files = exportFiles(WEB_DIR);
  assert.ok(files.some((file) => /^\/_expo\/static\/js\/web\/(?!entry-).+\.js$/.test(file)), 'the export has lazily loaded chunks');
  assert.ok(files.some((file) => file.endsWith('.ttf')) && files.some((file) => file.endsWith('.png')));
  assert.deepEqual(kept, files, 'every file of the export is kept: pages, scripts, chunks, fonts, images');

  // The listing, the session and /me are the backend's answers: never kept.
  const listing = page.waitForResponse((response) => response.url().includes('/api/spacial/controll'), { timeout: 20000 });
  await page.getByText('Controle Espacial', { exact: true }).click();
  await listing;
  // The postal-code lookup's answers neither: fetched as the form does, from its own host.
  const lookup = await page.evaluate(async (url) => (await fetch(url)).status, 'https://viacep.com.br/ws/65076180/json/');
  assert.equal(lookup, 200);
  for (const url of await cachedUrls(page)) {
    assert.ok(!new URL(url).pathname.startsWith('/api') && !new URL(url).pathname.startsWith('/ws/'), `kept: ${url}`);
    assert.equal(new URL(url).origin, webUrl, `kept from another host: ${url}`);
  }

  await context.setOffline(true);
  try {
    const opened = Date.now();
    await page.goto(`${webUrl}/`);
    await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
    assert.ok(Date.now() - opened >= 2000, 'the splash still stands its time');
    await page.getByPlaceholder('Digite seu e-mail').fill('agente@orvalens.dev');
    assert.equal(await page.getByPlaceholder('Digite seu e-mail').inputValue(), 'agente@orvalens.dev');
    await screenshot(page, 'app-offline-1-signin');
    // Another route's own page is kept too.
    await page.goto(`${webUrl}/signin`);
    await page.getByPlaceholder('Digite sua senha').waitFor({ timeout: 20000 });
  } finally {
    await context.setOffline(false);
  }
  assert.deepEqual(road.app.pageErrors, []);
});

test('a new export replaces the kept files at the next visit with network', async () => {
  const deployment = await ownDeployment();
  const { browser, context } = await browserOn(deployment);
  try {
    const page = await context.newPage();
    await page.goto(`${deployment.base}/`);
    await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
    const before = await keptPaths(page);

    // The next export: a changed entry page and a file that was not there before.
    await deployment.deploy((dir) => {
      const index = path.join(dir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="export" content="2"/>'));
      fs.writeFileSync(path.join(dir, 'assets', 'next-export.txt'), 'new\n');
    });

    await page.goto(`${deployment.base}/`);
    await page.locator('meta[name="export"]').waitFor({ state: 'attached', timeout: 20000 });
    // The new worker takes over once it has kept the new export and the old version is gone.
    let after = [];
    for (const started = Date.now(); !after.includes('/assets/next-export.txt') || after.length !== before.length + 1; ) {
      assert.ok(Date.now() - started < 60000, `still kept: ${after.length} files`);
      await page.waitForTimeout(250);
      after = await keptPaths(page);
    }
    assert.deepEqual(after, [...before, '/assets/next-export.txt'].sort());
    // One entry per file: the old entry page's copy is gone.
    const pages = (await cachedUrls(page)).filter((url) => new URL(url).pathname === '/index.html');
    assert.equal(pages.length, 1, pages.join(', '));

    await context.setOffline(true);
    await page.goto(`${deployment.base}/`);
    await page.locator('meta[name="export"]').waitFor({ state: 'attached', timeout: 20000 });
    await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  } finally {
    await browser.close();
    await deployment.close();
  }
});

test('a tab open on the old export keeps working offline after a new export is deployed', async () => {
  const deployment = await ownDeployment();
  const { browser, context } = await browserOn(deployment, { camera: true });
  try {
    const page = await context.newPage();
    await page.goto(`${deployment.base}/`);
    const emailField = page.getByPlaceholder('Digite seu e-mail');
    await emailField.waitFor({ timeout: 20000 });
    await emailField.fill('agente@orvalens.dev');
    await page.getByPlaceholder('Digite sua senha').fill('senha-e2e-Orva-2026');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText('Controle Espacial').waitFor({ timeout: 15000 });
    await keptPaths(page);

    // The capture screen is a chunk of its own, loaded only when opened. The next export is a new
    // build: every script under a new hashed name (the pages name the new ones), the old ones gone.
    const chunks = path.join(deployment.dir, '_expo/static/js/web');
    const scripts = fs.readdirSync(chunks).filter((name) => /-[0-9a-f]{32}\.js$/.test(name));
    const renamed = new Map(scripts.map((name) => [name, name.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''))]));
    const oldChunk = scripts.find((name) => name.startsWith('Register-'));
    assert.ok(oldChunk, 'the capture screen is a chunk of its own');
    const newChunk = renamed.get(oldChunk);
    await deployment.deploy((dir) => {
      const rewrite = (file) => {
        let text = fs.readFileSync(file, 'utf8');
        for (const [from, to] of renamed) text = text.replaceAll(from, to);
        fs.writeFileSync(file, text);
      };
      for (const name of scripts) rewrite(path.join(chunks, name));
      for (const name of fs.readdirSync(dir).filter((name) => name.endsWith('.html'))) rewrite(path.join(dir, name));
      for (const [from, to] of renamed) {
        fs.renameSync(path.join(chunks, from), path.join(chunks, to));
        for (const suffix of ['.gz', '.br']) fs.rmSync(path.join(chunks, from + suffix), { force: true });
      }
      const index = path.join(dir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="export" content="2"/>'));
    });
    assert.equal((await fetch(`${deployment.base}/_expo/static/js/web/${oldChunk}`)).status, 404, 'the old chunk is gone from the server');

    // The open tab learns of the new export (as at its next check) and the new worker installs beside the old one.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, { timeout: 60000 });
    // …and waits there while this tab is open: it does not take over the tab's worker.
    await page.waitForTimeout(1000);
    assert.ok(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), 'the new version waits beside the open tab');

    // Only the worker's own keeping counts: the browser's HTTP cache is emptied (as a phone short of
    // space evicts it), so no file comes from there.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    assert.ok(!loaded.some((file) => file.endsWith(oldChunk)), 'the capture screen was not loaded before');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Captura Imagem' }).click();
    await page.waitForURL(`${deployment.base}/register`);
    await page.getByRole('button', { name: 'Tirar foto', exact: true }).waitFor({ timeout: 20000 });
    await screenshot(page, 'app-offline-2-old-tab-after-new-export');
    await context.setOffline(false);

    // Back at the next load with network, alone, the tab gets the new export and the old files go.
    await page.goto(`${deployment.base}/`);
    await page.locator('meta[name="export"]').waitFor({ state: 'attached', timeout: 20000 });
    const kept = await keptPaths(page);
    assert.ok(kept.includes(`/_expo/static/js/web/${newChunk}`) && !kept.includes(`/_expo/static/js/web/${oldChunk}`));
  } finally {
    await browser.close();
    await deployment.close();
  }
});
