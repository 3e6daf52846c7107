// Field work without signal: what the worker stores offline waits sealed in the browser, survives
// the page being closed, and is sent once when the network and the worker are back.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, apiUrl, fillPatientForm, roadPerTest, screenshot, signIn, takeAlert, webUrl } from '../harness.mjs';

const START = { latitude: -2.5307, longitude: -44.3068 };
/**
 * Compared whole with what `takeAlert` returns, so a change of wording in either field fails the
 * tests that queue a pre-registration.
 */
const SAVED_RECORD = { title: 'Salvo no aparelho', text: 'Sem conexão agora. O cadastro será enviado quando houver internet.' };
const SAVED_POSITION = { title: 'Salvo no aparelho', text: 'Sem conexão agora. A localização será enviada quando houver internet.' };

const road = roadPerTest();

/**
 * Only the name and the CPF vary. `assertNothingInClear` looks for words of this fixed address, so
 * a new street or district here must be changed there too.
 */
function patientValues(name, cpf) {
  return {
    'Nome do paciente': name,
    'CPF do paciente': cpf,
    CEP: '65010-000',
    Logradouro: 'Rua das Hortas Secretas',
    'Nº 00': '77',
    Bairro: 'Desterro',
    Cidade: 'São Luís',
    UF: 'MA',
  };
}

/** From the hub: the capture screen, a picture, and the form filled with `values`. */
async function fillPreRegistration(page, values) {
  await page.getByRole('button', { name: 'Captura Imagem' }).click();
  // A `readyState` of 4 means enough data to play, and a width above zero means a frame has a
  // size. A picture taken earlier could be empty.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 4 && video.videoWidth > 0;
  });
  await page.getByRole('button', { name: 'Tirar foto', exact: true }).click();
  await page.getByText('Registrar Paciente', { exact: true }).waitFor();
  await fillPatientForm(page, values);
}

/** Presses "Cadastrar Paciente" offline: the alert within 3 s, then the hub. */
async function submitOffline(page) {
  // Taken before the click, so the 3 s cover the click's own waiting and the handling of the
  // alert, not just the alert's appearance.
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  assert.deepEqual(await takeAlert(page, { timeout: 3000 }), SAVED_RECORD);
  assert.ok(Date.now() - pressed <= 3000, `the alert took ${Date.now() - pressed} ms`);
  await page.waitForURL((url) => url.pathname === '/home');
}

/** Every record of every IndexedDB database of the page, as text (bytes as UTF-8 and as base64). */
async function indexedDbText(page) {
  // The function runs inside the page and cannot reach anything of this module, so its helpers are
  // defined within it.
  return page.evaluate(async () => {
    const parts = [];
    // Order matters here: buffers and `CryptoKey` objects are objects too. The general branch
    // would find no entries of its own in a key and print nothing for it.
    const show = (value) => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer; the offset and length keep the reading to its
        // own bytes.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // `btoa` accepts only characters up to 255, so the string is built with one character for
        // each byte.
        let latin = '';
        for (const byte of bytes) latin += String.fromCharCode(byte);
        return `${new TextDecoder().decode(bytes)} ${btoa(latin)}`;
      }
      if (value instanceof CryptoKey) return `[key ${value.algorithm.name} extractable=${value.extractable}]`;
      // A text field prints as its name, an equals sign and its value. The `wrapped=` pattern the
      // tests look for depends on this form.
      if (value && typeof value === 'object') return Object.entries(value).map(([name, inner]) => `${name}=${show(inner)}`).join(' ');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        // Opened without a version, a database keeps the one it has and no upgrade runs.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise((resolve, reject) => {
          const reading = db.transaction(store).objectStore(store).getAll();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        // Keys may be stored apart from their values, so `getAll` alone would miss anything
        // readable in a record's name.
        const keys = await new Promise((resolve, reject) => {
          const reading = db.transaction(store).objectStore(store).getAllKeys();
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        parts.push(`${name}/${store}: ${keys.map(String).join(' ')} ${all.map(show).join(' ')}`);
      }
      // A connection left open could hold up a later upgrade or deletion of the database.
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * For a page with a pre-registration still queued. The checks that something is absent would also
 * pass on an empty store, so the text must first prove non-empty and hold the wrapped key.
 */
function assertNothingInClear(text, values) {
  assert.ok(text.length > 0, 'IndexedDB holds the outbox');
  // No key the browser could use alone: only the data key wrapped by the password.
  assert.match(text, /wrapped=[0-9a-f]{96}/, 'the wrapped key is kept');
  assert.doesNotMatch(text, /\[key /, 'a key object is kept');
  // The CPF is looked for both as 390.533.447-05 and as 39053344705. The two coordinate beginnings
  // match any position close to `START`, whatever its last decimals.
  for (const value of [...Object.values(values), values['CPF do paciente'].replace(/\D/g, ''), '-2.53', '-44.30']) {
    // These are not looked for. Two characters such as MA or 77 can turn up by chance in base64,
    // so finding them would prove nothing.
    if (['São Luís', 'MA', '77', '65010-000'].includes(value)) continue;
    assert.ok(!text.includes(value), `in clear in IndexedDB: ${value}`);
  }
  // A single word of the street also catches an address kept in pieces, which the search for the
  // full street would miss.
  assert.ok(!text.includes('Desterro') && !text.includes('Hortas'), 'the address is sealed');
}

/** Every patient the backend lists for the demo worker. */
async function listed() {
  // Asked from the test process, not the page, so it works even while the browser context is
  // offline. The lists are joined as they come: a patient standing in two of them would be counted
  // twice.
  const { headers } = await apiSession();
  return Object.values(await (await fetch(`${apiUrl}/spacial/controll`, { headers })).json()).flat();
}

/**
 * Strict equality on the formatted CPF: 390.533.447-05 finds the patient, the bare digits would
 * not.
 */
const patientsWithCpf = async (cpf) => (await listed()).filter((record) => record.cpf === cpf);

/** Waits until the browser keeps the app's files, as after any earlier visit with network. */
async function appKept(page) {
  // The controller is null until a service worker controls the page, and the optional chaining
  // lets the wait go on meanwhile. Tests call this before cutting the network.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60000 });
}

/** The browser closed the page; a new one opens on the app, online, and the worker signs in. */
async function reopenOnline(app) {
  // Closed before the network returns, so the old page gets no chance to send its queue and what
  // is sent comes from the reopened one.
  await app.page.close();
  await app.context.setOffline(false);
  // Stored back in `app`, since the old page is of no more use. Error listeners belong to a single
  // page, so the new one gets its own, feeding the same list.
  app.page = await app.context.newPage();
  app.page.on('pageerror', (error) => app.pageErrors.push(String(error)));
  await signIn(app.page);
  return app.page;
}

/**
 * Until the page has made `count` keyed requests: after a sign-in the store opens behind the hub,
 * then the outbox loads and sends, so the pending button may not have shown yet.
 */
async function untilSent(keyed, count, timeout = 20000) {
  const end = Date.now() + timeout;
  // `keyed` is filled by the listener of `keyedRequests` while this loop sleeps. The count is a
  // minimum; the tests check the exact requests afterwards.
  while (keyed.length < count) {
    if (Date.now() > end) throw new Error(`${keyed.length} of ${count} keyed requests made`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The requests the page made under a key: method and path, and the body. */
function keyedRequests(context) {
  // Listening on the context covers pages opened later, so one list spans the closing and
  // reopening. It must be called before the first request of interest; the array returned keeps
  // growing.
  const seen = [];
  context.on('request', async (request) => {
    // allHeaders: the headers as sent, the key among them.
    if (!(await request.allHeaders())['idempotency-key']) return;
    // Reached only after an await, so an entry may appear a moment after its request began.
    seen.push({ path: `${request.method()} ${new URL(request.url()).pathname}`, body: request.postData() });
  });
  return seen;
}

test('an offline pre-registration waits sealed, survives the page being closed, and is sent once', async () => {
  const { app } = await road.start({ camera: true });
  const { page, context } = app;
  const keyed = keyedRequests(context);
  await signIn(page);
  await appKept(page);
  const values = patientValues('Rosalina Veras Pimentel', '390.533.447-05');
  // Filled while online; in this test only the submission happens without signal.
  await fillPreRegistration(page, values);

  await context.setOffline(true);
  await submitOffline(page);
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).waitFor();
  await screenshot(page, 'outbox-1-hub');
  // Signing out asks first, in the singular for one item; the worker stays.
  await page.getByRole('button', { name: 'Sair' }).click();
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  assert.equal(
    await question.locator('[id^="alert-text-"]').textContent(),
    '1 envio ainda não foi feito. Ele fica guardado neste aparelho e será enviado quando você entrar de novo.',
  );
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await question.waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/home');
  // Checked while the item is still queued, as sending it would take it out of the store.
  assertNothingInClear(await indexedDbText(page), values);
  assert.deepEqual(keyed, [], 'nothing is sent offline');

  const reopened = await reopenOnline(app);
  // A button that has not yet shown also counts as detached, so the requests are awaited before
  // the wait on the button.
  await untilSent(keyed, 2);
  await reopened.getByRole('button', { name: /^Pendentes/ }).waitFor({ state: 'detached', timeout: 20000 });
  // Comparing the whole list proves three things at once: the picture goes before the patient it
  // belongs to, each is sent once, and nothing else was sent under a key.
  assert.deepEqual(keyed.map((request) => request.path), ['POST /api/upload/image/exame', 'POST /api/patients/pre']);
  const stored = await patientsWithCpf('390.533.447-05');
  assert.equal(stored.length, 1);
  assert.equal(stored[0].name, 'Rosalina Veras Pimentel');
  assert.ok(stored[0].id_image, 'with its picture');
  assert.deepEqual(app.pageErrors, []);
});

test('an offline location update is kept, the details say it is not sent yet, and it is sent once after a reopen', async () => {
  const { app } = await road.start({ geolocation: START });
  const { page, context } = app;
  const keyed = keyedRequests(context);
  await signIn(page);
  await appKept(page);
  await page.getByText('Controle Espacial').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 20000 });

  // Apart from `START`, so both the position the map opened with and the new reading can be looked
  // for in the store.
  const where = { latitude: -2.5411, longitude: -44.2799 };
  await context.setGeolocation(where);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  const pressed = Date.now();
  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  assert.deepEqual(await takeAlert(page, { timeout: 3000 }), SAVED_POSITION);
  assert.ok(Date.now() - pressed <= 3000, 'kept without waiting for a time-out');
  await page.getByText('Localização salva no aparelho, ainda não enviada.', { exact: true }).waitFor();
  await screenshot(page, 'outbox-2-details');
  assert.deepEqual(keyed, []);
  // `assertNothingInClear` needs a patient's values, so its key checks are repeated here and the
  // coordinates are searched in full.
  const sealed = await indexedDbText(page);
  assert.match(sealed, /wrapped=[0-9a-f]{96}/);
  assert.doesNotMatch(sealed, /\[key /);
  for (const text of ['-2.5411', '-44.2799', '-2.5307', '-44.3068']) assert.ok(!sealed.includes(text), `in clear in IndexedDB: ${text}`);

  const reopened = await reopenOnline(app);
  await reopened.getByText('Controle Espacial').waitFor();
  await untilSent(keyed, 1);
  await reopened.getByRole('button', { name: /^Pendentes/ }).waitFor({ state: 'detached', timeout: 20000 });
  const puts = keyed.filter((request) => request.path.startsWith('PUT /api/patients/location/'));
  // `untilSent` would accept more than one request; this is what rules out a second sending.
  assert.equal(puts.length, 1, 'sent once');
  const sent = JSON.parse(puts[0].body);
  assert.ok(sent.taken_at, 'with the time the reading was taken');
  // The slash keeps one id from matching the tail of another: without it, id 5 would fit a path
  // ending in /15.
  const patient = (await listed()).find((record) => puts[0].path.endsWith(`/${record._id}`));
  // `Number` lets the comparison hold whether the listing gives coordinates as text or as numbers.
  assert.deepEqual([Number(patient.latitude), Number(patient.longitude)], [sent.latitude, sent.longitude], 'the patient stands where the reading was taken');
  assert.deepEqual(app.pageErrors, []);
});

test('a duplicate CPF queued offline is refused with its reason while the next item is sent', async () => {
  const { app } = await road.start({ camera: true });
  const { page, context } = app;
  // Fourteen characters are the eleven digits with two dots and a dash, the form the
  // pre-registration sends and the listing is searched by.
  const taken = (await listed()).find((record) => typeof record.cpf === 'string' && record.cpf.length === 14).cpf;
  await signIn(page);
  await appKept(page);
  // Cut before the capture screen is opened, so the whole way from the hub to the saved form runs
  // without signal; hence `appKept` first.
  await context.setOffline(true);

  // The duplicate is queued first, so the test shows that a refused item does not hold back the
  // one behind it.
  await fillPreRegistration(page, patientValues('Primeira Repetida', taken));
  await submitOffline(page);
  await fillPreRegistration(page, patientValues('Segunda Nova', '111.444.777-35'));
  await submitOffline(page);
  await page.getByRole('button', { name: 'Pendentes (2)', exact: true }).waitFor();

  // The network comes back: the outbox sends by itself.
  await context.setOffline(false);
  // From two to one: the item sent leaves the count, the refused one stays in it until discarded.
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).waitFor({ timeout: 20000 });
  assert.equal((await patientsWithCpf('111.444.777-35')).length, 1);
  // Still one: the backend did not store the duplicate beside the patient who had the CPF.
  assert.equal((await patientsWithCpf(taken)).length, 1);

  await page.setViewportSize({ width: 320, height: 568 });
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).click();
  await page.waitForURL(`${webUrl}/pending`);
  await page.getByText('Recusado', { exact: true }).waitFor();
  await page.getByText('Já existe um paciente com este CPF.', { exact: true }).waitFor();
  await page.getByText('Primeira Repetida', { exact: true }).waitFor();
  await page.getByText(/^Último envio: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Corrigir' }).count(), 1);
  assert.equal(await page.getByRole('button', { name: 'Enviar agora' }).count(), 1);
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  // Nothing runs off the small screen sideways.
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= 320));
  await screenshot(page, 'outbox-3-pending-320');

  await page.getByRole('button', { name: 'Descartar' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('[id^="alert-title-"]').textContent(), 'Descartar cadastro?');
  assert.equal(await dialog.locator('[id^="alert-text-"]').textContent(), 'Este cadastro será apagado do aparelho e não será enviado.');
  // Searched inside the dialog, because the button behind it has the same name and Playwright
  // refuses to click when two elements match.
  await dialog.getByRole('button', { name: 'Descartar' }).click();
  await page.getByText('Primeira Repetida', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(app.pageErrors, []);
});
