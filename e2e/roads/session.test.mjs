// The session in the field: a session that ends under an open form, a record the backend
// refuses, a worker who presses twice, and the browser's history around signing in.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiSession, DEMO_EMAIL, DEMO_PASSWORD, fillPatientForm, photograph, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

const road = sharedRoad({ camera: true });

/** Every patient the backend lists. */
async function listed() {
  const { headers } = await apiSession();
  const lists = await fetch(`${road.backend.apiUrl}/spacial/controll`, { headers }).then((r) => r.json());
  return Object.values(lists).flat();
}

/** A CPF with the right check digits that no listed patient holds. */
function freshCpf(taken) {
  for (let n = 390533447; ; n += 1) {
    const digits = String(n).split('').map(Number);
    for (const length of [9, 10]) {
      const sum = digits.reduce((acc, d, i) => acc + d * (length + 1 - i), 0);
      digits.push((sum * 10) % 11 === 10 ? 0 : (sum * 10) % 11);
    }
    const text = digits.join('');
    const cpf = `${text.slice(0, 3)}.${text.slice(3, 6)}.${text.slice(6, 9)}-${text.slice(9)}`;
    if (!taken.has(cpf)) return cpf;
  }
}

test('a refused duplicate CPF, a session that ends under the open form, and a double press', async () => {
  const { page } = road.app;
  const patients = await listed();
  const taken = patients.find((p) => /^\d{3}\.\d{3}\.\d{3}-\d{2}$/.test(p.cpf)).cpf;
  const fresh = freshCpf(new Set(patients.map((p) => p.cpf)));
  const uploads = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/upload/image/exame')) uploads.push(request.url());
  });

  await signIn(page);
  await photograph(page);
  const picture = async () => page.locator('img[src^="data:image/"]').first().getAttribute('src');
  const takenPicture = await picture();

  const typed = {
    'Nome do paciente': 'Maria José da Silva',
    'CPF do paciente': taken,
    CEP: '01001-000',
    Logradouro: 'Rua do Sol',
    'Nº 00': '12',
    Bairro: 'Centro',
    Cidade: 'São Luís',
    UF: 'MA',
  };
  const values = await fillPatientForm(page, typed);
  assert.deepEqual(await values(), Object.values(typed));
  const submit = page.getByRole('button', { name: 'Cadastrar Paciente', exact: true });

  // The backend refuses a CPF it already holds: the worker is told, nothing is lost.
  await submit.click();
  assert.deepEqual(await takeAlert(page), { title: 'CPF já cadastrado', text: 'Já existe um paciente com este CPF.' });
  assert.deepEqual(await values(), Object.values(typed));
  assert.equal(new URL(page.url()).pathname, '/register');
  await screenshot(page, 'session-1-duplicate');

  // The session ends on the backend (revoked elsewhere) while the form is open.
  const { session } = await apiSession();
  const revoked = await fetch(`${road.backend.apiUrl}/session`, {
    method: 'DELETE',
    headers: { Authorization: road.app.tokens.at(-1), id: String(session.id), permissions: String(session.permissions) },
  });
  assert.equal(revoked.status, 204);
  await page.getByPlaceholder('CPF do paciente').fill(fresh.replace(/\D/g, ''));
  typed['CPF do paciente'] = fresh;
  await submit.click();
  assert.deepEqual(await takeAlert(page), { title: 'Sessão expirada', text: 'Entre novamente para continuar.' });
  await screenshot(page, 'session-2-sign-in-again');

  // The sign-in form stands over the screen; once through it, the form is as it was.
  await page.getByPlaceholder('Digite seu e-mail').last().fill(DEMO_EMAIL);
  await page.getByPlaceholder('Digite sua senha').last().fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).last().click();
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ state: 'detached' });
  assert.equal(new URL(page.url()).pathname, '/register');
  assert.deepEqual(await values(), Object.values(typed));
  assert.equal(await picture(), takenPicture);

  // A slow post: presses while it runs are ignored, and a spinner shows meanwhile.
  let posts = 0;
  await page.route('**/api/patients/pre', async (route) => {
    posts += 1;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await submit.click();
  await page.locator('[aria-busy="true"]').waitFor();
  await submit.click();
  await submit.click({ force: true });
  await screenshot(page, 'session-3-busy');
  assert.deepEqual(await takeAlert(page), { title: 'Sucesso', text: 'Cadastrar do paciente foi realizado!' });
  await page.waitForURL(`${webUrl}/home`);
  // The form is gone, and with it every press: one post was sent, and its one alert is taken.
  assert.equal(posts, 1, 'the presses during the post sent nothing');
  assert.equal(await page.getByRole('alertdialog').count(), 0);

  const holders = (await listed()).filter((p) => p.cpf === fresh);
  assert.equal(holders.length, 1);
  assert.equal(holders[0].name, 'Maria José da Silva');
  // The picture went up once, for all four presses.
  assert.equal(uploads.length, 1);
  await page.unroute('**/api/patients/pre');
  assert.deepEqual(road.app.pageErrors, []);
});

test('the history leads neither to the form of a signed-in worker nor to a screen without a session', async () => {
  const { page } = road.app;
  await signIn(page);
  await page.getByRole('button', { name: 'Controle Espacial' }).click();
  await page.waitForURL(`${webUrl}/search-map`);
  await page.goBack();
  await page.getByText('Captura Imagem').waitFor();

  // Back on the hub: out of the app, or still the hub; never the sign-in form while signed in.
  // An earlier page of another document loads afresh, and the browser keeps no session across a
  // load: there the entry is right. Within this document the worker is still signed in.
  const hub = page.getByText('Captura Imagem');
  const entry = page.getByPlaceholder('Digite seu e-mail');
  await page.evaluate(() => {
    globalThis.sameDocument = true;
  });
  await page.goBack().catch(() => undefined);
  if (new URL(page.url()).origin === webUrl) {
    if (await page.evaluate(() => globalThis.sameDocument === true)) {
      await hub.waitFor();
      assert.equal(await page.getByPlaceholder('Digite sua senha').count(), 0);
    } else {
      await entry.waitFor({ timeout: 15000 });
      assert.equal(await hub.count(), 0);
    }
  }
  await page.goForward().catch(() => undefined);
  await hub.or(entry).first().waitFor({ timeout: 15000 });
  if (new URL(page.url()).pathname === '/home' && (await hub.count()) > 0) {
    // The hub shows only while the worker is signed in: signing out from it works.
    await page.getByRole('button', { name: 'Sair' }).click();
  }
  await entry.waitFor({ timeout: 15000 });

  // Signed out: forward to the map (still in the history) shows no map, and neither does a link.
  await page.goForward().catch(() => undefined);
  await page.waitForURL(`${webUrl}/`);
  await entry.waitFor({ timeout: 15000 });
  assert.equal(await page.getByText('Captura Imagem').count(), 0);
  assert.equal(await page.getByPlaceholder('Busca pelo CPF').count(), 0);
  for (const path of ['/home', '/register', '/search-map', '/home/info']) {
    await page.goto(`${webUrl}${path}`);
    await page.waitForURL(`${webUrl}/`);
    assert.equal(await page.getByText('Captura Imagem').count(), 0, path);
    assert.equal(await page.getByPlaceholder('Busca pelo CPF').count(), 0, path);
    assert.equal(await page.getByText('Captura de Image').count(), 0, path);
  }
  assert.deepEqual(road.app.pageErrors, []);
});
