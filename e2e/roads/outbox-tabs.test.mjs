// The outbox in the browser beyond one page: two tabs of one worker send in turn, never twice and
// never refusing what the other sent; an item the browser can no longer read is shown, not lost.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiSession, apiUrl, fillPatientForm, photograph, roadPerTest, signIn, takeAlert, webUrl } from '../harness.mjs';

const SAVED_RECORD = { title: 'Salvo no aparelho', text: 'Sem conexão agora. O cadastro será enviado quando houver internet.' };

const road = roadPerTest();

function patientValues(name, cpf) {
  return {
    'Nome do paciente': name,
    'CPF do paciente': cpf,
    CEP: '65010-000',
    Logradouro: 'Rua do Giz',
    'Nº 00': '31',
    Bairro: 'Desterro',
    Cidade: 'São Luís',
    UF: 'MA',
  };
}

async function patientsWithCpf(cpf) {
  const { headers } = await apiSession();
  const lists = await (await fetch(`${apiUrl}/spacial/controll`, { headers })).json();
  return Object.values(lists)
    .flat()
    .filter((record) => record.cpf === cpf);
}

/** The names of the outbox's records IndexedDB still holds. */
function outboxRecords(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('orvalens-vault');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const reading = opening.result.transaction('records').objectStore('records').getAllKeys();
          reading.onsuccess = () => {
            opening.result.close();
            resolve(reading.result.filter((name) => /^outbox(-picture)?\//.test(String(name))));
          };
        };
      }),
  );
}

test('two tabs of one worker, an item queued offline in each: each patient once, gone from both, none refused', async () => {
  const { app } = await road.start({ camera: true });
  const { context, page: first } = app;
  const second = await context.newPage();
  second.on('pageerror', (error) => app.pageErrors.push(String(error)));
  const tabs = [
    { page: first, values: patientValues('Aba Primeira Lobato', '390.533.447-05') },
    { page: second, values: patientValues('Aba Segunda Lobato', '111.444.777-35') },
  ];
  // Both forms filled with signal (the screens' code is in), then the signal goes.
  for (const { page, values } of tabs) {
    await signIn(page);
    await photograph(page);
    await fillPatientForm(page, values);
  }
  await context.setOffline(true);
  for (const { page } of tabs) {
    await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
    assert.deepEqual(await takeAlert(page), SAVED_RECORD);
    await page.waitForURL((url) => url.pathname === '/home');
  }
  // Each tab shows both items: the other tab told it of its own.
  for (const { page } of tabs) await page.getByRole('button', { name: 'Pendentes (2)', exact: true }).waitFor({ timeout: 10000 });

  // The signal comes back for both tabs at once: both try to send.
  await context.setOffline(false);
  for (const { page } of tabs) await page.getByRole('button', { name: /^Pendentes/ }).waitFor({ state: 'detached', timeout: 30000 });
  for (const { values } of tabs) {
    const stored = await patientsWithCpf(values['CPF do paciente']);
    assert.equal(stored.length, 1, `${values['Nome do paciente']} once`);
    assert.ok(stored[0].id_image, 'with its picture');
  }
  // A refused item would stay in the store (and bring the hub's button back) until discarded.
  assert.deepEqual(await outboxRecords(first), [], 'nothing left in the store, refused or not');
  for (const { page } of tabs) assert.equal(await page.getByRole('button', { name: /^Pendentes/ }).count(), 0);
  assert.deepEqual(app.pageErrors, []);
});

test('an item the browser can no longer read shows as "Danificado", is counted and told, and goes with "Descartar"', async () => {
  const { app } = await road.start();
  const { page } = app;
  await signIn(page);
  const { session } = await apiSession();
  const name = `outbox/${encodeURIComponent(String(session.id))}/${String(Date.now()).padStart(15, '0')}-0badf00d`;
  // A sealed record whose bytes no longer pass the check, as a changed byte leaves it: in the
  // worker's space (its id is in the worker's key entry), the store's format byte, a nonce, bytes.
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const opening = indexedDB.open('orvalens-vault');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('keys')) return resolve(false);
          const reading = db.transaction('keys').objectStore('keys').getAll();
          reading.onsuccess = () => {
            db.close();
            resolve(reading.result.length > 0);
          };
        };
      }),
    undefined,
    { timeout: 20000 },
  );
  await page.evaluate(
    (recordName) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('orvalens-vault');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('keys').objectStore('keys').getAll();
          reading.onsuccess = () => {
            const [entry] = reading.result;
            const record = new Uint8Array(1 + 12 + 48);
            record[0] = 2;
            const tx = db.transaction('records', 'readwrite');
            tx.objectStore('records').put(record, `${entry.space}:${recordName}`);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        };
      }),
    name,
  );
  // The page opened again reads the store.
  await signIn(page);
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).click();
  await page.waitForURL(`${webUrl}/pending`);
  await page.getByText('Não foi possível ler 1 envios guardados neste aparelho.', { exact: true }).waitFor();
  await page.getByText('Danificado', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Corrigir' }).count(), 0);

  await page.getByRole('button', { name: 'Descartar' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  assert.equal(await dialog.locator('[id^="alert-title-"]').textContent(), 'Descartar envio?');
  await dialog.getByRole('button', { name: 'Descartar' }).click();
  await page.getByText('Nenhum envio pendente.', { exact: true }).waitFor();
  assert.deepEqual(await outboxRecords(page), []);
  assert.deepEqual(app.pageErrors, []);
});
