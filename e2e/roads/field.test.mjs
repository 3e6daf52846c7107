// What a worker meets in the field: refused permissions, doubtful positions, patients far away
// or without a position.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, roadPerTest, screenshot, signIn, takeAlert, webUrl } from '../harness.mjs';

// Near the seed city's centre, where the demo patients live.
const START = { latitude: -2.5307, longitude: -44.3068 };

/**
 * The tests differ in what they pass to start(): with no geolocation or camera the page meets a
 * refusal, with one it gets the position given.
 */
const road = roadPerTest();

/** The notices and questions of this road pass axe as the screens do. */
async function assertAccessible(page) {
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
}

/**
 * Waits for the address only, not for pins, because some tests need the map screen while none can
 * come: with the location refused, or with the listing held back.
 */
async function openMap(page) {
  await signIn(page);
  await page.getByText('Controle Espacial').click();
  await page.waitForURL(`${webUrl}/search-map`);
}

async function waitForPins(page) {
  // One pin is enough to go on. The undefined fills the place of the argument to the callback;
  // without it the options would be taken for that argument and the time-out would be lost.
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
}

/** The location updates the page sends, as parsed bodies. */
function locationUpdates(page) {
  // Filled by the listener as requests go out, so it must be attached before the first press of
  // "Atualizar Localização".
  const bodies = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/patients/location/')) bodies.push(JSON.parse(request.postData()));
  });
  return bodies;
}

test('location refused: the map area says so and asks again; granted, the map comes', async () => {
  const { app } = await road.start();
  const { page, context } = app;
  await openMap(page);
  const notice = page.getByText('Permita o acesso à localização para ver os pacientes ao seu redor.', { exact: true });
  await notice.waitFor();
  await screenshot(page, 'field-1-location-refused');
  await assertAccessible(page);
  // The rest of the screen stays usable.
  assert.equal(await page.getByRole('button', { name: 'Filtrar' }).count(), 1);

  // Permission and position must both be in place before the button is pressed, since the press
  // makes the page ask again.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(START);
  await page.getByRole('button', { name: 'Permitir acesso' }).click();
  await waitForPins(page);
  // The map replaces the notice; the two must not be on the screen together.
  assert.equal(await notice.count(), 0);
  assert.deepEqual(app.pageErrors, []);
});

test('camera refused: the capture screen says so, with a button that asks again', async () => {
  const { app } = await road.start();
  const { page } = app;
  await signIn(page);
  await page.getByRole('button', { name: 'Captura Imagem' }).click();
  await page.waitForURL(`${webUrl}/register`);
  await page.getByText('Permita o acesso à câmera para fotografar o paciente.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Permitir acesso' }).waitFor();
  // No shutter button while there is no picture to take, only the one that asks again.
  assert.equal(await page.getByRole('button', { name: 'Tirar foto' }).count(), 0);
  await screenshot(page, 'field-2-camera-refused');
  await assertAccessible(page);
  assert.deepEqual(app.pageErrors, []);
});

test('a reading worse than 50 m: the details show it, and the update asks before storing it', async () => {
  // 120 m is over the 50 m limit, so the update has to stop at the question.
  const { app, backend } = await road.start({ geolocation: { ...START, accuracy: 120 } });
  const { page } = app;
  const sent = locationUpdates(page);
  await openMap(page);
  await waitForPins(page);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByText('Precisão: ± 120 m', { exact: true }).waitFor();

  const update = page.getByRole('button', { name: 'Atualizar Localização' });
  await update.click();
  // Looked up anew at each use, so the same locator serves the question that is cancelled and the
  // one that is accepted.
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  // The ids have an ending that varies, so only their beginning is matched.
  assert.equal(await question.locator('[id^="alert-title-"]').textContent(), 'Localização imprecisa');
  assert.equal(
    await question.locator('[id^="alert-text-"]').textContent(),
    'A precisão atual é de ± 120 m. Deseja salvar mesmo assim?',
  );
  // The alert has to be reachable by its title as well: a dialog whose accessible name is that
  // title.
  assert.equal(await page.getByRole('dialog', { name: 'Localização imprecisa' }).count(), 1);
  await screenshot(page, 'field-3-accuracy-question');
  await assertAccessible(page);
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await question.waitFor({ state: 'detached' });
  // And nothing later: the one update below is the only one the backend ever gets.
  assert.deepEqual(sent, [], 'nothing is stored after "Cancelar"');

  // The question comes again at the second press: a "Cancelar" is not remembered as an answer.
  await update.click();
  await question.getByRole('button', { name: 'Salvar' }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Sucesso!', text: 'A localização do paciente foi atualizado!' });
  assert.equal(sent.length, 1);
  // The position with its accuracy, and the time it was read (with the phone's offset).
  const { taken_at: takenAt, ...position } = sent[0];
  assert.deepEqual(position, { ...START, accuracy: 120 });
  // Milliseconds and a numeric offset such as "-03:00" are required; a time ending in "Z" does not
  // match.
  assert.match(takenAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
  // The list above shows what the page sent; the log shows that it reached the backend.
  assert.match(backend.log(), /patients\/location/);
  assert.deepEqual(app.pageErrors, []);
});

test('patients far from the worker: "Ver todos" brings every pin into the map', async () => {
  // Some 500 km from the demo patients.
  const { app } = await road.start({ geolocation: { latitude: -3.7319, longitude: -38.5267 } });
  const { page } = app;
  await openMap(page);
  await waitForPins(page);
  // Leaflet draws a pin outside the view as an empty path, of no size.
  const inView = () =>
    page.evaluate(() => {
      const map = document.querySelector('[data-testid="patient-map"]').getBoundingClientRect();
      const pins = [...document.querySelectorAll('[data-pin]')].map((pin) => pin.getBoundingClientRect());
      const inside = pins.filter(
        (p) => p.width > 0 && p.left >= map.left && p.right <= map.right && p.top >= map.top && p.bottom <= map.bottom,
      );
      return { pins: pins.length, inside: inside.length };
    });
  const before = await inView();
  assert.equal(before.inside, 0, 'no pin in view around the worker');
  await screenshot(page, 'field-4-far-away');

  await page.getByRole('button', { name: 'Ver todos', exact: true }).click();
  // The test for being inside is written out again because the callback runs in the page, where
  // inView does not exist. The move takes time, so it is repeated until it holds or 5 seconds have
  // passed.
  await page.waitForFunction(
    () => {
      const map = document.querySelector('[data-testid="patient-map"]').getBoundingClientRect();
      const pins = [...document.querySelectorAll('[data-pin]')].map((pin) => pin.getBoundingClientRect());
      return pins.every(
        (p) => p.width > 0 && p.left >= map.left && p.right <= map.right && p.top >= map.top && p.bottom <= map.bottom,
      );
    },
    undefined,
    { timeout: 5000 },
  );
  const after = await inView();
  assert.equal(after.inside, after.pins);
  // every() is true for an empty list, and so would the equality above be with no pins at all.
  // This makes sure there were pins to bring in.
  assert.ok(after.pins >= 30);
  await screenshot(page, 'field-5-all-pins');
  assert.deepEqual(app.pageErrors, []);
});

test('a CPF search before the first listing came waits for it; a patient without a position is said so, the pins stay and its details open', async () => {
  const { app, backend } = await road.start({ geolocation: START });
  const { page } = app;
  // A pre-registered patient: no position yet.
  const { headers } = await apiSession();
  const form = new FormData();
  // A picture that decodes: the backend re-encodes every upload.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer();
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'image.jpg');
  // No Content-Type is given here: fetch sets it for a form, with the boundary that separates the
  // parts. The JSON request below has to name its own.
  const uploaded = await fetch(`${backend.apiUrl}/upload/image/exame`, { method: 'POST', headers, body: form }).then((r) => r.json());
  // Stored with its punctuation but typed into the search as digits only, so the search has to
  // match the two forms.
  const cpf = '390.533.447-05';
  const created = await fetch(`${backend.apiUrl}/patients/pre`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Ana Sem Posição',
      cpf,
      postal_code: '65010-060',
      public_place: 'Rua do Sol',
      number: '12',
      neighborhood: 'Centro',
      county: 'São Luís',
      state: 'MA',
      id_image: uploaded._id,
    }),
  });
  assert.equal(created.status, 201);

  const listing = await fetch(`${backend.apiUrl}/spacial/controll`, { headers }).then((r) => r.json());
  // The number of pins to expect. The new patient is already in the backend but has no
  // coordinates, so it adds none.
  const placed = Object.values(listing)
    .flat()
    .filter((record) => record.latitude !== null && record.longitude !== null).length;

  // The first listing held back: a search pressed meanwhile waits for it, then finds.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  // In place before the map opens, or the first listing would slip through. Each matching request
  // waits for the same promise, so those made after release() go straight on.
  await page.route('**/api/spacial/controll', async (route) => {
    await held;
    await route.continue();
  });
  await openMap(page);
  await page.getByPlaceholder('Busca pelo CPF').fill(cpf.replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Buscar CPF' }).click();
  // That nothing appears can only be seen by waiting a little: 300 ms give a message that came too
  // early the time to show.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'nothing said before the listing came');
  release();
  assert.deepEqual(await takeAlert(page), {
    title: 'Paciente sem localização',
    text: 'Este paciente ainda não tem localização registrada.',
  });
  // Its details, where its first position is stored.
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByText('name: Ana Sem Posição', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atualizar Localização' }).waitFor();
  await screenshot(page, 'field-6-found-without-position');
  // There can be more than one "Voltar" on the screen; the last in the page closes the details, as
  // the next line confirms.
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor({ state: 'detached' });
  await waitForPins(page);
  // The search that found no position must leave the map whole, not narrowed to the patient it
  // found.
  assert.equal(await page.locator('[data-pin]').count(), placed, 'every pin stays');
  await page.getByRole('button', { name: 'Ver todos' }).waitFor();
  assert.deepEqual(app.pageErrors, []);
});
