// A whole day without signal in the browser build: online once with the map opened, then the
// page closed and the network gone; the app opens from its service worker, the worker signs in
// with the password that unwraps the kept key, works on the kept listing, queues a position and a
// pre-registration with its photograph; back online the app gets a real session and both are sent once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, fillPatientForm, photograph, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

const START = { latitude: -2.5307, longitude: -44.3068 };
const MOVED = { latitude: -2.5389, longitude: -44.2941 };
const TIME_ZONE = 'America/Fortaleza';

const road = sharedRoad({ geolocation: START, camera: true });

// A person met during the day: photographed and pre-registered with no signal.
const MET = { 'Nome do paciente': 'Joana Ribamar Sousa', 'CPF do paciente': '390.533.447-05', CEP: '65010-000', Logradouro: 'Rua da Estrela', 'Nº 00': '12', Bairro: 'Praia Grande', Cidade: 'São Luís', UF: 'MA' };

/** The notices pass axe as the screens do. */
async function assertAccessible(page) {
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
}

async function listing() {
  const { headers } = await apiSession();
  const response = await fetch(`${road.backend.apiUrl}/spacial/controll`, { headers });
  assert.equal(response.status, 200);
  const lists = await response.json();
  return [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
}

async function waitForPins(page, count) {
  await page.waitForFunction((n) => document.querySelectorAll('[data-pin]').length === n, count, { timeout: 20000 });
}

/** Until the page's IndexedDB holds a record whose name ends so (the store writes it after the screen shows). */
async function untilStored(page, ending) {
  await page.waitForFunction(
    async (end) => {
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        try {
          for (const store of db.objectStoreNames) {
            const keys = await new Promise((resolve, reject) => {
              const req = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            if (keys.some((key) => `${name}/${store}/${String(key)}`.endsWith(end))) return true;
          }
        } finally {
          db.close();
        }
      }
      return false;
    },
    ending,
    { timeout: 20000, polling: 100 },
  );
}

/**
 * Everything the page's IndexedDB holds: the record names, and every stored byte read as text
 * (so that any text written in clear would show in it).
 */
function storedInBrowser(page) {
  return page.evaluate(async () => {
    const names = [];
    let text = '';
    const bytesOf = (value) => {
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return null;
    };
    const walk = (value) => {
      const bytes = bytesOf(value);
      if (bytes) text += Array.from(bytes, (byte) => String.fromCharCode(byte)).join('') + '\n';
      else if (typeof value === 'string') text += `${value}\n`;
      else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) Object.values(value).forEach(walk);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of db.objectStoreNames) {
        const [keys, values] = await new Promise((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const keysReq = tx.objectStore(store).getAllKeys();
          const valuesReq = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve([keysReq.result, valuesReq.result]);
          tx.onerror = () => reject(tx.error);
        });
        names.push(...keys.map((key) => `${name}/${store}/${String(key)}`));
        keys.forEach(walk);
        values.forEach(walk);
      }
      db.close();
    }
    return { names, text };
  });
}

/** The notice's time as the phone shows it, for each minute the listing may have been received in. */
function noticesFor(from, to) {
  const day = new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
  const time = new Intl.DateTimeFormat('pt-BR', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const texts = new Set();
  for (let at = from; at <= to + 60000; at += 30000) {
    const when = new Date(Math.min(at, to));
    texts.add(`Sem conexão: pacientes de ${day.format(when)} ${time.format(when)}`);
  }
  return texts;
}

function historyOf(patientId) {
  const db = new Database(path.join(road.backend.dataDir, 'orvalens.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT new_latitude, new_longitude FROM location_history WHERE patient_id = ?').all(patientId);
  } finally {
    db.close();
  }
}

test('a day without signal: signed in offline, the kept pins under their notice, a position queued and sent once back online', async () => {
  const { context, page: first } = road.app;
  const patients = await listing();

  // Online once: signed in, the app's files kept by its service worker, the map opened.
  await signIn(first);
  await first.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60000 });
  const asked = Date.now();
  await first.getByText('Controle Espacial').click();
  await waitForPins(first, patients.length);
  const drawn = Date.now();
  // Kept before the page goes: the listing's records are in the store.
  await untilStored(first, ':listing/meta');
  await first.close();

  // No network at all; the app opened again, from what its service worker kept.
  await context.setOffline(true);
  // Elsewhere in the area: the position the update stores.
  await context.setGeolocation(MOVED);
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const opened = await page.goto(`${webUrl}/`);
  assert.ok(opened?.fromServiceWorker(), 'the entry page came from the service worker');
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await page.getByPlaceholder('Digite seu e-mail').fill('agente@orvalens.dev');
  await page.getByPlaceholder('Digite sua senha').fill('senha-e2e-Orva-2026');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Controle Espacial').waitFor({ timeout: 20000 });
  await page.getByText('Modo sem conexão', { exact: true }).first().waitFor();
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  await screenshot(page, 'offline-day-1-hub');
  await assertAccessible(page);

  // A pre-registration with its photograph, kept on the device.
  await photograph(page);
  await fillPatientForm(page, MET);
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Salvo no aparelho', text: 'Sem conexão agora. O cadastro será enviado quando houver internet.' });
  await page.waitForURL((url) => url.pathname === '/home');

  await page.getByText('Controle Espacial').click();
  await waitForPins(page, patients.length);
  const notice = page.getByTestId('kept-listing-notice');
  await notice.waitFor();
  const shown = await notice.textContent();
  assert.ok(noticesFor(asked, drawn).has(shown), `notice: ${shown}`);
  await page.getByText('Modo sem conexão', { exact: true }).filter({ visible: true }).waitFor();
  assert.equal(await page.getByText('Não foi possível carregar os pacientes.').count(), 0);
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  await screenshot(page, 'offline-day-2-kept-pins');
  await assertAccessible(page);

  // The CPF search works on the kept listing.
  const wanted = patients.find((record) => record.cpf && record.latitude);
  await page.getByPlaceholder('Busca pelo CPF').fill(wanted.cpf.replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Buscar CPF' }).click();
  await waitForPins(page, 1);
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await waitForPins(page, patients.length);
  await notice.waitFor();

  // A position stored at a patient's door goes into the outbox, and shows at once.
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  assert.deepEqual(await takeAlert(page), {
    title: 'Salvo no aparelho',
    text: 'Sem conexão agora. A localização será enviada quando houver internet.',
  });
  await page.getByText('Localização salva no aparelho, ainda não enviada.', { exact: true }).waitFor();
  await screenshot(page, 'offline-day-3-queued');

  // The store holds the kept sign-in, the kept listing and the queued position, none in clear.
  const stored = await storedInBrowser(page);
  // Record names are the worker's space, then the name.
  for (const kind of [':signin/worker', ':listing/meta', ':listing/lists']) {
    assert.ok(stored.names.some((name) => name.endsWith(kind)), `no ${kind} in ${stored.names.join(', ')}`);
  }
  assert.ok(stored.names.some((name) => name.includes(':outbox/')), `no outbox item in ${stored.names.join(', ')}`);
  const clear = [];
  for (const record of patients) {
    for (const value of [record.name, record.cpf, record.cpf?.replace(/\D/g, ''), record.neighborhood]) {
      if (value && stored.text.includes(value)) clear.push(value);
    }
  }
  for (const value of ['senha-e2e-Orva-2026', String(MOVED.latitude), 'patients_index']) if (stored.text.includes(value)) clear.push(value);
  assert.deepEqual(clear, [], 'text of the listing or the outbox in clear in IndexedDB');

  // The signal returns: a real session, the position sent once, the notices gone. Each try the
  // page makes of the position is watched until its answer (or its failure) is in.
  const positionTries = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/api/patients/location/')) positionTries.push(request.response().catch(() => null));
  });
  await context.setOffline(false);
  await page.getByText('Modo sem conexão', { exact: true }).first().waitFor({ state: 'detached', timeout: 30000 });
  // The outbox says the backend took it: the queued position's note goes.
  await page.getByText('Localização salva no aparelho, ainda não enviada.', { exact: true }).waitFor({ state: 'detached', timeout: 30000 });
  const placed = (await listing()).find((record) => record.latitude === MOVED.latitude && record.longitude === MOVED.longitude);
  assert.ok(placed, 'the queued position never reached the backend');
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  await notice.waitFor({ state: 'detached', timeout: 20000 });
  await waitForPins(page, patients.length);
  // Every try of the position answered (a second one, had there been one, counted too).
  assert.ok(positionTries.length > 0, 'no try of the position seen');
  await Promise.all(positionTries);
  assert.deepEqual(historyOf(placed._id), [{ new_latitude: MOVED.latitude, new_longitude: MOVED.longitude }]);
  // The pre-registration went too, once, with its photograph.
  for (const started = Date.now(); !(await listing()).some((record) => record.cpf === MET['CPF do paciente']); await page.waitForTimeout(250)) {
    assert.ok(Date.now() - started < 30000, 'the queued pre-registration never reached the backend');
  }
  const met = (await listing()).filter((record) => record.cpf === MET['CPF do paciente']);
  assert.equal(met.length, 1);
  assert.equal(met[0].name, MET['Nome do paciente']);
  assert.ok(met[0].id_image, 'with its photograph');
  const image = fs.readFileSync(path.join(road.backend.dataDir, 'images', `${met[0].id_image}.jpg`));
  assert.deepEqual([...image.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the photograph is a JPEG on the backend');
  await screenshot(page, 'offline-day-4-back-online');
  assert.deepEqual(pageErrors, []);
  assert.deepEqual(road.app.pageErrors, []);
});
