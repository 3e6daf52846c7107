// A browser profile copied off the machine: a worker signs in online, opens the map (its listing
// kept), and closes the browser. The profile's IndexedDB files, read outside the browser, yield
// no key that opens any stored record (every 32-byte window of them tried as an AES-GCM key on
// every record). Opened again on that profile without the backend, the right password opens the
// kept listing ("Verificando senha…" meanwhile) and a wrong one does not.
//
// The road drives a Chromium of its own on a persistent profile (a temp folder), since the
// harness's pages live in memory; the backend, which serves the export, is the harness's, at `webUrl`.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { chromium } from 'playwright-core';

import { findChromium } from '../chromium.mjs';
import { DEMO_PASSWORD, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

const START = { latitude: -2.5307, longitude: -44.3068 };
// The backend and the served export; the road's own Chromium below uses them.
sharedRoad({ geolocation: START });
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-profile-'));
after(() => fs.rmSync(profile, { recursive: true, force: true }));

/** A Chromium on the profile folder; `backend: false` makes every API request go unanswered. */
async function openProfile({ backend = true } = {}) {
  const found = await findChromium();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: found.executablePath,
    env: found.env,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 412, height: 860 },
    geolocation: START,
    permissions: ['geolocation'],
    locale: 'pt-BR',
    timezoneId: 'America/Fortaleza',
    // A service worker would answer the export without the routes below seeing it.
    serviceWorkers: 'block',
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return route.abort();
    if (!backend && url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    return route.continue();
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The names and bytes of every record in the page's store. */
function recordsOf(page) {
  return page.evaluate(async () => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('orvalens-vault');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const [names, values] = await new Promise((resolve, reject) => {
      const tx = db.transaction('records', 'readonly');
      const keys = tx.objectStore('records').getAllKeys();
      const all = tx.objectStore('records').getAll();
      tx.oncomplete = () => resolve([keys.result, all.result]);
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return names.map((name, i) => ({ name, bytes: Array.from(values[i]) }));
  });
}

function filesUnder(folder) {
  const out = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** How many (window, record) pairs open: each distinct 32-byte window of the bytes as a key. */
function windowsThatOpen(bytes, records) {
  const tried = new Set();
  const opened = [];
  for (let at = 0; at + 32 <= bytes.length; at++) {
    const key = bytes.subarray(at, at + 32);
    const seen = key.toString('latin1');
    if (tried.has(seen)) continue;
    tried.add(seen);
    for (const { name, bytes: record } of records) {
      const sealed = record.subarray(13);
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, record.subarray(1, 13));
        decipher.setAAD(Buffer.from(name, 'utf8'));
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        decipher.update(sealed.subarray(0, sealed.length - 16));
        decipher.final();
        opened.push({ at, name });
      } catch {
        // refused: the window is not the key
      }
    }
  }
  return { tried: tried.size, opened };
}

test('a copied profile holds no key to the store; without the backend only the right password opens it', async (t) => {
  // Online: signed in, the map opened, its listing kept behind the hub; then the browser closed.
  const online = await openProfile();
  await signIn(online.page);
  await online.page.getByText('Controle Espacial').click();
  await online.page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  await online.page.waitForFunction(
    async () => {
      const db = await new Promise((resolve) => {
        const req = indexedDB.open('orvalens-vault');
        req.onsuccess = () => resolve(req.result);
      });
      const names = await new Promise((resolve) => {
        const req = db.transaction('records').objectStore('records').getAllKeys();
        req.onsuccess = () => resolve(req.result.map(String));
      });
      db.close();
      return names.some((name) => name.endsWith(':listing/meta')) && names.some((name) => name.endsWith(':signin/worker'));
    },
    undefined,
    { timeout: 20000, polling: 200 },
  );
  const records = (await recordsOf(online.page)).map(({ name, bytes }) => ({ name, bytes: Buffer.from(bytes) }));
  await online.context.close();

  // Outside the browser: every byte of the profile's IndexedDB files.
  const folder = filesUnder(profile).filter((file) => file.includes(`${path.sep}IndexedDB${path.sep}`));
  assert.ok(folder.length > 0, 'no IndexedDB files in the profile');
  const bytes = Buffer.concat(folder.map((file) => fs.readFileSync(file)));
  assert.ok(records.length >= 3, `records: ${records.map(({ name }) => name).join(', ')}`);
  // The files are the store: each record's sealed bytes (or their start) lie in them.
  for (const { name, bytes: record } of records) assert.ok(bytes.includes(record.subarray(0, 24)), `${name} not found in the files`);
  const { tried, opened } = windowsThatOpen(bytes, records);
  assert.ok(tried > 1000, `only ${tried} windows`);
  t.diagnostic(`${folder.length} files, ${bytes.length} bytes, ${tried} distinct windows on ${records.length} records`);
  assert.deepEqual(opened, [], 'a window of the profile opened a record');
  assert.equal(bytes.includes(Buffer.from(DEMO_PASSWORD)), false);

  // The same profile opened again without the backend: a wrong password is refused, the right one
  // opens the kept listing.
  const offline = await openProfile({ backend: false });
  const { page } = offline;
  await page.goto(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await page.getByPlaceholder('Digite seu e-mail').fill('agente@orvalens.dev');
  await page.getByPlaceholder('Digite sua senha').fill(`${DEMO_PASSWORD}x`);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Verificando senha…', { exact: true }).waitFor({ timeout: 10000 });
  assert.deepEqual(await takeAlert(page, { timeout: 30000 }), {
    title: 'Credenciais inválida!',
    text: 'Verifique e-mail e senha e tente novamente.',
  });
  assert.equal(await page.getByText('Controle Espacial').count(), 0);

  await page.getByPlaceholder('Digite sua senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Controle Espacial').waitFor({ timeout: 30000 });
  await page.getByText('Modo sem conexão', { exact: true }).first().waitFor();
  await page.getByText('Controle Espacial').click();
  await page.getByTestId('kept-listing-notice').waitFor({ timeout: 20000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  await screenshot(page, 'copied-profile-kept-listing');
  await offline.context.close();
});
