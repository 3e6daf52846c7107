import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiSession, screenshot, sharedRoad, signIn, untilStill, webUrl } from '../harness.mjs';

// Far from the usual demo city: the patients are seeded around the browser's own position.
const HERE = { latitude: -3.7319, longitude: -38.5267 };
const PATIENTS = 20000;
const MAX_PINS = 500;

const road = sharedRoad({
  geolocation: HERE,
  backendEnv: { SEED_PATIENTS: String(PATIENTS), SEED_CENTER: `${HERE.latitude},${HERE.longitude}` },
});

/** Pins and clusters whose middle lies inside the map's visible area. */
function visibleMarks(page) {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="patient-map"]').getBoundingClientRect();
    const seen = (element) => {
      const box = element.getBoundingClientRect();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      return x >= map.left && x <= map.right && y >= map.top && y <= map.bottom;
    };
    const middle = (element) => {
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2 - (map.x + map.width / 2), y: box.y + box.height / 2 - (map.y + map.height / 2) };
    };
    return {
      pins: [...document.querySelectorAll('[data-pin]')].map((element) => ({
        id: element.getAttribute('data-pin'),
        visible: seen(element),
        ...middle(element),
      })),
      clusters: [...document.querySelectorAll('[data-cluster]')].map((element) => ({
        count: Number(element.getAttribute('data-cluster')),
        visible: seen(element),
        ...middle(element),
      })),
    };
  });
}

const sum = (clusters) => clusters.reduce((total, cluster) => total + cluster.count, 0);

test('20,000 patients around the position: clusters with counts, a pressed cluster zooms in, the CPF search finds a pin inside one', async () => {
  const { page } = road.app;
  const { backend, app } = road;
  const { headers } = await apiSession();
  const lists = await (await fetch(`${backend.apiUrl}/spacial/controll`, { headers })).json();
  const records = [...lists.patients_index, ...lists.patient_contact_diagnosis_not, ...lists.patients_contacts_hanseniase_not];
  assert.equal(records.length, PATIENTS);

  await signIn(page);
  await page.getByText('Controle Espacial').click();
  await page.waitForURL(`${webUrl}/search-map`);
  await page.locator('[data-cluster]').first().waitFor({ timeout: 30000 });

  // Every patient stands in the opening view: as a pin or counted in a cluster, never more pins than the limit.
  const opening = await visibleMarks(page);
  assert.ok(opening.pins.length <= MAX_PINS, `${opening.pins.length} pins`);
  assert.equal(opening.pins.length + sum(opening.clusters), PATIENTS);
  assert.ok(opening.clusters.every((cluster) => cluster.count > 1));
  await screenshot(page, 'clusters-1-opening');

  // The biggest cluster near the middle, away from the controls laid over the map.
  const target = opening.clusters
    .filter((cluster) => Math.hypot(cluster.x, cluster.y) < 150)
    .sort((a, b) => b.count - a.count)[0];
  assert.ok(target, 'a cluster near the middle');
  const mapBox = await page.locator('[data-testid="patient-map"]').boundingBox();
  await page.mouse.click(mapBox.x + mapBox.width / 2 + target.x, mapBox.y + mapBox.height / 2 + target.y);
  // Zoomed in: that cluster has come apart into more, smaller marks.
  await page.waitForFunction(
    ([count, marks]) => {
      const clusters = [...document.querySelectorAll('[data-cluster]')].map((e) => Number(e.getAttribute('data-cluster')));
      const pins = document.querySelectorAll('[data-pin]').length;
      return clusters.every((n) => n < count) && clusters.length + pins > marks;
    },
    [target.count, opening.clusters.length + opening.pins.length],
    { timeout: 10000 },
  );
  const zoomed = await visibleMarks(page);
  assert.ok(zoomed.pins.length <= MAX_PINS);
  await screenshot(page, 'clusters-2-zoomed');

  // Back to the opening view; a patient there drawn inside a cluster, not as a pin of its own.
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await page.waitForFunction((total) => {
    const pins = document.querySelectorAll('[data-pin]').length;
    const clusters = [...document.querySelectorAll('[data-cluster]')].reduce((n, e) => n + Number(e.getAttribute('data-cluster')), 0);
    return pins + clusters === total;
  }, PATIENTS);
  const drawn = new Set((await visibleMarks(page)).pins.map((pin) => pin.id));
  const hidden = lists.patients_index.find((record) => !drawn.has(`purple-${record._id}`));
  assert.ok(hidden, 'an index patient inside a cluster');

  const cpfField = page.getByPlaceholder('Busca pelo CPF');
  await cpfField.fill(hidden.cpf.replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Buscar CPF' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 1);
  const found = await visibleMarks(page);
  assert.deepEqual(
    found.pins.map((pin) => pin.id),
    [`blue-${hidden.cpf}`],
  );
  assert.deepEqual(found.clusters, []);
  // The camera glides to the patient: its pin ends in the middle of the map.
  await page.waitForFunction(
    () => {
      const pin = document.querySelector('[data-pin]')?.getBoundingClientRect();
      const map = document.querySelector('[data-testid="patient-map"]')?.getBoundingClientRect();
      if (!pin || !map) return false;
      return Math.hypot(pin.x + pin.width / 2 - (map.x + map.width / 2), pin.y + pin.height / 2 - (map.y + map.height / 2)) < 3;
    },
    undefined,
    { timeout: 5000 },
  );
  await screenshot(page, 'clusters-3-found');

  // From the keyboard too: a cluster takes the focus like a button, and Enter or Space presses it.
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await page.waitForFunction((total) => {
    const clusters = [...document.querySelectorAll('[data-cluster]')].reduce((n, e) => n + Number(e.getAttribute('data-cluster')), 0);
    return document.querySelectorAll('[data-pin]').length + clusters === total;
  }, PATIENTS);
  for (const key of ['Enter', 'Space']) {
    const cluster = page.locator('[data-cluster]').first();
    const element = await cluster.elementHandle();
    await cluster.focus();
    await page.keyboard.press(key);
    // Zoomed in: that cluster has come apart, and its mark is gone.
    await page.waitForFunction((mark) => !mark.isConnected, element, { timeout: 10000 });
    // The camera's glide ends before the next press.
    await untilStill(page);
  }

  assert.deepEqual(app.pageErrors, []);
  assert.deepEqual(app.foreign, []);
});
