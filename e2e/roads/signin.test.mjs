/*
 * Walks a real browser through the splash, an empty and a refused sign-in, a good one and the
 * sign-out, then checks where the page sends its API calls and what ends up in the logs. The tests
 * share one road, which supplies the page, the backend and the records of tokens, page errors and
 * console lines. Their order matters: the last test looks for the wrong password that the first
 * one types, so it proves something only after that one has run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiSession, DEMO_EMAIL, DEMO_PASSWORD, screenshot, sharedRoad, signIn, takeAlert, webUrl } from '../harness.mjs';

const road = sharedRoad();

test('splash, sign-in messages, wrong and right password, sign-out', async () => {
  const { page } = road.app;
  // When the sign-in form first stands in the page, on the clock of the page's paint entries.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place before the
    // app adds anything. It watches the document itself because the body may not exist yet.
    const seen = new MutationObserver(() => {
      if (!document.querySelector('input[placeholder="Digite seu e-mail"]')) return;
      globalThis.formShownAt = performance.now();
      // Stopping at the first sighting keeps that time; later changes to the page would overwrite
      // it.
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  // Taken before the navigation, so this span includes loading and can only give a loose lower
  // bound.
  const opened = Date.now();
  await page.goto(`${webUrl}/`);
  await page.getByText('OrvaLENS', { exact: true }).waitFor();
  await page.getByText('for leprosy', { exact: true }).waitFor();
  assert.equal(await page.getByPlaceholder('Digite seu e-mail').count(), 0);
  await screenshot(page, 'signin-1-splash');

  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 10000 });
  assert.ok(Date.now() - opened >= 2000, 'the splash stays about 2.1 s');
  // Counted from the splash's first paint, not from the navigation's start.
  const splash = await page.evaluate(() => {
    // Without a paint entry this is undefined, and the check below then fails with both values in
    // its message.
    const [paint] = performance.getEntriesByName('first-paint');
    return { paintedAt: paint?.startTime, formAt: globalThis.formShownAt };
  });
  assert.ok(splash.paintedAt > 0 && splash.formAt > 0, `paint and form seen: ${JSON.stringify(splash)}`);
  const shown = splash.formAt - splash.paintedAt;
  // For example, a paint at 180 ms and a form at 2290 ms give 2110, which passes; a form at 2800
  // ms gives 2620, which fails.
  assert.ok(shown >= 2100 - 1 && shown < 2600, `the splash stood ${shown.toFixed(0)} ms from its first paint`);
  assert.equal(await page.getByText('for leprosy', { exact: true }).count(), 0);

  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Preencha com o seu e-email', { exact: true }).waitFor();
  await page.getByText('Preencha com a sua senha', { exact: true }).waitFor();
  await screenshot(page, 'signin-2-messages');

  await page.getByPlaceholder('Digite seu e-mail').fill(DEMO_EMAIL);
  await page.getByPlaceholder('Digite sua senha').fill('not-the-password');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('alertdialog').waitFor();
  await screenshot(page, 'signin-3-alert');
  // The form behind the alert is out of reach (screen reader, keyboard) until it goes.
  assert.equal(await page.getByRole('button', { name: 'Entrar' }).count(), 0);
  assert.deepEqual(await takeAlert(page), {
    title: 'Credenciais inválida!',
    text: 'Verifique e-mail e senha e tente novamente.',
  });
  assert.equal(await page.getByPlaceholder('Digite seu e-mail').inputValue(), DEMO_EMAIL);
  assert.equal(await page.getByPlaceholder('Digite sua senha').inputValue(), 'not-the-password');
  assert.equal(new URL(page.url()).pathname, '/');
  // Lookups by role skip what is hidden from the accessibility tree, so going from 0 to 1 shows
  // the button is within reach again.
  assert.equal(await page.getByRole('button', { name: 'Entrar' }).count(), 1);

  await page.getByPlaceholder('Digite sua senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Captura Imagem').waitFor();
  await page.getByText('Controle Espacial').waitFor();
  assert.equal(new URL(page.url()).pathname, '/home');
  await screenshot(page, 'signin-4-hub');

  const token = road.app.tokens.at(-1);
  const { session } = await apiSession();
  const withToken = { Authorization: token, id: String(session.id), permissions: String(session.permissions) };
  const listing = () => fetch(`${road.backend.apiUrl}/spacial/controll`, { headers: withToken }).then((r) => r.status);
  // The baseline: it proves these headers work, so a later 401 can only come from the sign-out.
  assert.equal(await listing(), 200);

  await page.getByRole('button', { name: 'Sair' }).click();
  await page.waitForURL(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor();
  await screenshot(page, 'signin-5-signed-out');
  // The form that shows holds no password, and the backend refuses the token from then on.
  assert.equal(await page.getByPlaceholder('Digite sua senha').inputValue(), '');
  // The form can show before the backend has dropped the session, so this polls: up to 50 waits of
  // 100 ms, about five seconds plus the requests.
  for (let tries = 0; (await listing()) !== 401; tries += 1) {
    assert.ok(tries < 50, 'the signed-out token still works');
    await page.waitForTimeout(100);
  }

  // The history holds no screen of the signed-out session, and no sign-in form of a signed-in one.
  await page.goBack().catch(() => undefined);
  // A failed history step is ignored because only the screen it ends on counts.
  await page.goForward().catch(() => undefined);
  // Wherever the history leads, the app gives way to the entry.
  await page.waitForURL(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor();
  assert.equal(await page.getByText('Captura Imagem').count(), 0);

  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});

test('the page signs in whichever loopback name it was opened at: it calls the server that served it', async () => {
  for (const origin of [webUrl, webUrl.replace('127.0.0.1', 'localhost')]) {
    const page = await road.app.context.newPage();
    const calls = [];
    // Listening starts before the sign-in so that its first request is counted too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(new URL(request.url()).origin);
    });
    try {
      await signIn(page, { origin });
      // The length check is needed because every() is true for an empty list.
      assert.ok(calls.length > 0 && calls.every((called) => called === origin), `${origin} called ${[...new Set(calls)].join(', ')}`);
    } finally {
      await page.close();
    }
  }
});

test('no password, token or session header reaches the console or the server log', async () => {
  const session = await fetch(`${road.backend.apiUrl}/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  }).then((r) => r.json());
  const secrets = [DEMO_PASSWORD, 'not-the-password', session.authorization];
  const seen = `${road.app.consoleLines.join('\n')}\n${road.backend.log()}`;
  // Only the first four characters are printed, so a failure does not itself write the whole
  // secret to the test output.
  for (const secret of secrets) assert.ok(!seen.includes(secret), `a secret leaked: ${secret.slice(0, 4)}…`);
});
