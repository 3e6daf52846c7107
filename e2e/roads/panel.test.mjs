// The health unit's side: a supervisor triages a pre-registration made in the same road, and the
// field worker's map shows the patient in its new category; a field worker never reaches the panel.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, fillPatientForm, onLoopbackOnly, photograph, ROOT, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

// Near the seed city's centre, where the demo patients live.
const START = { latitude: -2.5307, longitude: -44.3068 };
/**
 * The fill expected on the patient's pin after triage, compared as exact text at the end of the
 * test.
 */
const PURPLE = '#c084fc';
/**
 * Used twice and must agree: addSupervisor creates the account with it and signIn enters with it
 * on the desktop page.
 */
const CHIEF = { email: 'chefe@orvalens.dev', password: 'senha-da-chefe-e2e-1' };
/**
 * Also used as the source of regular expressions, so it must hold no character with a special
 * meaning there.
 */
const NAME = 'Raimunda Triagem Nonato';
const CPF = '390.533.447-05';

const road = sharedRoad({ camera: true, geolocation: START });

/** Makes the supervisor as an administrator does, with the user tool on the backend's data folder. */
function addSupervisor(dataDir) {
  return new Promise((resolve, reject) => {
    // Runs under the same Node binary as the test, from the server folder, where the relative
    // script path resolves. The environment is built anew with three variables, so no other
    // setting of the test run reaches the tool, and DATA_DIR names the folder of the road's own
    // backend. State SP must match the address in registerByCamera, or the patient would fall
    // outside the supervisor's area.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', CHIEF.email, '--name', 'Chefe da Unidade', '--permissions', 'agent supervisor', '--state', 'SP'],
      { cwd: path.join(ROOT, 'server'), env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } },
      (error, _stdout, stderr) => (error ? reject(new Error(`server:user add failed: ${stderr}`)) : resolve()),
    );
    // The password goes through standard input and so stays out of the process's argument list.
    // end() also closes the stream, so the tool is not left waiting for more.
    child.stdin.end(`${CHIEF.password}\n`);
  });
}

/** A second browser window, at a desktop's size, talking to loopback only. */
async function desktopPage(app) {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Fortaleza' });
  await onLoopbackOnly(context, app.foreign);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

const axeResults = {};
async function assertAccessible(page, screen) {
  const { all, blocking } = await checkAccessibility(page);
  axeResults[screen] = all.map((v) => `${v.id}/${v.impact}`);
  // Printed before the assertion, so the log shows the findings of a failing screen too. All
  // violations are reported, but the blocking ones alone fail the test.
  console.log(`axe panel ${screen}: ${all.length ? axeResults[screen].join(', ') : 'no violations'}`);
  assert.deepEqual(blocking, [], `${screen}:\n${describeViolations(blocking)}`);
}

/** The window's width, the page's (a sideways scroll if wider), the panel's, and what runs past the panel's edge. */
async function widths(page) {
  return page.evaluate(() => {
    const panel = document.querySelector('[role="tabpanel"]').getBoundingClientRect();
    // One pixel of tolerance absorbs fractional layout sizes: with the panel's edge at 1180, an
    // element ending at 1180.6 passes and one ending at 1182 is counted.
    const past = [...document.querySelectorAll('[role="tabpanel"] *')].filter((e) => e.getBoundingClientRect().right > panel.right + 1);
    return { window: window.innerWidth, scroll: document.documentElement.scrollWidth, panel: panel.width, past: past.length };
  });
}

/**
 * Starts on the hub and ends there. The street, district, city and state are left to the postcode
 * lookup, and its answer places the patient in São Paulo, the supervisor's state.
 */
async function registerByCamera(page) {
  await photograph(page);
  await fillPatientForm(page, { 'Nome do paciente': NAME, 'CPF do paciente': CPF, CEP: '01001000' });
  await page.getByRole('button', { name: 'Buscar endereço', exact: true }).click();
  // The answer comes some time after the click. Waiting for the street it must fill in keeps the
  // form from being sent with an incomplete address.
  await page.waitForFunction(() => document.querySelector('input[placeholder="Logradouro"]')?.value === 'Praça da Sé');
  await page.getByPlaceholder('Nº 00').fill('7');
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  assert.deepEqual(await takeAlert(page, { timeout: 20000 }), { title: 'Sucesso', text: 'Cadastrar do paciente foi realizado!' });
  await page.waitForURL(`${webUrl}/home`);
}

test('a pre-registration is triaged as "Paciente índice" on the panel and the field map shows it purple', async () => {
  const { app, backend } = road;
  const worker = app.page;
  await addSupervisor(backend.dataDir);

  // The field worker: no "Painel", the panel's address leads back to the hub, the endpoints refuse.
  await signIn(worker);
  assert.equal(await worker.getByRole('button', { name: 'Painel' }).count(), 0);
  await registerByCamera(worker);
  assert.equal(await worker.getByRole('button', { name: 'Painel' }).count(), 0);
  const { headers } = await apiSession();
  for (const endpoint of ['/panel/triage', '/panel/patients', '/panel/workers', '/panel/places']) {
    assert.equal((await fetch(`${backend.apiUrl}${endpoint}`, { headers })).status, 403, endpoint);
  }
  const listed = await fetch(`${backend.apiUrl}/spacial/controll`, { headers }).then((r) => r.json());
  const patient = listed.patient_contact_diagnosis_not.find((p) => p.cpf === CPF);
  assert.ok(patient, 'the pre-registration is listed as a contact without a diagnosis');
  for (const endpoint of [`/panel/patients/${patient._id}`, `/panel/patients/${patient._id}/photo`]) {
    assert.equal((await fetch(`${backend.apiUrl}${endpoint}`, { headers })).status, 403, endpoint);
  }
  // Where the worker stands with the patient: it has a pin from now on.
  const placed = await fetch(`${backend.apiUrl}/patients/location/${patient._id}`, {
    method: 'PUT',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...START, accuracy: 8, taken_at: new Date(Date.now() - 90_000).toISOString() }),
  });
  assert.equal(placed.status, 200);
  // Typed into the address bar, the panel's route shows no panel (a reload asks for the sign-in again).
  await worker.goto(`${webUrl}/panel`);
  await worker.waitForURL((url) => url.pathname !== '/panel');
  assert.equal(await worker.getByRole('tab', { name: 'Triagem' }).count(), 0);
  await signIn(worker);
  assert.equal(await worker.getByRole('button', { name: 'Painel' }).count(), 0);

  // The supervisor, on a desktop browser.
  const { page, errors } = await desktopPage(app);
  await signIn(page, CHIEF);
  await page.getByRole('button', { name: 'Painel' }).click();
  await page.waitForURL(`${webUrl}/panel`);
  assert.equal(await page.title(), 'Painel · OrvaLENS');
  for (const tab of ['Triagem', 'Pacientes', 'Agentes', 'Acompanhamento']) await page.getByRole('tab', { name: tab }).waitFor();
  const row = page.getByRole('button', { name: new RegExp(NAME) });
  await row.waitFor({ timeout: 15000 });
  // Its small photograph came through the authenticated endpoint.
  await page.waitForFunction(() => [...document.querySelectorAll('img')].some((img) => img.src.startsWith('data:image/jpeg') && img.naturalWidth > 0));
  assert.match(await row.textContent(), new RegExp(`CPF ${CPF.replace(/[.-]/g, '\\$&')}`));
  assert.match(await row.textContent(), /Sé · São Paulo\/SP/);
  // The demo worker has no area (it reaches everywhere), so it lies outside the state's supervisor's.
  assert.match(await row.textContent(), /Cadastrado por Agente de outra área em/);
  const wide = await widths(page);
  assert.ok(wide.panel >= 1100 && wide.scroll <= wide.window && wide.past === 0, `uses the desktop's width: ${JSON.stringify(wide)}`);
  await screenshot(page, 'panel-1-triage-desktop');
  await assertAccessible(page, 'triage');

  await row.click();
  const dialog = page.getByRole('dialog', { name: NAME });
  await dialog.waitFor();
  const photo = dialog.getByRole('img', { name: 'Fotografia do exame' });
  await photo.waitFor();
  const small = await photo.boundingBox();
  await dialog.getByRole('button', { name: 'Ampliar' }).click();
  await dialog.getByText('150%', { exact: true }).waitFor();
  const large = await photo.boundingBox();
  assert.ok(large.width > small.width * 1.4, 'the photograph grows');
  for (const name of ['Contato sem diagnóstico', 'Contato sem hanseníase', 'Corrigir dados']) await dialog.getByRole('button', { name }).waitFor();
  await screenshot(page, 'panel-2-patient-desktop');
  await assertAccessible(page, 'patient');

  await dialog.getByRole('button', { name: 'Paciente índice' }).click();
  await dialog.waitFor({ state: 'detached' });
  await row.waitFor({ state: 'detached' });
  // The supervisor's area is São Paulo's state: the demo patients of São Luís are not theirs.
  await page.getByText('Nenhum pré-cadastro aguarda a triagem.', { exact: true }).waitFor();

  await page.getByRole('tab', { name: 'Pacientes' }).click();
  await page.getByLabel('Buscar por CPF ou nome').fill('raimunda TRIAG');
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(NAME) }).waitFor();
  await assertAccessible(page, 'patients');

  await page.getByRole('tab', { name: 'Agentes' }).click();
  await page.getByText(CHIEF.email, { exact: true }).waitFor();
  await assertAccessible(page, 'workers');
  await page.getByRole('button', { name: 'Novo agente' }).click();
  const form = page.getByRole('dialog', { name: 'Novo agente' });
  for (const label of ['E-mail', 'Nome', 'Área', 'Senha', 'Repita a senha']) await form.getByLabel(label, { exact: true }).waitFor();
  await form.getByRole('button', { name: 'Salvar' }).click();
  await form.getByText('E-mail inválido.', { exact: true }).waitFor();
  await assertAccessible(page, 'new worker');
  await form.getByRole('button', { name: 'Voltar' }).click();

  // The same panel on a phone: nothing wider than the screen.
  await page.setViewportSize({ width: 412, height: 860 });
  await page.getByText(CHIEF.email, { exact: true }).waitFor();
  const narrow = await widths(page);
  assert.ok(narrow.panel <= 412 && narrow.scroll <= narrow.window && narrow.past === 0, `fits the phone: ${JSON.stringify(narrow)}`);
  await screenshot(page, 'panel-3-workers-phone');
  await page.getByRole('tab', { name: 'Pacientes' }).click();
  await page.getByLabel('Buscar por CPF ou nome').fill(CPF.replace(/\D/g, ''));
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(NAME) }).click();
  await page.getByRole('dialog', { name: NAME }).getByText('Paciente índice', { exact: true }).first().waitFor();
  await page.getByText(/leitura \d\d\/\d\d\/\d{4}/).waitFor();
  const phoneDialog = await page.evaluate(() => ({ window: window.innerWidth, scroll: document.documentElement.scrollWidth }));
  assert.ok(phoneDialog.scroll <= phoneDialog.window, `the patient fits the phone: ${JSON.stringify(phoneDialog)}`);
  await screenshot(page, 'panel-4-patient-phone');
  assert.deepEqual(errors, []);

  // Back on the field worker's map, the patient is an index patient.
  await worker.getByText('Controle Espacial').click();
  await worker.waitForURL(`${webUrl}/search-map`);
  const pin = worker.locator(`[data-pin="purple-${patient._id}"]`);
  await pin.waitFor({ state: 'attached', timeout: 20000 });
  assert.equal(await pin.getAttribute('fill'), PURPLE);
  assert.equal(await worker.locator(`[data-pin="yellow-${patient._id}"]`).count(), 0);
  await screenshot(worker, 'panel-5-field-map');

  assert.deepEqual(app.pageErrors, []);
  assert.deepEqual(app.foreign, []);
});
