// The health unit's follow-up, as a supervisor reads it: a case and its contact recorded over the
// API, then "Acompanhamento" in the browser: the card "Contatos examinados" opens its patients,
// and "Boletim do mês" downloads a CSV whose rows are the seeded cases.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, onLoopbackOnly, ROOT, screenshot, sharedRoad, signIn } from '../harness.mjs';

const CHIEF = { email: 'chefe.acompanhamento@orvalens.dev', password: 'senha-da-chefe-e2e-2' };
// The board's figures are the cases this road opens: none of the demo seed's.
const road = sharedRoad({ backendEnv: { SEED_CASES: '0' } });

function addSupervisor(dataDir) {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', CHIEF.email, '--name', 'Chefe do Acompanhamento', '--permissions', 'agent supervisor', '--county', 'São Luís/MA'],
      { cwd: path.join(ROOT, 'server'), env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } },
      (error, _stdout, stderr) => (error ? reject(new Error(`server:user add failed: ${stderr}`)) : resolve()),
    );
    child.stdin.end(`${CHIEF.password}\n`);
  });
}

async function call(apiUrl, method, url, headers, body) {
  const response = await fetch(`${apiUrl}${url}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

test('supervisor → "Acompanhamento" → "Contatos examinados" opens its patients → "Boletim do mês" downloads the CSV', async () => {
  const { app, backend } = road;
  await addSupervisor(backend.dataDir);
  const chiefSession = await call(backend.apiUrl, 'POST', '/session', {}, CHIEF);
  const chief = { Authorization: chiefSession.authorization, id: String(chiefSession.id), permissions: String(chiefSession.permissions) };
  const { headers: field } = await apiSession();
  const [index, contact] = (await call(backend.apiUrl, 'GET', '/panel/patients?limit=2', chief)).items;
  assert.ok(index && contact, 'the demo patients of São Luís are in the area');
  const today = new Date().toISOString().slice(0, 10);
  const created = await call(backend.apiUrl, 'POST', `/panel/patients/${index._id}/cases`, chief, {
    sinan_number: '2900001', diagnosed_on: today, entry_mode: 1, classification_at_diagnosis: 2, regimen: 2, grade_at_diagnosis: 0, started_on: today,
  });
  await call(backend.apiUrl, 'POST', `/followup/cases/${created.id}/doses`, field, { given_on: today, place: 'unidade' });
  const link = await call(backend.apiUrl, 'POST', `/followup/cases/${created.id}/contacts`, field, { patient_id: contact._id, kind: 'domiciliar', relationship: 'Irmã', registered_on: today });
  await call(backend.apiUrl, 'POST', `/followup/contacts/${link.id}/exams`, field, { examined_on: today, result: 'sem sinais', bcg_scars: '1' });

  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR', timezoneId: 'America/Fortaleza', acceptDownloads: true });
  const foreign = [];
  await onLoopbackOnly(context, foreign);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signIn(page, CHIEF);
  await page.getByRole('button', { name: 'Painel' }).click();
  await page.getByRole('tab', { name: 'Acompanhamento' }).click();
  await page.getByText('Dados até o último envio de cada agente', { exact: true }).waitFor({ timeout: 20000 });

  const card = page.getByRole('group', { name: 'Contatos examinados' });
  await card.getByText('100%', { exact: true }).waitFor();
  await card.getByRole('button', { name: 'Numerador 1' }).click();
  const shown = page.getByRole('region', { name: 'Contatos examinados: numerador' });
  await shown.getByRole('button', { name: contact.name }).click();
  const dialog = page.getByRole('dialog', { name: contact.name });
  await dialog.getByText(contact.cpf).waitFor();
  await screenshot(page, 'followup-1-contact');
  await dialog.getByRole('button', { name: 'Voltar' }).click();
  await dialog.waitFor({ state: 'detached' });

  const { all, blocking } = await checkAccessibility(page);
  console.log(`axe followup: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await screenshot(page, 'followup-2-board-desktop');

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Boletim do mês' }).click()]);
  const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Fortaleza', year: 'numeric', month: '2-digit' }).format(new Date());
  assert.equal(download.suggestedFilename(), `boletim-acompanhamento-${month}.csv`);
  const csv = fs.readFileSync(await download.path(), 'utf8');
  assert.ok(csv.startsWith('\uFEFF'), 'saved with the UTF-8 mark that spreadsheets read the accents by');
  const rows = csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((line) => line.split(';'));
  assert.equal(rows[0][0], 'Número SINAN');
  assert.deepEqual(rows.slice(1).map((r) => [r[0], r[1]]), [['2900001', index.name]], 'one row per seeded case');
  const [d, m, y] = [today.slice(8, 10), today.slice(5, 7), today.slice(0, 4)];
  assert.deepEqual(rows[1].slice(2), [`${d}/${m}/${y}`, `${d}/${m}/${y}`, '2', '', '2', '1', '4', '', '1', '1', '', '']);

  // The same tab on a phone's screen: nothing wider than it.
  await page.setViewportSize({ width: 360, height: 640 });
  await card.waitFor();
  const fits = await page.evaluate(() => ({ window: window.innerWidth, scroll: document.documentElement.scrollWidth }));
  assert.ok(fits.scroll <= fits.window, `fits the phone: ${JSON.stringify(fits)}`);
  await screenshot(page, 'followup-3-board-phone');
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  await context.close();
});
