// The field worker's day in the browser: the hub's "Acompanhamento (N)", a late dose recorded in
// "Registrar visita" leaving "Atrasados" at once, online and offline, and the offline one sent
// once when the network is back. On a 360 x 640 screen, with axe's check.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, apiUrl, roadPerTest, screenshot, signIn, takeAlert } from '../harness.mjs';

const road = roadPerTest();

/** The requests the page made under a key: method and path. */
function keyedRequests(context) {
  const seen = [];
  context.on('request', async (request) => {
    if (!(await request.allHeaders())['idempotency-key']) return;
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return seen;
}

const cardWith = (page, text) => page.locator('[data-testid^="followup-card-"]', { hasText: text });

/** The card's patient, from its test id ("followup-card-<patient>-<kind>"). */
async function patientOf(card) {
  return (await card.getAttribute('data-testid')).split('-')[2];
}

async function dosesOf(patientId) {
  const { headers } = await apiSession();
  const body = await (await fetch(`${apiUrl}/followup/patients/${patientId}`, { headers })).json();
  return body.cases[0].doses.map((dose) => dose.given_on);
}

/** "Registrar visita" on the card, realizada with a supervised dose; the alert's title and text. */
async function doseVisit(page, card) {
  await card.getByRole('button', { name: 'Registrar visita' }).click();
  await page.getByTestId('visit-form').waitFor();
  await page.getByRole('radio', { name: 'Realizada' }).click();
  await page.getByRole('checkbox', { name: 'Dose supervisionada' }).click();
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await page.getByRole('button', { name: 'Salvar visita' }).click();
  return takeAlert(page);
}

test('a late dose recorded online and another offline leave "Atrasados" at once; the offline one is sent once', async () => {
  const { app } = await road.start();
  const { page, context } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  const keyed = keyedRequests(context);
  await signIn(page);
  const hubButton = page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ });
  await hubButton.waitFor();
  const before = Number((await hubButton.textContent()).match(/\((\d+)\)/)[1]);
  assert.ok(before >= 2, `the demo's day has late doses (${before})`);
  await hubButton.click();
  await page.waitForURL((url) => url.pathname === '/followup');
  await page.getByRole('heading', { name: /^Atrasados/ }).waitFor();

  const first = cardWith(page, 'Dose 3/6 — venceu há 4 dias');
  await first.waitFor();
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= 360, `nothing runs off the screen sideways (${width})`);
  await screenshot(page, 'field-day-1-list');
  const firstPatient = await patientOf(first);
  const firstDoses = await dosesOf(firstPatient);
  assert.deepEqual(await doseVisit(page, first), { title: 'Visita registrada', text: 'A visita foi enviada.' });
  await first.waitFor({ state: 'detached' });
  assert.equal((await dosesOf(firstPatient)).length, firstDoses.length + 1);

  // Offline: the same for the case in active search.
  const second = cardWith(page, 'Dose 4/12 — venceu há 18 dias');
  const secondPatient = await patientOf(second);
  const secondDoses = await dosesOf(secondPatient);
  await context.setOffline(true);
  const sentBefore = keyed.length;
  const pressed = Date.now();
  assert.deepEqual(await doseVisit(page, second), { title: 'Salvo no aparelho', text: 'Sem conexão agora. A visita será enviada quando houver internet.' });
  assert.ok(Date.now() - pressed <= 5000, 'kept without waiting for a time-out');
  await second.waitFor({ state: 'detached', timeout: 3000 });
  await screenshot(page, 'field-day-2-offline');
  assert.equal(keyed.length, sentBefore, 'nothing is sent offline');
  assert.deepEqual(await dosesOf(secondPatient), secondDoses);

  await context.setOffline(false);
  const deadline = Date.now() + 30000;
  while ((await dosesOf(secondPatient)).length === secondDoses.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal((await dosesOf(secondPatient)).length, secondDoses.length + 1, 'sent once');
  // Each fact once: two visits and two doses under their own keys.
  const posts = keyed.filter((request) => request.startsWith('POST /api/followup/'));
  assert.equal(posts.filter((request) => request === 'POST /api/followup/visits').length, 2);
  assert.equal(posts.filter((request) => /\/doses$/.test(request)).length, 2);
  assert.equal(await cardWith(page, 'Dose 4/12 — venceu há 18 dias').count(), 0);
  assert.deepEqual(app.pageErrors, []);
});

test('the map rings late patients red and those due today orange; "Só pendências" shows them alone', async () => {
  const { app } = await road.start({ geolocation: { latitude: -2.5307, longitude: -44.3068 } });
  const { page } = app;
  await signIn(page);
  // The hub's figure: the summary is on the phone.
  await page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ }).waitFor();
  await page.getByText('Controle Espacial').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 20000 });
  const strokes = () => page.$$eval('[data-pin]', (pins) => pins.map((pin) => pin.getAttribute('stroke')));
  const all = await strokes();
  const red = all.filter((stroke) => stroke === '#ef4444').length;
  const orange = all.filter((stroke) => stroke === '#f97316').length;
  assert.ok(red >= 1 && orange >= 1, `rings: ${red} red, ${orange} orange`);
  await page.getByText('Acompanhamento atrasado', { exact: true }).waitFor();
  await page.getByRole('switch', { name: 'Só pendências' }).click();
  await page.waitForFunction((count) => document.querySelectorAll('[data-pin]').length === count, red + orange, { timeout: 10000 });
  assert.ok((await strokes()).every((stroke) => stroke === '#ef4444' || stroke === '#f97316'));
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'field-day-3-map');
  await page.getByRole('switch', { name: 'Só pendências' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 10000 });
  assert.deepEqual(app.pageErrors, []);
});

/** Today as the page's dates show it: dd/mm and dd/mm/aaaa. */
function todayTexts() {
  const now = new Date();
  const two = (value) => String(value).padStart(2, '0');
  const short = `${two(now.getDate())}/${two(now.getMonth() + 1)}`;
  return { short, long: `${short}/${now.getFullYear()}` };
}

test('from the details "Acompanhamento" opens the sheet with the dose just recorded; "Anular registro" with a reason takes it away', async () => {
  const { app } = await road.start();
  const { page } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page);
  await page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ }).click();
  await page.waitForURL((url) => url.pathname === '/followup');
  const card = cardWith(page, 'Dose 3/6 — venceu há 4 dias');
  await card.waitFor();
  const patientId = await patientOf(card);
  assert.deepEqual(await doseVisit(page, card), { title: 'Visita registrada', text: 'A visita foi enviada.' });
  await card.waitFor({ state: 'detached' });

  // The patient's details, from the map's list of their district.
  const { headers } = await apiSession();
  const lists = await (await fetch(`${apiUrl}/spacial/controll`, { headers })).json();
  const patient = [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not].find((record) => record._id === patientId);
  await page.goBack();
  await page.getByText('Controle Espacial').click();
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByPlaceholder('Busca por bairro').fill(patient.neighborhood);
  await page.getByRole('button', { name: 'Buscar bairro' }).click();
  const patientCard = page
    .locator('div')
    .filter({ has: page.getByText(patient.name, { exact: true }) })
    .filter({ has: page.getByText('Informações', { exact: true }) })
    .last();
  await patientCard.getByText('Informações', { exact: true }).click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Acompanhamento', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/followup/case' && url.searchParams.get('patient') === patientId);

  const { short, long } = todayTexts();
  const sheet = page.getByTestId('case-sheet');
  await sheet.getByLabel(`Dose 3: ${short}`, { exact: true }).waitFor();
  await sheet.getByTestId('regularity-line').filter({ hasText: /^3 de 6 em / }).waitFor();
  const voidButton = page.getByRole('button', { name: `Anular registro: Dose 3 em ${long}` });
  await voidButton.waitFor();
  let { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'field-day-4-sheet');

  await voidButton.click();
  await page.getByTestId('void-form').waitFor();
  await page.getByLabel('Motivo', { exact: true }).fill('dose registrada no paciente errado');
  ({ blocking } = await checkAccessibility(page));
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await page.getByRole('button', { name: 'Anular', exact: true }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Registro anulado', text: 'O registro foi anulado.' });
  await sheet.getByLabel('Dose 3: não tomada', { exact: true }).waitFor();
  await voidButton.waitFor({ state: 'detached' });
  await sheet.getByTestId('regularity-line').filter({ hasText: /^2 de 6 em / }).waitFor();
  await screenshot(page, 'field-day-5-voided');
  const body = await (await fetch(`${apiUrl}/followup/patients/${patientId}`, { headers })).json();
  const today = body.cases[0].doses.filter((dose) => dose.given_on === new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 10));
  assert.equal(today.length, 1);
  assert.equal(today[0].void.reason, 'dose registrada no paciente errado');
  assert.deepEqual(app.pageErrors, []);
});
