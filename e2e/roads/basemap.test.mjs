// The area's basemap in the browser: after an online sign-in the demo area's PMTiles file is
// fetched in the background (its progress on the map) and kept, and the map draws its streets
// under the pins; with the network gone the app opens from its service worker and the map draws
// the same file, dated; signing out removes it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { sharedRoad, signIn, screenshot, webUrl } from '../harness.mjs';

const START = { latitude: -2.5307, longitude: -44.3068 };
const TIME_ZONE = 'America/Fortaleza';

const road = sharedRoad({ geolocation: START });

/**
 * The basemap layer's key and, over its drawn tiles, how many distinct colours the busiest tile
 * holds: a plain grey or blank tile has one, streets over land and water several.
 */
function drawnBasemap(page) {
  return page.waitForFunction(
    () => {
      const layer = document.querySelector('.leaflet-tile-pane [data-basemap]');
      if (!layer) return false;
      let most = 0;
      for (const canvas of layer.querySelectorAll('canvas.leaflet-tile-loaded')) {
        if (canvas.width === 0) continue;
        const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        const colours = new Set();
        for (let i = 0; i < data.length; i += 4 * 7) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        most = Math.max(most, colours.size);
      }
      return most >= 4 ? { key: layer.getAttribute('data-basemap'), colours: most } : false;
    },
    undefined,
    { timeout: 30000, polling: 250 },
  ).then((handle) => handle.jsonValue());
}

async function pinsOver(page) {
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  // The pins stand in a pane above the tiles.
  return page.evaluate(() => {
    const pin = document.querySelector('[data-pin]');
    const z = (selector) => Number(getComputedStyle(document.querySelector(selector)).zIndex);
    return Boolean(pin?.closest('.leaflet-overlay-pane')) && z('.leaflet-overlay-pane') > z('.leaflet-tile-pane');
  });
}

test('online the demo basemap comes with its progress, is drawn under the pins and kept; offline the map draws the same file, dated; sign-out removes it', async () => {
  const { context, page: first } = road.app;
  const asked = [];
  first.on('request', (request) => {
    if (request.url().endsWith('/api/map/area.pmtiles')) asked.push(request.url());
  });

  // The file's request waits until the map is open and the link is slow, so its progress shows there.
  let mapOpen;
  const mapShown = new Promise((resolve) => (mapOpen = resolve));
  await context.route('**/api/map/area.pmtiles', async (route) => {
    await mapShown;
    await route.fallback();
  });

  await signIn(first);
  await first.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60000 });
  await first.getByText('Controle Espacial').click();
  assert.equal(await pinsOver(first), true, 'pins over the basemap');
  const link = await context.newCDPSession(first);
  await link.send('Network.enable');
  await link.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 24 * 1024, uploadThroughput: -1 });
  mapOpen();
  const progress = await first.getByTestId('basemap-download').textContent({ timeout: 20000 });
  assert.match(progress, /^Baixando mapa da área: \d{1,2}% de \d+ KB$/);
  const online = await drawnBasemap(first);
  await first.getByTestId('basemap-download').waitFor({ state: 'detached' });
  await link.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await first.getByText('Mapa de demonstração', { exact: true }).waitFor();
  // Online the listing is fresh: no date under the map.
  assert.equal(await first.getByTestId('basemap-date').count(), 0);
  assert.equal(asked.length, 1, 'the file fetched once');
  await screenshot(first, 'basemap-1-online');
  await first.close();

  await context.setOffline(true);
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const opened = await page.goto(`${webUrl}/`);
  assert.ok(opened?.fromServiceWorker(), 'the entry page came from the service worker');
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await page.getByPlaceholder('Digite seu e-mail').fill('agente@orvalens.dev');
  await page.getByPlaceholder('Digite sua senha').fill('senha-e2e-Orva-2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Controle Espacial').click({ timeout: 20000 });
  assert.equal(await pinsOver(page), true, 'pins over the basemap offline');
  const offline = await drawnBasemap(page);
  assert.equal(offline.key, online.key, 'the same file');
  const today = new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
  assert.equal(await page.getByTestId('basemap-date').textContent(), `Mapa de ${today}`);
  await page.getByText('Mapa de demonstração', { exact: true }).waitFor();
  await screenshot(page, 'basemap-2-offline');

  // Signed out (still offline): the kept file goes with the rest.
  const keptFiles = () => page.evaluate(async () => ((await caches.has('area-basemap')) ? (await (await caches.open('area-basemap')).keys()).length : 0));
  assert.equal(await keptFiles(), 1);
  await page.goBack();
  await page.getByRole('button', { name: 'Sair' }).click({ timeout: 20000 });
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await page.waitForFunction(async () => !(await caches.has('area-basemap')), undefined, { timeout: 10000, polling: 100 });
  assert.equal(await keptFiles(), 0);
  assert.deepEqual(pageErrors, []);
  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
