// The browser build keeps its own files: after one visit it opens without any network, and a
// new export takes the place of the kept one at the next visit with network.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { writeServiceWorker } from '../../scripts/service-worker/build.mjs';
import { launchChromium } from '../chromium.mjs';
import { apiUrl, OUT, screenshot, sharedRoad, signIn, webUrl } from '../harness.mjs';
import { startStaticServer } from '../static.mjs';

const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(OUT, 'web');
const CACHE = 'orvalens-app';

// This road looks at the splash: it stands its time.
const road = sharedRoad({ splash: true });

/** Every file of an export that the worker has to keep, as URL paths. */
function exportFiles(dir) {
  const found = [];
  const walk = (sub) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const relative = path.posix.join(sub, entry.name);
      if (entry.isDirectory()) walk(relative);
      else if (relative !== 'sw.js' && !relative.endsWith('.map') && !entry.name.startsWith('.')) found.push(`/${relative}`);
    }
  };
  walk('');
  return found.sort();
}

/** Waits until the page is controlled by a worker that has kept its files; gives the kept paths. */
async function keptPaths(page) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60000 });
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, CACHE);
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
  const lookup = await page.evaluate(async (url) => (await fetch(url)).status, `${apiUrl.replace(/\/api$/, '')}/ws/65076180/json/`);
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-export-'));
  fs.cpSync(WEB_DIR, dir, { recursive: true });
  const web = await startStaticServer(dir, 0);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${web.url}/`);
    await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
    const before = await keptPaths(page);

    // The next export: a changed entry page and a file that was not there before.
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="export" content="2"/>'));
    fs.writeFileSync(path.join(dir, 'assets', 'next-export.txt'), 'new\n');
    await writeServiceWorker(dir);

    await page.goto(`${web.url}/`);
    await page.locator('meta[name="export"]').waitFor({ state: 'attached', timeout: 20000 });
    // The new worker takes over once it has kept the new export.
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
    await page.goto(`${web.url}/`);
    await page.locator('meta[name="export"]').waitFor({ state: 'attached', timeout: 20000 });
    await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  } finally {
    await browser.close();
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
