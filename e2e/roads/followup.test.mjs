// The health unit's follow-up, as a supervisor reads it: a case and its contact recorded over the
// API, then "Acompanhamento" in the browser: the card "Contatos examinados" opens its patients,
// and "Boletim do mês" downloads a CSV whose rows are the seeded cases. Then the case editor: a
// patient's page opens a new case, "Cura" is recorded, the history names it by labels; and the
// printable report holds the CSV's rows.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, onLoopbackOnly, ROOT, screenshot, sharedRoad, signIn } from '../harness.mjs';

/**
 * Not one of the seed's accounts: the first test adds it, and both tests sign in with it.
 */
const CHIEF = { email: 'chefe.acompanhamento@orvalens.dev', password: 'senha-da-chefe-e2e-2' };
// The board's figures are the cases this road opens: none of the demo seed's.
const road = sharedRoad({ backendEnv: { SEED_CASES: '0' } });

function addSupervisor(dataDir) {
  return new Promise((resolve, reject) => {
    // Runs the server's own command on the data directory of the running backend. Arguments go as
    // a list and not through a shell, so "agent supervisor" and "São Luís/MA" each stay one
    // argument. The environment holds just the three variables named, so no other setting of the
    // test's process reaches the command.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', CHIEF.email, '--name', 'Chefe do Acompanhamento', '--permissions', 'agent supervisor', '--county', 'São Luís/MA'],
      { cwd: path.join(ROOT, 'server'), env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } },
      (error, _stdout, stderr) => (error ? reject(new Error(`server:user add failed: ${stderr}`)) : resolve()),
    );
    // The password goes in by standard input, not among the arguments. end() also closes the
    // input, so a command that reads to the end does not wait for ever.
    child.stdin.end(`${CHIEF.password}\n`);
  });
}

async function call(apiUrl, method, url, headers, body) {
  const response = await fetch(`${apiUrl}${url}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a failure can show the backend's own words; it is parsed only
  // after the status has passed. An answer with an empty body would therefore throw.
  const text = await response.text();
  assert.ok(response.ok, `${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

test('supervisor → "Acompanhamento" → "Contatos examinados" opens its patients → "Boletim do mês" downloads the CSV', async () => {
  const { app, backend } = road;
  // Before the session is asked for, since the account does not exist until then.
  await addSupervisor(backend.dataDir);
  const chiefSession = await call(backend.apiUrl, 'POST', '/session', {}, CHIEF);
  // Two people act here: these headers serve the supervisor's /panel calls, and the field session
  // records the doses, contacts and exams.
  const chief = { Authorization: chiefSession.authorization, id: String(chiefSession.id), permissions: String(chiefSession.permissions) };
  const { headers: field } = await apiSession();
  // The first patient becomes the case and the second its contact.
  const [index, contact] = (await call(backend.apiUrl, 'GET', '/panel/patients?limit=2', chief)).items;
  assert.ok(index && contact, 'the demo patients of São Luís are in the area');
  // Kept on the shared road because the second test needs this name among the rows of its report.
  road.indexName = index.name;
  const today = new Date().toISOString().slice(0, 10);
  const created = await call(backend.apiUrl, 'POST', `/panel/patients/${index._id}/cases`, chief, {
    sinan_number: '2900001', diagnosed_on: today, entry_mode: 1, classification_at_diagnosis: 2, regimen: 2, grade_at_diagnosis: 0, started_on: today,
  });
  await call(backend.apiUrl, 'POST', `/followup/cases/${created.id}/doses`, field, { given_on: today, place: 'unidade' });
  const link = await call(backend.apiUrl, 'POST', `/followup/cases/${created.id}/contacts`, field, { patient_id: contact._id, kind: 'domiciliar', relationship: 'Irmã', registered_on: today });
  // The exam belongs to the link between case and contact, so link.id is used and not the
  // patient's id. One contact, examined, is what makes the board show 100% with a numerator of 1.
  await call(backend.apiUrl, 'POST', `/followup/contacts/${link.id}/exams`, field, { examined_on: today, result: 'sem sinais', bcg_scars: '1' });

  // A context of its own, because the supervisor works on a wide screen. The time zone is the one
  // used below to work out the month of the file's name.
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Fortaleza', acceptDownloads: true });
  const foreign = [];
  // Set on the context before the page exists, so that it covers the page's first request too. The
  // array must still be empty at the end.
  await onLoopbackOnly(context, foreign);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signIn(page, CHIEF);
  await page.getByRole('button', { name: 'Painel' }).click();
  await page.getByRole('tab', { name: 'Acompanhamento' }).click();
  await page.getByText('Dados até o último envio de cada agente', { exact: true }).waitFor({ timeout: 20000 });

  const card = page.getByRole('group', { name: 'Contatos examinados' });
  // One contact examined out of one registered.
  await card.getByText('100%', { exact: true }).waitFor();
  await card.getByRole('button', { name: 'Numerador 1' }).click();
  const shown = page.getByRole('region', { name: 'Contatos examinados: numerador' });
  await shown.getByRole('button', { name: contact.name }).click();
  const dialog = page.getByRole('dialog', { name: contact.name });
  // The CPF comes from the API's record, so this shows that the dialog is that of the right
  // patient and not just one with the same name.
  await dialog.getByText(contact.cpf).waitFor();
  await screenshot(page, 'followup-1-contact');
  await dialog.getByRole('button', { name: 'Voltar' }).click();
  await dialog.waitFor({ state: 'detached' });

  const { all, blocking } = await checkAccessibility(page);
  // Everything axe found is printed, but only the blocking findings fail the test.
  console.log(`axe followup: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'followup-2-board-desktop');

  // The wait for the download starts before the press. The other way round, a quick download could
  // be over before anyone listened.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Boletim do mês' }).click()]);
  // The Canadian format writes year and month as "2025-03". The month is that of Fortaleza: in the
  // last evening hours of a month UTC is already in the next one.
  const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Fortaleza', year: 'numeric', month: '2-digit' }).format(new Date());
  assert.equal(download.suggestedFilename(), `boletim-acompanhamento-${month}.csv`);
  const csv = fs.readFileSync(await download.path(), 'utf8');
  assert.ok(csv.startsWith('\uFEFF'), 'saved with the UTF-8 mark that spreadsheets read the accents by');
  // The mark has to go, or the first header would not equal "Número SINAN". trimEnd drops the last
  // line break, which would otherwise give an empty row. Cutting at each semicolon is enough for
  // these rows, which have none inside a field.
  const rows = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(';'));
  assert.equal(rows[0][0], 'Número SINAN');
  assert.deepEqual(rows.slice(1).map((r) => [r[0], r[1]]), [['2900001', index.name]], 'one row per seeded case');
  // Cut from the text of the date and not through a Date object, so no time zone can move the day.
  const [d, m, y] = [today.slice(8, 10), today.slice(5, 7), today.slice(0, 4)];
  // After the two dates come classification 2, an empty field, regimen 2, one dose, code 4 for no
  // episode, an empty field, one contact and one examined. The last two are the exit's type and
  // date, empty because the case is still open.
  assert.deepEqual(rows[1].slice(2), [`${d}/${m}/${y}`, `${d}/${m}/${y}`, '2', '', '2', '1', '4', '', '1', '1', '', '']);

  // The same tab on a phone's screen: nothing wider than it.
  await page.setViewportSize({ width: 360, height: 640 });
  await card.waitFor();
  const fits = await page.evaluate(() => ({ window: window.innerWidth, scroll: document.documentElement.scrollWidth }));
  assert.ok(fits.scroll <= fits.window, `fits the phone: ${JSON.stringify(fits)}`);
  await screenshot(page, 'followup-3-board-phone');
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  // Only the context is closed: the browser and the backend stay up for the next test.
  await context.close();
});

/** "DD/MM/AAAA", as the editor takes a day. */
const typed = (iso) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

test('a patient → "Novo caso" → "Cura" → the history in labels; the printable report holds the CSV\'s rows', async () => {
  const { app, backend } = road;
  // The account is already there from the test above, so it is only signed in again.
  const chiefSession = await call(backend.apiUrl, 'POST', '/session', {}, CHIEF);
  const chief = { Authorization: chiefSession.authorization, id: String(chiefSession.id), permissions: String(chiefSession.permissions) };
  // The third patient, as the first two are already the case and the contact of the test above.
  const patient = (await call(backend.apiUrl, 'GET', '/panel/patients?limit=3', chief)).items[2];
  await call(backend.apiUrl, 'PUT', `/panel/patients/${patient._id}/category`, chief, { category: 'patients_index' });
  // Ten days back, so that an exit today comes after the start of treatment and one three days
  // before the start can be tried too.
  const diagnosed = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10);
  const today = new Date().toISOString().slice(0, 10);

  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Fortaleza' });
  const foreign = [];
  await onLoopbackOnly(context, foreign);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signIn(page, CHIEF);
  await page.getByRole('button', { name: 'Painel' }).click();
  await page.getByRole('tab', { name: 'Pacientes' }).click();
  await page.getByLabel('Buscar por CPF ou nome').fill(patient.cpf.replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByText(patient.name, { exact: true }).click();
  const dialog = page.getByRole('dialog', { name: patient.name });
  // The dialog has to say that there is no case before one is added, so the list is known to have
  // loaded.
  await dialog.getByText('Nenhum caso registrado.').waitFor({ timeout: 20000 });
  await dialog.getByRole('button', { name: 'Novo caso' }).click();

  const editor = page.getByRole('dialog', { name: `Novo caso de ${patient.name}` });
  await editor.getByLabel('Número SINAN', { exact: true }).fill('2900002');
  await editor.getByLabel('Data do diagnóstico', { exact: true }).fill(typed(diagnosed));
  // Each choice is looked up in its own group, because a label such as "Grau 0" is offered both
  // for the diagnosis and for the exit.
  await editor.getByRole('group', { name: 'Modo de entrada' }).getByRole('button', { name: 'Caso novo' }).click();
  await editor.getByRole('group', { name: 'Classificação operacional no diagnóstico' }).getByRole('button', { name: 'Paucibacilar (PB)' }).click();
  await editor.getByRole('group', { name: 'Grau de incapacidade no diagnóstico' }).getByRole('button', { name: 'Grau 0' }).click();
  await editor.getByRole('group', { name: 'Esquema terapêutico' }).getByRole('button', { name: 'PQT-U PB 6 doses' }).click();
  await editor.getByLabel('Início do tratamento', { exact: true }).fill(typed(diagnosed));
  // The braces give all and blocking a scope of their own, so that the later checks of this test
  // can use the same names.
  {
    const { all, blocking } = await checkAccessibility(page);
    console.log(`axe case editor: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
    assert.deepEqual(blocking, [], describeViolations(blocking));
  }
  await screenshot(page, 'followup-4-new-case-desktop');
  await editor.getByRole('button', { name: 'Criar caso' }).click();
  // A name given as text also matches as part of a longer one, so "Novo caso de" and the patient's
  // name would fit the locator of the patient's dialog as well. The editor must be gone before
  // that locator is used again.
  await editor.waitFor({ state: 'detached' });
  // The summary ends in "em tratamento" as long as the case has no exit; after "Cura" the same
  // line ends in the exit and its date.
  await dialog.getByText(`Diagnóstico em ${typed(diagnosed)} · SINAN 2900002 · PQT-U PB 6 doses · em tratamento`).waitFor();

  // The exit on a phone's screen: a check refused beside its field, then "Cura".
  await page.setViewportSize({ width: 360, height: 640 });
  await dialog.getByRole('button', { name: `Abrir caso de ${typed(diagnosed)}` }).click();
  const open = page.getByRole('dialog', { name: `Caso de ${patient.name}` });
  await open.getByRole('group', { name: 'Tipo de saída' }).getByRole('button', { name: 'Cura' }).click();
  // Diagnosis and start are ten days back, so this is thirteen days back: a real date, but before
  // the treatment began.
  const before = new Date(Date.parse(diagnosed) - 3 * 86_400_000).toISOString().slice(0, 10);
  await open.getByLabel('Data da saída', { exact: true }).fill(typed(before));
  await open.getByRole('button', { name: 'Salvar caso' }).click();
  // The refusal leaves the editor open with "Cura" still chosen, so below only the date is
  // replaced and the grade added.
  await open.getByText('A saída não pode ser anterior ao início do tratamento.').waitFor();
  const fits = await page.evaluate(() => ({ window: window.innerWidth, scroll: document.documentElement.scrollWidth }));
  assert.ok(fits.scroll <= fits.window, `the editor fits the phone: ${JSON.stringify(fits)}`);
  await screenshot(page, 'followup-5-case-refused-phone');
  await open.getByLabel('Data da saída', { exact: true }).fill(typed(today));
  await open.getByRole('group', { name: 'Grau de incapacidade na saída' }).getByRole('button', { name: 'Grau 0' }).click();
  {
    const { all, blocking } = await checkAccessibility(page);
    console.log(`axe case exit: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
    assert.deepEqual(blocking, [], describeViolations(blocking));
  }
  await open.getByRole('button', { name: 'Salvar caso' }).click();
  await open.waitFor({ state: 'detached' });
  await dialog.getByText(`Diagnóstico em ${typed(diagnosed)} · SINAN 2900002 · PQT-U PB 6 doses · Cura em ${typed(today)}`).waitFor();
  const exit = dialog.getByText(/Caso alterado: /);
  await exit.waitFor();
  const history = await exit.textContent();
  // Closed at the end with $, so the entry must name these fields in this order and nothing after
  // them. The case's id is not known here, hence \w+.
  assert.match(history, new RegExp(`→ Caso: \\w+; Tipo de saída: 1 – Cura; Data da saída: ${typed(today)}; Grau de incapacidade na saída: 0 – Grau 0$`));
  // The names under which the fields are stored must not reach the reader.
  assert.doesNotMatch(history, /exit_type|exit_on|grade_at_exit/);
  assert.doesNotMatch(await dialog.getByText(/Caso criado: /).textContent(), /_on|_mode|_type|patient_id|Outro dado/);
  await page.setViewportSize({ width: 1280, height: 800 });
  await dialog.getByRole('button', { name: 'Voltar' }).click();
  await dialog.waitFor({ state: 'detached' });

  // The printable report: the same rows as the CSV, each code with its name.
  await page.getByRole('tab', { name: 'Acompanhamento' }).click();
  await page.getByRole('button', { name: 'Versão para impressão' }).click();
  await page.waitForURL(/\/panel\/bulletin\?month=\d{4}-\d{2}$/);
  // Taken from the address, so that the CSV fetched below is for the same month as the report on
  // the screen.
  const month = new URL(page.url()).searchParams.get('month');
  const table = page.getByRole('table', { name: 'Boletim de acompanhamento do mês' });
  await table.waitFor({ timeout: 20000 });
  const shown = [];
  // Header cells and data cells are gathered alike, so the first row can be compared with the
  // CSV's header. Rows are read one after another to keep their order.
  for (const row of await table.getByRole('row').all()) shown.push(await row.locator('[role="cell"], [role="columnheader"]').allTextContents());
  const csv = await fetch(`${backend.apiUrl}/panel/followup/bulletin.csv?month=${month}`, { headers: chief }).then((r) => r.text());
  const rows = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(';'));
  assert.deepEqual(shown[0], rows[0], 'the CSV\'s header');
  // The rows are expected by patient's name in Portuguese order, not by number or by time of
  // entry, so the two are sorted the same way here.
  assert.deepEqual(shown.slice(1).map((r) => [r[0], r[1]]), [['2900001', road.indexName], ['2900002', patient.name]].sort((a, b) => a[1].localeCompare(b[1], 'pt-BR')), 'one row per seeded case');
  // The loop below goes through the CSV's rows only; without this check an extra row on the screen
  // would pass unseen.
  assert.equal(shown.length, rows.length);
  // For a CSV field "1" both "1" and "1 – Cura" pass, but "10 – Cura" does not, because the dash
  // must follow the code directly.
  for (const [r, row] of rows.entries()) {
    // A code shows with its name ("1 – Cura"); every other field as the CSV has it.
    shown[r].forEach((cell, i) => assert.ok(cell === row[i] || cell.startsWith(`${row[i]} – `), `row ${r}, column ${i}: ${cell} / ${row[i]}`));
  }
  const cured = shown.find((r) => r[0] === '2900002');
  // This case has no doses and no contacts, hence the zeros. Its exit fills the fields that stay
  // empty for the open case.
  assert.deepEqual(cured.slice(4), ['1 – Paucibacilar (PB)', '0 – Grau 0', '1 – PQT-U PB 6 doses', '0', '4 – Sem episódio', '', '0', '0', '1 – Cura', typed(today)]);
  {
    const { all, blocking } = await checkAccessibility(page);
    console.log(`axe printable report: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
    assert.deepEqual(blocking, [], describeViolations(blocking));
  }
  await screenshot(page, 'followup-6-bulletin-screen');
  // On a phone the table scrolls sideways inside its box; the page stays as wide as the screen.
  await page.setViewportSize({ width: 360, height: 640 });
  await table.waitFor();
  const narrow = await page.evaluate(() => ({ window: window.innerWidth, scroll: document.documentElement.scrollWidth }));
  assert.ok(narrow.scroll <= narrow.window, `the report fits the phone: ${JSON.stringify(narrow)}`);
  await page.setViewportSize({ width: 1280, height: 800 });
  // On paper: the report alone, in full; no buttons, no header of the app.
  await page.emulateMedia({ media: 'print' });
  assert.equal(await page.getByRole('button', { name: 'Imprimir' }).isVisible(), false);
  assert.equal(await page.getByRole('button', { name: 'Voltar ao painel' }).isVisible(), false);
  // The last row is looked at because it would be the first to be lost if the table were cut off.
  assert.ok(await table.getByRole('row').last().isVisible());
  const paper = await table.boundingBox();
  assert.ok(paper.x >= 0 && paper.width <= 1280, `the table takes the sheet's width: ${JSON.stringify(paper)}`);
  await screenshot(page, 'followup-7-bulletin-print');
  // Back to the screen's styles, because "Imprimir" is hidden in print and could not be pressed.
  await page.emulateMedia({ media: 'screen' });
  // The print function is replaced by a counter, since the browser's own dialog cannot be seen
  // from the test. It has to be done on the loaded page just before the press: a new page load
  // would bring the real one back.
  await page.evaluate(() => {
    window.printed = 0;
    window.print = () => {
      window.printed += 1;
    };
  });
  await page.getByRole('button', { name: 'Imprimir' }).click();
  assert.equal(await page.evaluate(() => window.printed), 1, '"Imprimir" opens the browser\'s print dialog');
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  await context.close();
});
