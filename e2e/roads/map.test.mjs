/*
 * Drives the patient map through a browser and checks each screen against what the backend itself
 * returns. A listing fetched straight from the API gives the expected pins, the patient to search
 * for and the district's members, so the expectations come from the data and not from the page.
 * The steps build on each other: the position change must reach the page before the location is
 * saved, and a second listing then proves what was stored. Counts are awaited before contents are
 * compared, because the pin reader takes a snapshot and does not wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiSession, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

// Near the seed city's centre, where the demo patients live.
const START = { latitude: -2.5307, longitude: -44.3068 };
const MOVED = { latitude: -2.5351, longitude: -44.3012 };

// The pin tones of the palette.
const COLOURS = { purple: '#c084fc', yellow: '#facc15', green: '#4ade80', blue: '#60a5fa' };

const road = sharedRoad({ geolocation: START });

/**
 * Opens a session on each call and reads the backend directly, so the second call, after the
 * update, sees stored values and not the page's own state. The status is asserted before parsing,
 * so a refused request fails as a status mismatch.
 */
async function listing() {
  const { headers } = await apiSession();
  const response = await fetch(`${road.backend.apiUrl}/spacial/controll`, { headers });
  assert.equal(response.status, 200);
  return response.json();
}

/** Every pin on the page as [identity, fill colour], in drawing order. */
function pins(page) {
  return page
    .locator('[data-pin]')
    .evaluateAll((elements) => elements.map((element) => [element.getAttribute('data-pin'), element.getAttribute('fill')]));
}

/**
 * Waits for an exact count, not a minimum, so leftover pins from an earlier view also hold it
 * back. It says nothing about which pins are drawn; pins() compares that.
 */
async function waitForPins(page, count) {
  await page.waitForFunction((n) => document.querySelectorAll('[data-pin]').length === n, count, { timeout: 20000 });
}

test('map pins, CPF search, refresh, district list, details and the location update', async () => {
  const { page, context } = road.app;
  const lists = await listing();
  // The order matters: deepEqual compares position by position, so the page must draw index
  // patients first, then yellow, then green.
  const expected = [
    ...lists.patients_index.map((record) => [`purple-${record._id}`, COLOURS.purple]),
    ...lists.patient_contact_diagnosis_not.map((record) => [`yellow-${record._id}`, COLOURS.yellow]),
    ...lists.patients_contacts_hanseniase_not.map((record) => [`green-${record._id}`, COLOURS.green]),
  ];
  // With an empty listing the wait for zero pins and the comparison after it would pass without
  // testing anything.
  assert.ok(expected.length >= 30, 'the seed holds patients of the three categories');

  // Each position the browser hands to the app's watchers, as the page sees it last.
  await context.addInitScript(() => {
    // Bound because the native method throws when called without its geolocation object. An init
    // script runs only in documents loaded after it is added, hence its place before signIn.
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (success, ...rest) =>
      watch((position) => {
        // Recorded in the same synchronous turn as the app's callback, so a later poll that sees
        // the new value knows success has been called too.
        globalThis.watchedPosition = [position.coords.latitude, position.coords.longitude];
        success(position);
      }, ...rest);
  });
  await signIn(page);
  await page.getByText('Controle Espacial').click();
  await page.waitForURL(`${webUrl}/search-map`);

  await waitForPins(page, expected.length);
  assert.deepEqual(await pins(page), expected);
  // Leaflet's stylesheet, linked from the app's own host rather than bundled, is in force.
  assert.equal(await page.locator('.leaflet-pane').first().evaluate((pane) => getComputedStyle(pane).position), 'absolute');
  // Below the pin limit every patient is a pin of its own.
  assert.equal(await page.locator('[data-cluster]').count(), 0);
  await screenshot(page, 'map-1-pins');

  // The legend stands open at this first opening; each name's dot has its pins' colour.
  const rgb = (hex) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
  for (const [code, name, tone] of [
    ['patients_index', 'Paciente índice', COLOURS.purple],
    ['patient_contact_diagnosis_not', 'Contato sem diagnóstico', COLOURS.yellow],
    ['patients_contacts_hanseniase_not', 'Contato sem hanseníase', COLOURS.green],
  ]) {
    await page.getByText(name, { exact: true }).waitFor();
    const dot = await page.getByTestId(`legend-dot-${code}`).evaluate((element) => getComputedStyle(element).backgroundColor);
    // Computed colours read as rgb(), so the hex tone is converted first: #c084fc splits into c0,
    // 84 and fc, giving rgb(192, 132, 252).
    assert.equal(dot, rgb(tone), name);
  }
  const legendButton = page.getByRole('button', { name: 'Legenda' });
  assert.equal(await legendButton.getAttribute('aria-expanded'), 'true');
  await legendButton.click();
  await page.getByText('Paciente índice', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await legendButton.getAttribute('aria-expanded'), 'false');

  const wanted = lists.patients_contacts_hanseniase_not[2];
  const cpfField = page.getByPlaceholder('Busca pelo CPF');
  await cpfField.fill(wanted.cpf.replace(/\D/g, ''));
  // Only digits were typed, so equality with the stored CPF shows that the field puts the
  // punctuation back.
  assert.equal(await cpfField.inputValue(), wanted.cpf);
  await page.getByRole('button', { name: 'Buscar CPF' }).click();
  await waitForPins(page, 1);
  // A search result is identified by its CPF, not by _id, and has its own tone.
  assert.deepEqual(await pins(page), [[`blue-${wanted.cpf}`, COLOURS.blue]]);
  assert.equal(await cpfField.inputValue(), '');
  // The camera glides to the patient: its pin ends in the middle of the map.
  await page.waitForFunction(
    () => {
      const pin = document.querySelector('[data-pin]')?.getBoundingClientRect();
      const map = document.querySelector('[data-testid="patient-map"]')?.getBoundingClientRect();
      // Either element may be absent during a redraw; false just makes the poll try again.
      if (!pin || !map) return false;
      const dx = pin.x + pin.width / 2 - (map.x + map.width / 2);
      const dy = pin.y + pin.height / 2 - (map.y + map.height / 2);
      // The distance between the two centres, in pixels: an offset of 2 and 2 gives about 2.83 and
      // passes, 3 and 0 does not.
      return Math.hypot(dx, dy) < 3;
    },
    undefined,
    { timeout: 5000 },
  );
  await screenshot(page, 'map-2-found');

  await page.getByRole('button', { name: 'Atualizar' }).click();
  await waitForPins(page, expected.length);
  assert.deepEqual(await pins(page), expected);

  // The position watch follows the browser's position.
  await context.setGeolocation(MOVED);
  // Until the app's own position watch has heard it (recorded by the page script above).
  await page.waitForFunction(
    (moved) => JSON.stringify(globalThis.watchedPosition) === JSON.stringify([moved.latitude, moved.longitude]),
    MOVED,
  );

  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Busca por paciente', { exact: true }).waitFor();
  await page.getByPlaceholder('Busca por bairro').fill('Fátima');
  await page.getByRole('button', { name: 'Buscar bairro' }).click();
  const district = [
    ...lists.patient_contact_diagnosis_not,
    ...lists.patients_index,
    ...lists.patients_contacts_hanseniase_not,
  ].filter((record) => record.neighborhood === 'Fátima');
  assert.ok(district.length > 1);
  // Must be the patient on the first card, because the details are opened from the first button
  // below. The concatenation order above therefore has to match the list's order on screen.
  const patient = district[0];
  await page.getByText(patient.name, { exact: true }).waitFor();
  const cards = page.getByText('Localização', { exact: true });
  await cards.nth(district.length - 1).waitFor();
  // The wait for the last expected card would also pass with extra cards; the exact count rules
  // them out.
  assert.equal(await cards.count(), district.length);
  await screenshot(page, 'map-3-district');

  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByText(`name: ${patient.name}`, { exact: true }).waitFor();
  // Cut from the string without building a Date, so no time zone can shift the day: 1980-05-17
  // becomes 17/05/1980.
  const [year, month, day] = patient.date_of_birth.slice(0, 10).split('-');
  await page.getByText(`data de nascimento: ${day}/${month}/${year}`, { exact: true }).waitFor();
  await page.getByText(`sexo: ${patient.sex[0]}`, { exact: true }).waitFor();
  await screenshot(page, 'map-4-details');

  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Sucesso!', text: 'A localização do paciente foi atualizado!' });

  const stored = await listing();
  const updated = [
    ...stored.patients_index,
    ...stored.patient_contact_diagnosis_not,
    ...stored.patients_contacts_hanseniase_not,
  ].find((record) => record._id === patient._id);
  // Exact equality, so the coordinates must survive the trip to the backend and back unrounded.
  assert.deepEqual([updated.latitude, updated.longitude], [MOVED.latitude, MOVED.longitude]);

  // Back on the map: every pin, reloaded from the backend.
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  // The details must be gone before the next click: that locator takes no first or last, so it
  // needs a single matching button.
  await page.getByText('Informações do paciente', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByText('Busca por paciente', { exact: true }).waitFor({ state: 'detached' });
  await waitForPins(page, expected.length);
  await screenshot(page, 'map-5-reloaded');

  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
