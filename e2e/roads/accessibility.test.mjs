/*
 * Walks one signed-in browser session through the app's screens and runs axe on each as it stands,
 * open dialogs and alerts included. The steps share one page and depend on their order: each
 * leaves the app where the next one starts, until a reload of "/" clears the way for the capture
 * stack. Findings gather in `results`, which is written to `axe.json` only after the last screen
 * has passed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { openCaptureScreen, OUT, sharedRoad, signIn, takePicture, webUrl } from '../harness.mjs';

// Near the seed city's centre, where the demo patients live.
const START = { latitude: -2.5307, longitude: -44.3068 };

/**
 * `road.app` is set by a `before` hook, so it can be read inside the test but not at module level.
 */
const road = sharedRoad({ camera: true, geolocation: START });
const results = {};

/** axe on the screen as it stands: nothing serious or critical apart from the palette's contrast. */
async function check(page, screen, title) {
  // Screens checked without a title, such as dialogs and alerts, skip this assertion.
  if (title) assert.equal(await page.title(), title, `${screen}: document title`);
  const { all, blocking } = await checkAccessibility(page);
  // Recorded and logged before the assertion, and from `all`: a serious `color-contrast` shows up
  // here as "color-contrast (serious)" and still passes, because `blocking` leaves it out.
  results[screen] = all.map((v) => `${v.id} (${v.impact})`);
  console.log(`axe ${screen}: ${all.length ? all.map((v) => `${v.id}/${v.impact}`).join(', ') : 'no violations'}`);
  assert.deepEqual(blocking, [], `${screen}:\n${describeViolations(blocking)}`);
}

async function alertShown(page) {
  await page.getByRole('alertdialog').waitFor();
}

/**
 * Waits until the alert has left the page, so that the next step doesn't meet it still open.
 */
async function dismissAlert(page) {
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

test('every screen passes axe: sign-in, hub, information, credits, capture, form, map, list, details, alerts', async () => {
  const { page } = road.app;
  await page.goto(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await check(page, 'sign-in', 'Entrar · OrvaLENS');

  await signIn(page);
  await check(page, 'hub', 'Início · OrvaLENS');
  await page.getByRole('tab', { name: 'Sobre' }).click();
  await page.getByTestId('info-title').waitFor();
  await check(page, 'information', 'Sobre · OrvaLENS');
  await page.getByRole('tab', { name: 'Equipe' }).click();
  await page.getByText('Colaboradores', { exact: true }).waitFor();
  await check(page, 'credits', 'Equipe · OrvaLENS');

  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByText('Controle Espacial', { exact: true }).click();
  // The pins must be drawn first, or axe would judge a map without its markers.
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  await check(page, 'map', 'Controle Espacial · OrvaLENS');
  await page.getByRole('button', { name: 'Buscar CPF' }).click();
  await alertShown(page);
  await check(page, 'alerts');
  await dismissAlert(page);

  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByRole('dialog', { name: 'Busca por paciente' }).waitFor();
  // The dialog can be there before its rows; waiting for a row's button keeps axe from checking an
  // empty list.
  await page.getByText('Informações', { exact: true }).first().waitFor();
  await check(page, 'list');
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByRole('dialog', { name: 'Informações do paciente' }).waitFor();
  await check(page, 'details');
  // An alert over the two dialogs: only the top-most is a named dialog.
  await page.getByRole('button', { name: 'Atualizar Localização' }).click();
  await alertShown(page);
  await check(page, 'alert over the dialogs');
  // The alert has the role `alertdialog` and isn't counted here, so of the two open dialogs just
  // one is exposed.
  assert.equal(await page.getByRole('dialog').count(), 1);
  await dismissAlert(page);
  await page.getByRole('dialog', { name: 'Informações do paciente' }).waitFor();

  // Back to the hub, for the capture stack.
  await page.goto(`${webUrl}/`);
  // The reload has dropped both the session and the injected axe; `checkAccessibility` adds the
  // script again when it finds it gone.
  await signIn(page);
  await openCaptureScreen(page);
  await check(page, 'capture', 'Captura de Image · OrvaLENS');
  await takePicture(page);
  await page.getByRole('dialog', { name: 'Registrar Paciente' }).waitFor();
  // Submitted empty on purpose, so that axe sees the form with its error messages.
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  await page.getByText('O campo de ser preenchido.', { exact: true }).first().waitFor();
  await check(page, 'form');

  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'axe.json'), `${JSON.stringify(results, null, 2)}\n`);
  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
