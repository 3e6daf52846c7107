// The field worker's day in the browser: the hub's "Acompanhamento (N)", a late dose recorded in
// "Registrar visita" leaving "Atrasados" at once, online and offline, and the offline one sent
// once when the network is back. On a 360 x 640 screen, with axe's check.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, apiUrl, roadPerTest, screenshot, signIn, takeAlert, takePicture } from '../harness.mjs';

/**
 * Each test calls start() for itself and passes what it needs there: nothing, a geolocation or a
 * camera.
 */
const road = roadPerTest();

/** The requests the page made under a key: method and path. */
function keyedRequests(context) {
  // The array goes back to the caller empty and the listener fills it later, so the caller keeps
  // the reference and must attach it before the first action whose requests count.
  const seen = [];
  // The headers are read asynchronously, so an entry is added a moment after the request event,
  // not in the same tick.
  context.on('request', async (request) => {
    if (!(await request.allHeaders())['idempotency-key']) return;
    // Origin and query are dropped, which leaves entries such as "POST /api/followup/visits" that
    // can be compared as plain text.
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return seen;
}

/**
 * The text is part of the selector, so a card is found by its dose and its lateness together. The
 * locator is looked up anew at each use: waiting for "detached" ends once no card holds the text.
 */
const cardWith = (page, text) => page.locator('[data-testid^="followup-card-"]', { hasText: text });

/** The card's patient, from its test id ("followup-card-<patient>-<kind>"). */
async function patientOf(card) {
  // For "followup-card-12-x" the pieces are "followup", "card", "12" and "x", so index 2 is the
  // patient. This holds as long as the id itself has no hyphen.
  return (await card.getAttribute('data-testid')).split('-')[2];
}

/**
 * Asks the backend from Node and not through the page, so it still answers while the browser
 * context is offline. Gives the dates of the patient's first case, one for each dose.
 */
async function dosesOf(patientId) {
  const { headers } = await apiSession();
  const body = await (await fetch(`${apiUrl}/followup/patients/${patientId}`, { headers })).json();
  // Voided doses are in this list too: voiding marks a dose and does not remove it, as the last
  // test here shows.
  return body.cases[0].doses.map((dose) => dose.given_on);
}

/** "Registrar visita" on the card, realizada with a supervised dose; the alert's title and text. */
async function doseVisit(page, card) {
  await card.getByRole('button', { name: 'Registrar visita' }).click();
  await page.getByTestId('visit-form').waitFor();
  await page.getByRole('radio', { name: 'Realizada' }).click();
  await page.getByRole('checkbox', { name: 'Dose supervisionada' }).click();
  // The check runs once both choices are made, so axe sees the form as it stands just before it is
  // saved.
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await page.getByRole('button', { name: 'Salvar visita' }).click();
  // The alert is handed back, not asserted here, because its words depend on the network: "Visita
  // registrada" online, "Salvo no aparelho" offline.
  return takeAlert(page);
}

// One page goes through both halves, so the keyed requests gathered from the start cover both
// visits and the counts at the end are totals.
test('a late dose recorded online and another offline leave "Atrasados" at once; the offline one is sent once', async () => {
  const { app } = await road.start();
  const { page, context } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  // Attached before signing in, so that no keyed request of this page is missed.
  const keyed = keyedRequests(context);
  await signIn(page);
  // The pattern demands digits in the brackets, so the wait below ends only when the button shows
  // a figure.
  const hubButton = page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ });
  await hubButton.waitFor();
  // From "Acompanhamento (7)" the group captures "7", which becomes the number 7.
  const before = Number((await hubButton.textContent()).match(/\((\d+)\)/)[1]);
  // Two at least, because the test uses up one late dose online and another offline.
  assert.ok(before >= 2, `the demo's day has late doses (${before})`);
  await hubButton.click();
  await page.waitForURL((url) => url.pathname === '/followup');
  await page.getByRole('heading', { name: /^Atrasados/ }).waitFor();

  const first = cardWith(page, 'Dose 3/6 — venceu há 4 dias');
  await first.waitFor();
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  // scrollWidth is the width of the content, so a value above the 360 of the viewport means that
  // something sticks out.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= 360, `nothing runs off the screen sideways (${width})`);
  await screenshot(page, 'field-day-1-list');
  // Patient and doses are read before the visit: the card leaves the list afterwards, and the
  // patient's id is taken from the card.
  const firstPatient = await patientOf(first);
  const firstDoses = await dosesOf(firstPatient);
  assert.deepEqual(await doseVisit(page, first), { title: 'Visita registrada', text: 'A visita foi enviada.' });
  // The page is not reloaded here, so the card has to go as a result of the save itself.
  await first.waitFor({ state: 'detached' });
  assert.equal((await dosesOf(firstPatient)).length, firstDoses.length + 1);

  // Offline: the same for the case in active search.
  const second = cardWith(page, 'Dose 4/12 — venceu há 18 dias');
  const secondPatient = await patientOf(second);
  const secondDoses = await dosesOf(secondPatient);
  await context.setOffline(true);
  // The mark already holds the first visit's requests. If the length is the same later, the
  // offline visit has added none.
  const sentBefore = keyed.length;
  const pressed = Date.now();
  assert.deepEqual(await doseVisit(page, second), { title: 'Salvo no aparelho', text: 'Sem conexão agora. A visita será enviada quando houver internet.' });
  // The five seconds cover the whole of doseVisit, with the filling of the form and the axe check,
  // not just the save.
  assert.ok(Date.now() - pressed <= 5000, 'kept without waiting for a time-out');
  // The card leaves on the strength of what the phone has kept: the backend still holds the old
  // doses, as the check below shows.
  await second.waitFor({ state: 'detached', timeout: 3000 });
  await screenshot(page, 'field-day-2-offline');
  assert.equal(keyed.length, sentBefore, 'nothing is sent offline');
  assert.deepEqual(await dosesOf(secondPatient), secondDoses);

  // Nothing is pressed after this line, so the kept visit has to go out by itself.
  await context.setOffline(false);
  const deadline = Date.now() + 30000;
  // Asks every 250 ms until the number of doses changes or 30 seconds have gone. The loop gives no
  // verdict: after a time-out it is the next assertion that fails.
  while ((await dosesOf(secondPatient)).length === secondDoses.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250));
  // Exactly one more: a visit sent twice that left two doses would fail here.
  assert.equal((await dosesOf(secondPatient)).length, secondDoses.length + 1, 'sent once');
  // Each fact once: two visits and two doses under their own keys.
  const posts = keyed.filter((request) => request.startsWith('POST /api/followup/'));
  // Each visit makes one POST to /visits and one to a path ending in /doses, so two visits give
  // two of each. A repeated sending would show as a third, even if the backend stored it once.
  assert.equal(posts.filter((request) => request === 'POST /api/followup/visits').length, 2);
  assert.equal(posts.filter((request) => /\/doses$/.test(request)).length, 2);
  // The card must not come back once the backend's answer replaces what the phone kept.
  assert.equal(await cardWith(page, 'Dose 4/12 — venceu há 18 dias').count(), 0);
  assert.deepEqual(app.pageErrors, []);
});

test('the map rings late patients red and those due today orange; "Só pendências" shows them alone', async () => {
  // Without a geolocation the map area shows a request for permission in place of the pins, so
  // this test has to pass one.
  const { app } = await road.start({ geolocation: { latitude: -2.5307, longitude: -44.3068 } });
  const { page } = app;
  await signIn(page);
  // The hub's figure: the summary is on the phone.
  await page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ }).waitFor();
  await page.getByText('Controle Espacial').click();
  // Waiting for the exact number means that the strokes are read from the full map and not from
  // one half drawn.
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 20000 });
  // A function, so that each call reads the pins as they are then: once with all of them, once
  // with the switch on.
  const strokes = () => page.$$eval('[data-pin]', (pins) => pins.map((pin) => pin.getAttribute('stroke')));
  const all = await strokes();
  // The colours are compared as exact text. How many pins have each is left open; the test needs
  // one of each at least.
  const red = all.filter((stroke) => stroke === '#ef4444').length;
  const orange = all.filter((stroke) => stroke === '#f97316').length;
  assert.ok(red >= 1 && orange >= 1, `rings: ${red} red, ${orange} orange`);
  await page.getByText('Acompanhamento atrasado', { exact: true }).waitFor();
  await page.getByRole('switch', { name: 'Só pendências' }).click();
  // The callback runs in the browser and cannot see this test's variables, so the count is passed
  // as an argument. With 5 red and 2 orange pins it waits for exactly 7.
  await page.waitForFunction((count) => document.querySelectorAll('[data-pin]').length === count, red + orange, { timeout: 10000 });
  // The right number could still be made up of the wrong pins, so the colours are checked as well.
  assert.ok((await strokes()).every((stroke) => stroke === '#ef4444' || stroke === '#f97316'));
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'field-day-3-map');
  // The second press turns the switch off, and all 60 pins must return: the filter hides them
  // without losing them.
  await page.getByRole('switch', { name: 'Só pendências' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length === 60, undefined, { timeout: 10000 });
  assert.deepEqual(app.pageErrors, []);
});

/** The case's contacts as the backend holds them: the patient's id, kind and relationship. */
async function contactsOf(patientId) {
  const { headers } = await apiSession();
  const body = await (await fetch(`${apiUrl}/followup/patients/${patientId}`, { headers })).json();
  // The order of the list matters to the callers, which take the newest contact with at(-1) and
  // drop its id with slice(1).
  return body.cases[0].contacts.map((contact) => [contact.patient_id, contact.kind, contact.relationship]);
}

/** Nothing runs off the screen sideways, and axe finds nothing serious beyond the palette's contrast. */
async function fitsAndReads(page, width) {
  const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(scroll <= width, `nothing runs off the screen sideways (${scroll} > ${width})`);
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
}

test('"Contatos do caso": a resident of the household added and examined with the BCG advice; a new person with a photograph at the household\'s address', async () => {
  // The camera is for the last part, where a new person is photographed; when it is refused, the
  // capture screen offers no "Tirar foto".
  const { app } = await road.start({ camera: true });
  const { page } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page);
  await page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ }).click();
  const card = cardWith(page, 'Dose 3/6 — venceu há 4 dias');
  await card.waitFor();
  const index = await patientOf(card);
  await card.getByRole('button', { name: 'Contatos do caso' }).click();
  // The path alone would not do: the query has to name the patient whose card was pressed.
  await page.waitForURL((url) => url.pathname === '/followup/contacts' && url.searchParams.get('patient') === index);
  await page.getByRole('heading', { name: 'Quem mora ou morou com o paciente nos últimos 5 anos?' }).waitFor();
  const list = page.getByTestId('case-contacts');
  await list.getByText('Domiciliar · filho(a)').waitFor();
  assert.equal(await list.getByText('Pendente').count(), 1);
  await fitsAndReads(page, 360);
  await screenshot(page, 'field-day-4-contacts');
  const before = await contactsOf(index);

  // A resident of the household who is no one's contact yet.
  await page.getByRole('button', { name: 'Adicionar contato' }).click();
  await page.getByTestId('add-contact-form').waitFor();
  // Looked up inside the group of residents, because the form has other radios, such as
  // "Domiciliar" and "Social", that would be counted too.
  const residents = page.getByRole('radiogroup', { name: 'Moradores do domicílio' }).getByRole('radio');
  assert.equal(await residents.count(), 1, 'the demo household has one resident to add');
  // Read now so that the same person can be recognised in the list after saving.
  const residentName = (await residents.first().textContent()).trim();
  await residents.first().click();
  await page.getByRole('radio', { name: 'Domiciliar' }).click();
  await page.getByLabel('Parentesco ou relação').fill('irmã');
  await fitsAndReads(page, 360);
  await page.getByRole('button', { name: 'Salvar contato' }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Contato registrado', text: 'O contato foi enviado.' });
  // Kind and relationship tell the new contact from the one already there, which reads "Domiciliar
  // · filho(a)".
  const added = list.locator('[data-testid^="contact-"]', { hasText: 'Domiciliar · irmã' });
  await added.waitFor();
  assert.equal(await added.getByText(residentName).count(), 1);
  const after = await contactsOf(index);
  assert.equal(after.length, before.length + 1);
  assert.deepEqual(after.at(-1).slice(1), ['domiciliar', 'irmã']);

  // "Examinar contato": the visit's exam, the advice from the scars.
  await added.getByRole('button', { name: 'Examinar contato' }).click();
  await page.getByTestId('visit-form').waitFor();
  await page.getByRole('radio', { name: 'Realizada' }).click();
  // The card's button and this checkbox have the same words; the role tells them apart.
  await page.getByRole('checkbox', { name: 'Examinar contato' }).click();
  await page.getByRole('radio', { name: 'Nenhuma' }).click();
  await page.getByText('Sem cicatriz: aplicar uma dose de BCG.').waitFor();
  await fitsAndReads(page, 360);
  await screenshot(page, 'field-day-5-bcg');
  // The answer is changed before saving, to see that the advice follows it. The visit is then
  // saved with two scars.
  await page.getByRole('radio', { name: 'Duas' }).click();
  await page.getByText('Duas cicatrizes: não aplicar.').waitFor();
  await page.getByRole('button', { name: 'Salvar visita' }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Visita registrada', text: 'A visita foi enviada.' });
  // Only the shape of the date is matched, so the test does not depend on the day it runs.
  await added.getByText(/^Examinado em \d{2}\/\d{2}\/\d{4}$/).waitFor();

  // A new person: the capture, and the form at the household's address.
  await page.setViewportSize({ width: 320, height: 568 });
  await fitsAndReads(page, 320);
  await page.getByRole('button', { name: 'Adicionar contato' }).click();
  await page.getByRole('radio', { name: 'Novo cadastro com foto' }).click();
  await page.getByRole('radio', { name: 'Social' }).click();
  await page.getByLabel('Parentesco ou relação').fill('vizinha');
  await fitsAndReads(page, 320);
  await page.getByRole('button', { name: 'Tirar foto e cadastrar' }).click();
  await page.waitForURL((url) => url.pathname === '/register');
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    // readyState 4 means that enough has loaded to play, and videoWidth stays 0 until the
    // picture's size is known. A photograph taken earlier could have no frame to take.
    return video !== null && video.readyState >= 4 && video.videoWidth > 0;
  });
  await takePicture(page);
  const { headers } = await apiSession();
  // The expected address is read from the backend, so the seed's address is not written out here.
  const home = (await (await fetch(`${apiUrl}/followup/patients/${index}`, { headers })).json()).household;
  assert.equal(await page.getByPlaceholder('Logradouro', { exact: true }).inputValue(), home.public_place);
  assert.equal(await page.getByPlaceholder('Bairro', { exact: true }).inputValue(), home.neighborhood);
  assert.equal(await page.getByPlaceholder('CEP', { exact: true }).inputValue(), home.postal_code);
  await page.getByPlaceholder('Nome do paciente', { exact: true }).fill('Vera Vizinha Nova');
  await page.getByPlaceholder('CPF do paciente', { exact: true }).fill('11144477735');
  await page.getByRole('button', { name: 'Cadastrar Paciente' }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Contato registrado', text: 'O contato foi enviado.' });
  await page.waitForURL((url) => url.pathname === '/followup/contacts');
  // Name and relationship are looked for in the same card, so a match spread over two contacts
  // does not pass.
  await list.locator('[data-testid^="contact-"]', { hasText: 'Vera Vizinha Nova' }).getByText('Social · vizinha').waitFor();
  assert.deepEqual((await contactsOf(index)).at(-1).slice(1), ['social', 'vizinha']);
  assert.deepEqual(app.pageErrors, []);
});

/** Today as the page's dates show it: dd/mm and dd/mm/aaaa. */
function todayTexts() {
  // The local day, not the UTC one. For 5 March getMonth() gives 2, hence the + 1, and the padding
  // makes "05/03".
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
  // The patient may be in any of the three lists, so they are joined before the search. The record
  // gives the name and the district used below.
  const patient = [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not].find((record) => record._id === patientId);
  await page.goBack();
  await page.getByText('Controle Espacial').click();
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByPlaceholder('Busca por bairro').fill(patient.neighborhood);
  await page.getByRole('button', { name: 'Buscar bairro' }).click();
  // Every div around the card also holds both texts. Ancestors come before their descendants in
  // document order, so last() picks the innermost div that has the two.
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
  // The start is anchored at the count and the rest left open: "3 de 6" is fixed by the dose just
  // recorded, what follows "em" is not checked.
  await sheet.getByTestId('regularity-line').filter({ hasText: /^3 de 6 em / }).waitFor();
  // The name carries the dose and the full date, so it means this one record. The same locator
  // later shows that the button has gone.
  const voidButton = page.getByRole('button', { name: `Anular registro: Dose 3 em ${long}` });
  await voidButton.waitFor();
  // Declared with let because the second check, with the form open, assigns to it again.
  let { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'field-day-4-sheet');

  await voidButton.click();
  await page.getByTestId('void-form').waitFor();
  await page.getByLabel('Motivo', { exact: true }).fill('dose registrada no paciente errado');
  // The parentheses are needed: a line starting with a brace would be read as a block and not as
  // an assignment.
  ({ blocking } = await checkAccessibility(page));
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await page.getByRole('button', { name: 'Anular', exact: true }).click();
  assert.deepEqual(await takeAlert(page), { title: 'Registro anulado', text: 'O registro foi anulado.' });
  await sheet.getByLabel('Dose 3: não tomada', { exact: true }).waitFor();
  await voidButton.waitFor({ state: 'detached' });
  // The count falls from 3 back to 2 without a reload, so the voided dose no longer counts.
  await sheet.getByTestId('regularity-line').filter({ hasText: /^2 de 6 em / }).waitFor();
  await screenshot(page, 'field-day-5-voided');
  const body = await (await fetch(`${apiUrl}/followup/patients/${patientId}`, { headers })).json();
  // toISOString gives the UTC day, so the offset is taken off first. At UTC-3 the offset is 180
  // minutes: 22:00 on the 5th is 01:00 on the 6th in UTC, and three hours less gives the 5th
  // again.
  const today = body.cases[0].doses.filter((dose) => dose.given_on === new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 10));
  // The dose is still there, now with its reason: voiding keeps the record.
  assert.equal(today.length, 1);
  assert.equal(today[0].void.reason, 'dose registrada no paciente errado');
  assert.deepEqual(app.pageErrors, []);
});
