// Each answer the backend may give to a sign-in or a pre-registration gets its own alert in the
// browser build, and nothing typed is lost. The answers the reference backend does not give on
// demand (a 5xx, a cut connection) are written by the browser's request routing.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_EMAIL, DEMO_PASSWORD, fillPatientForm, photograph, roadPerTest, signIn, takeAlert, takePicture, webUrl } from '../harness.mjs';

const NO_ANSWER = {
  title: 'Sem conexão',
  text: 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.',
};
const REFUSED = { title: 'OPS!', text: 'O servidor recusou o cadastro. Verifique os dados.' };

const road = roadPerTest();

/** Answers every request matching `pattern` with `status`, or cuts it when `status` is 'cut'. */
function answerWith(page, pattern, status) {
  return page.route(pattern, (route) =>
    status === 'cut'
      ? route.abort('connectionrefused')
      : route.fulfill({ status, contentType: 'application/json', body: '{"message":"refused"}' }),
  );
}

/**
 * No second alert: the alerts wait in one queue and the next shows as the one before goes, so
 * two frames after it went one would stand. (A second request, which would bring its own, is
 * counted by the tests.)
 */
async function noFurtherAlert(page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  assert.equal(await page.getByRole('alertdialog').count(), 0);
}

test('sign-in: a wrong password, too many attempts, a server fault and no answer each say their own cause', async () => {
  const { app } = await road.start({ backendEnv: { RATE_LIMIT_FAILED_PER_EMAIL: '1', SIGNIN_SLOWDOWN_MAX_MS: '0' } });
  const { page } = app;
  let signIns = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/session')) signIns += 1;
  });
  await page.goto(`${webUrl}/`);
  const email = page.getByPlaceholder('Digite seu e-mail');
  const password = page.getByPlaceholder('Digite sua senha');
  await email.waitFor({ timeout: 20000 });

  const cases = [
    ['a wrong password', undefined, { title: 'Credenciais inválida!', text: 'Verifique e-mail e senha e tente novamente.' }],
    // The backend's own lockout, after the one failure it allows.
    ['the lockout', undefined, { title: 'Muitas tentativas', text: 'Aguarde alguns minutos e tente novamente.' }],
    ['a server fault', 503, NO_ANSWER],
    ['a cut connection', 'cut', NO_ANSWER],
  ];
  for (const [i, [name, status, expected]] of cases.entries()) {
    if (status !== undefined) await answerWith(page, '**/api/session', status);
    await email.fill(DEMO_EMAIL);
    await password.fill(`errada-${DEMO_PASSWORD}`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    assert.deepEqual(await takeAlert(page), expected, name);
    await noFurtherAlert(page);
    assert.equal(signIns, i + 1, `${name}: one request per press`);
    assert.equal(await email.inputValue(), DEMO_EMAIL, name);
    assert.equal(await password.inputValue(), `errada-${DEMO_PASSWORD}`, name);
    assert.equal(new URL(page.url()).pathname, '/', name);
    await page.unroute('**/api/session');
  }
  assert.deepEqual(app.pageErrors, []);
});

test('pre-registration: a too long name stays on the form; refusals keep the form and the uploaded image', async () => {
  const { app } = await road.start({ camera: true });
  const { page } = app;
  const uploads = [];
  const posts = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (request.url().endsWith('/api/upload/image/exame')) uploads.push(request.url());
    if (request.url().endsWith('/api/patients/pre')) posts.push(request.url());
  });
  await signIn(page);
  await photograph(page);

  const typed = {
    'Nome do paciente': 'a'.repeat(201),
    'CPF do paciente': '529.982.247-25',
    CEP: '01001-000',
    Logradouro: 'Rua do Sol',
    'Nº 00': '12',
    Bairro: 'Centro',
    Cidade: 'São Luís',
    UF: 'MA',
  };
  const values = await fillPatientForm(page, typed);
  const submit = page.getByRole('button', { name: 'Cadastrar Paciente', exact: true });

  // The form takes no more than the backend does: the message is on the field, nothing is sent.
  await submit.click();
  await page.getByText('Máximo de 200 caracteres.', { exact: true }).waitFor();
  await noFurtherAlert(page);
  assert.deepEqual([uploads.length, posts.length], [0, 0]);
  typed['Nome do paciente'] = 'a'.repeat(200);
  await page.getByPlaceholder('Nome do paciente', { exact: true }).fill(typed['Nome do paciente']);

  // No answer and server faults keep the pre-registration on the device instead (the outbox road).
  const cases = [
    [400, REFUSED],
    [409, { title: 'CPF já cadastrado', text: 'Já existe um paciente com este CPF.' }],
  ];
  for (const [status, expected] of cases) {
    await answerWith(page, '**/api/patients/pre', status);
    await submit.click();
    assert.deepEqual(await takeAlert(page), expected, String(status));
    await noFurtherAlert(page);
    assert.deepEqual(await values(), Object.values(typed), String(status));
    assert.equal(new URL(page.url()).pathname, '/register');
    await page.unroute('**/api/patients/pre');
  }
  assert.equal(await page.getByText('Máximo de 200 caracteres.', { exact: true }).count(), 0);

  await submit.click();
  assert.deepEqual(await takeAlert(page), { title: 'Sucesso', text: 'Cadastrar do paciente foi realizado!' });
  await page.waitForURL(`${webUrl}/home`);
  // Three posts, one picture: every retry reused the image uploaded for it.
  assert.deepEqual([uploads.length, posts.length], [1, cases.length + 1]);
  assert.deepEqual(app.pageErrors, []);
});

test('a capture that gives no picture opens no dialog; a server fault is told as such, kept to be sent later', async () => {
  const { app } = await road.start({ camera: true, geolocation: { latitude: -2.5307, longitude: -44.3068 } });
  const { page } = app;
  await signIn(page);

  // A picture, the dialog closed, then a capture that gives none: no dialog with the earlier one.
  await photograph(page);
  await page.getByRole('button', { name: 'Fechar', exact: true }).click();
  await page.getByText('Registrar Paciente', { exact: true }).waitFor({ state: 'detached' });
  await page.evaluate(() => {
    globalThis.keptToDataURL = HTMLCanvasElement.prototype.toDataURL;
    HTMLCanvasElement.prototype.toDataURL = () => {
      throw new Error('no frame');
    };
  });
  await page.getByRole('button', { name: 'Tirar foto', exact: true }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Ops!', text: 'Não foi possível tirar a foto. Tente novamente.' });
  await noFurtherAlert(page);
  assert.equal(await page.getByText('Registrar Paciente', { exact: true }).count(), 0);
  await page.evaluate(() => {
    HTMLCanvasElement.prototype.toDataURL = globalThis.keptToDataURL;
  });
  await takePicture(page);

  // A 5xx at "Cadastrar Paciente": kept on the device, and told as the server's fault.
  await fillPatientForm(page, {
    'Nome do paciente': 'Joana Ribamar',
    'CPF do paciente': '390.533.447-05',
    CEP: '65010-000',
    Logradouro: 'Rua do Sol',
    'Nº 00': '12',
    Bairro: 'Centro',
    Cidade: 'São Luís',
    UF: 'MA',
  });
  await answerWith(page, '**/api/patients/pre', 503);
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  assert.deepEqual(await takeAlert(page), {
    title: 'Salvo no aparelho',
    text: 'O servidor não respondeu agora. O cadastro será enviado mais tarde.',
  });
  await page.waitForURL(`${webUrl}/home`);
  await page.getByRole('button', { name: 'Pendentes (1)', exact: true }).waitFor();

  // And at "Atualizar Localização".
  await answerWith(page, '**/api/patients/location/**', 500);
  await page.getByText('Controle Espacial').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  assert.deepEqual(await takeAlert(page), {
    title: 'Salvo no aparelho',
    text: 'O servidor não respondeu agora. A localização será enviada mais tarde.',
  });
  assert.deepEqual(app.pageErrors, []);
});
