// With the backend gone, every road that asks it something tells the worker what its
// screen promises and loses nothing typed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_EMAIL, DEMO_PASSWORD, photograph, roadPerTest, screenshot, signIn, takeAlert, webUrl } from '../harness.mjs';

/**
 * Passed to `road.start` only by the map test, whose location update needs a reading from the
 * browser.
 */
const START = { latitude: -2.5307, longitude: -44.3068 };

/**
 * Each test stops its own backend, so each one calls `road.start` for a fresh app and backend
 * instead of sharing them.
 */
const road = roadPerTest();

/** No alert beside the notice: one pushed with the failure would stand two frames after the notice came. */
async function noAlert(page) {
  // The inner callback resolves in the second frame. The count on the next line is read once, with
  // no waiting, so without this pause an alert still being drawn would be missed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.equal(await page.getByRole('alertdialog').count(), 0);
}

test('sign-in: "Sem conexão", not the wrong-password alert, and both values stay', async () => {
  const { app, backend } = await road.start();
  const { page } = app;
  await page.goto(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  // Stopped only once the form is on screen, so the page itself loads normally and the sign-in is
  // what meets the missing backend.
  await backend.stop();

  await page.getByPlaceholder('Digite seu e-mail').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Digite sua senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  assert.deepEqual(await takeAlert(page), {
    title: 'Sem conexão',
    text: 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.',
  });
  // No spinner is left running.
  await page.getByText('Entrar', { exact: true }).waitFor();
  assert.equal(await page.getByPlaceholder('Digite seu e-mail').inputValue(), DEMO_EMAIL);
  assert.equal(await page.getByPlaceholder('Digite sua senha').inputValue(), DEMO_PASSWORD);
  // Still on the entry path: the failed sign-in led nowhere.
  assert.equal(new URL(page.url()).pathname, '/');
});

test('pre-registration: the lookup fails with its alert and keeps every value; the pre-registration is kept on the device', async () => {
  const { app, backend } = await road.start({ camera: true });
  const { page } = app;
  await signIn(page);
  await photograph(page);

  // Placeholder to a pair: the text typed, then the text the field must show. The CPF typed as
  // 52998224725 must read 529.982.247-25; where no mask applies both halves are the same.
  const typed = {
    'Nome do paciente': ['Maria José da Silva', 'Maria José da Silva'],
    'CPF do paciente': ['52998224725', '529.982.247-25'],
    CEP: ['01001000', '01001-000'],
    Logradouro: ['Rua do Sol', 'Rua do Sol'],
    'Nº 00': ['12', '12'],
    Bairro: ['Centro', 'Centro'],
    Cidade: ['São Luís', 'São Luís'],
    UF: ['MA', 'MA'],
  };
  for (const [placeholder, [text]] of Object.entries(typed)) {
    // Without `exact`, Playwright matches any part of a placeholder and ignores case, so a short
    // one such as UF could hit another field.
    await page.getByPlaceholder(placeholder, { exact: true }).fill(text);
  }
  // Reads the fields anew at each call, in the key order of `typed`, so the result lines up with
  // `shown` position by position.
  const values = () =>
    Promise.all(Object.keys(typed).map((placeholder) => page.getByPlaceholder(placeholder, { exact: true }).inputValue()));
  const shown = Object.values(typed).map(([, formatted]) => formatted);
  assert.deepEqual(await values(), shown);
  await backend.stop();

  await page.getByRole('button', { name: 'Buscar endereço', exact: true }).click();
  // No answer says nothing of the CEP itself.
  assert.deepEqual(await takeAlert(page), { title: 'Ops!', text: 'Sem conexão: não foi possível buscar o endereço. Preencha os campos.' });
  // The same list as before the lookup: the failure neither cleared nor rewrote a field.
  assert.deepEqual(await values(), shown);

  await screenshot(page, 'offline-1-form');
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Salvo no aparelho', text: 'Sem conexão agora. O cadastro será enviado quando houver internet.' });
  await page.waitForURL((url) => url.pathname === '/home');
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).waitFor();
});

test('map: a refresh without an answer keeps the pins under the notice of their time; the location update is kept on the device', async () => {
  const { app, backend } = await road.start({ geolocation: START });
  const { page } = app;
  await signIn(page);
  await page.getByText('Controle Espacial').click();
  // The full listing is 60 pins. The same number is expected after the failed refresh, so a change
  // in the backend's starting patients changes both waits.
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 20000 });
  await backend.stop();

  // Only the backend is gone; the browser still counts itself online, so the app learns of the
  // loss from the request that fails.
  await page.getByRole('button', { name: 'Atualizar' }).click();
  const notice = page.getByTestId('kept-listing-notice');
  await notice.waitFor({ timeout: 30000 });
  // Only the shape is checked, since the time depends on when the listing was received. The
  // anchors rule out any text around it.
  assert.match(await notice.textContent(), /^Sem conexão: pacientes de \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 20000 });
  await noAlert(page);

  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  assert.deepEqual(await takeAlert(page), {
    title: 'Salvo no aparelho',
    text: 'Sem conexão agora. A localização será enviada quando houver internet.',
  });
  await screenshot(page, 'offline-2-details');
});
