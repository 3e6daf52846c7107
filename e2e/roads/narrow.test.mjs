// A small phone, 320 x 568: every screen and dialog fits the width, nothing is cut at the sides
// and nothing scrolls sideways; the picture box gives way at its own proportions (and a 360-wide
// phone gets it whole).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { openCaptureScreen, screenshot, sharedRoad, signIn, takePicture, untilStill, webUrl } from '../harness.mjs';

const START = { latitude: -2.5307, longitude: -44.3068 };
const WIDTH = 320;

/**
 * Camera and position are both supplied because the two tests cover the capture screen and the map
 * between them.
 */
const road = sharedRoad({ camera: true, geolocation: START });

/**
 * What stands outside the page's width: the page's own sideways scroll, and every element drawn
 * (not hidden, with a size) whose box reaches past either side. The map's panes are left out: its
 * tiles run past its box by design, inside a clipped container.
 */
async function overflow(page) {
  // Runs in the page and returns one readable line for each problem, so an empty list means that
  // everything fits and a failure names the elements.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found = [];
    const scroller = document.scrollingElement ?? document.documentElement;
    // Half a pixel is allowed for rounding, here and for the boxes below.
    if (scroller.scrollWidth > width + 0.5) found.push(`the page scrolls sideways: ${scroller.scrollWidth} > ${width}`);
    for (const element of document.body.querySelectorAll('*')) {
      // closest() includes the element itself, so panes and controls are skipped with all they
      // contain, while the map's outer box is still measured.
      if (element.closest('.leaflet-pane, .leaflet-control-container')) continue;
      // Fully transparent elements count as hidden too. In a browser without checkVisibility the
      // element simply goes on to the size test.
      if (element.checkVisibility && !element.checkVisibility({ checkOpacity: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      // At a width of 320, a box from -0.4 to 320.4 passes, and one from 0 to 321 is reported as
      // "spans 0..321".
      if (box.left < -0.5 || box.right > width + 0.5) {
        // Takes the first of these that exists, cutting text at 30 characters so that a container
        // does not print its whole content.
        const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim().slice(0, 30);
        found.push(`${element.tagName.toLowerCase()} "${label}" spans ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

async function assertFits(page, name) {
  // A slide-in transition ends first.
  await untilStill(page);
  // Taken before the assertion, so a screen that fails still leaves its picture.
  await screenshot(page, `narrow-${name}`);
  assert.deepEqual(await overflow(page), [], `${name} at ${WIDTH} wide`);
}

test('at 320 x 568 the sign-in form, the hub and its tabs, the capture screen and both of its dialogs fit the width', async () => {
  const { page } = road.app;
  await page.setViewportSize({ width: WIDTH, height: 568 });
  await page.goto(`${webUrl}/`);
  await page.getByPlaceholder('Digite seu e-mail').waitFor({ timeout: 20000 });
  await assertFits(page, '1-signin');

  await signIn(page);
  await assertFits(page, '2-hub');
  for (const [tab, screen] of [
    ['Sobre', 'info-screen'],
    ['Equipe', 'creator-wall-screen'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await page.getByTestId(screen).waitFor();
    await assertFits(page, `2-${screen}`);
  }
  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByText('Captura Imagem').waitFor();

  await openCaptureScreen(page);
  await assertFits(page, '3-capture');

  await takePicture(page);
  await page.locator('img[src^="data:image/"]').first().waitFor({ state: 'attached' });
  // Every field's placeholder whole, the CEP button inside the screen.
  for (const placeholder of ['Nome do paciente', 'CPF do paciente', 'CEP', 'Logradouro', 'Nº 00', 'Bairro', 'Cidade', 'UF']) {
    assert.equal(await page.getByPlaceholder(placeholder, { exact: true }).count(), 1, placeholder);
  }
  await assertFits(page, '4-form');
  // The picture box takes the width left, at the proportions of its 360 x 208.
  const picture = await page.getByTestId('picture-box').boundingBox();
  assert.ok(picture.width <= WIDTH && picture.width >= WIDTH - 64, `picture box ${picture.width} wide`);
  assert.ok(Math.abs(picture.width / picture.height - 360 / 208) < 0.02, `picture box ${picture.width} x ${picture.height}`);

  // At 360 wide the picture box is 360 x 208 and the button 360 wide, edge to edge; the fields keep a margin.
  await page.setViewportSize({ width: 360, height: 640 });
  await untilStill(page);
  const box = await page.getByTestId('picture-box').boundingBox();
  // To a hundredth of a pixel: layout may leave a float's last digits.
  const px = (values) => values.map((value) => Math.round(value * 100) / 100);
  assert.deepEqual(px([box.x, box.width, box.height]), [0, 360, 208], `picture box at 360 wide: ${JSON.stringify(box)}`);
  const submit = await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).boundingBox();
  assert.deepEqual(px([submit.x, submit.width]), [0, 360], `button at 360 wide: ${JSON.stringify(submit)}`);
  const name = await page.getByPlaceholder('Nome do paciente', { exact: true }).boundingBox();
  assert.ok(name.x >= 8 && name.x + name.width <= 352, `name field at 360 wide: ${JSON.stringify(name)}`);
  assert.deepEqual(await overflow(page), [], 'the form at 360 wide');
  await page.setViewportSize({ width: WIDTH, height: 568 });
  await untilStill(page);

  await page.getByRole('button', { name: 'Ver imagem', exact: true }).click();
  await page.getByText('Imagem Capturada', { exact: true }).waitFor();
  await assertFits(page, '5-viewer');
  await page.getByRole('button', { name: 'Voltar', exact: true }).last().click();
  await page.getByText('Imagem Capturada', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(road.app.pageErrors, []);
});

test('at 320 x 568 the map with its CPF search, the patient list and the details fit the width', async () => {
  const { page } = road.app;
  await page.setViewportSize({ width: WIDTH, height: 568 });
  await signIn(page);
  await page.getByText('Controle Espacial').click();
  await page.waitForURL(`${webUrl}/search-map`);
  // Measuring waits for a first pin, so that the map is checked with patients on it and not while
  // it is still loading.
  await page.waitForFunction(() => document.querySelectorAll('[data-pin]').length > 0, undefined, { timeout: 20000 });
  await page.getByRole('button', { name: 'Buscar CPF' }).waitFor();
  await assertFits(page, '6-map');

  await page.getByRole('button', { name: 'Filtrar' }).click();
  await page.getByText('Busca por paciente', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Buscar bairro' }).waitFor();
  await assertFits(page, '7-list');

  // A district that matches no patient brings up the empty-list message, whose layout is measured
  // as well.
  await page.getByPlaceholder('Busca por bairro').fill('Bairro de ninguém');
  await page.getByRole('button', { name: 'Buscar bairro' }).click();
  await page.getByText('Nenhum paciente encontrado.', { exact: true }).waitFor();
  await assertFits(page, '8-nobody');

  // fill() replaces the earlier text. The search has to find someone again, since an empty list
  // offers no "Informações" to press.
  await page.getByPlaceholder('Busca por bairro').fill('Centro');
  await page.getByRole('button', { name: 'Buscar bairro' }).click();
  await page.getByText('Informações', { exact: true }).first().click();
  await page.getByText('Informações do paciente', { exact: true }).waitFor();
  // The details are measured only once their update button is there, so that it is included in the
  // check.
  await page.getByRole('button', { name: 'Atualizar Localização' }).waitFor();
  await assertFits(page, '9-details');
  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});

/**
 * Controls drawn over one another: every pair of visible buttons, choices and fields whose boxes
 * cross (one inside the other aside), within the top-most dialog when one is open (what lies under
 * it is covered on purpose).
 */
async function overlapping(page) {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[aria-modal="true"], [role="dialog"]');
    const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
    const controls = [...layer.querySelectorAll('[role="button"], [role="radio"], [role="checkbox"], [role="switch"], input, textarea')].filter(
      (element) => (!element.checkVisibility || element.checkVisibility({ checkOpacity: true, visibilityProperty: true })) && element.getBoundingClientRect().width >= 1,
    );
    const found = [];
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 0.5 && y > 0.5) found.push(`"${a.getAttribute('aria-label') ?? a.textContent?.trim()}" over "${b.getAttribute('aria-label') ?? b.textContent?.trim()}"`);
      }
    }
    return found;
  });
}

/** Fits the width, no control over another, the last control reachable by scrolling, and axe's check. */
async function assertUsable(page, name, last) {
  await assertFits(page, name);
  assert.deepEqual(await overlapping(page), [], `${name}: controls over one another`);
  await last.scrollIntoViewIfNeeded();
  const box = await last.boundingBox();
  assert.ok(box && box.y >= 0 && box.y + box.height <= 568 + 0.5, `${name}: its last control scrolls into the screen (${JSON.stringify(box)})`);
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], `${name}: ${describeViolations(blocking)}`);
}

test('at 320 x 568 "Acompanhamento", "Registrar visita", the sheet and "Anular registro" fit, scroll, and hold no control over another', async () => {
  const { page } = road.app;
  await page.setViewportSize({ width: WIDTH, height: 568 });
  await signIn(page);
  await page.getByRole('button', { name: /^Acompanhamento \(\d+\)$/ }).click();
  await page.waitForURL(`${webUrl}/followup`);
  await page.getByRole('heading', { name: /^Atrasados/ }).waitFor();
  const lastSheetButton = () => page.getByRole('button', { name: 'Ficha de acompanhamento' }).last();
  await assertUsable(page, '10-followup', lastSheetButton());

  const card = page.locator('[data-testid^="followup-card-"]', { hasText: /^.*Dose \d+\/\d+/ }).first();
  await card.getByRole('button', { name: 'Registrar visita' }).click();
  await page.getByTestId('visit-form').waitFor();
  await page.getByRole('radio', { name: 'Realizada' }).click();
  await page.getByRole('checkbox', { name: 'Sinais de reação' }).click();
  await assertUsable(page, '11-visit', page.getByRole('button', { name: 'Salvar visita' }));
  await page.getByRole('button', { name: 'Voltar', exact: true }).last().click();
  await page.getByTestId('visit-form').waitFor({ state: 'detached' });
  // The dialog slides away before the page beneath is measured.
  await page.waitForFunction(() => document.querySelectorAll('[aria-modal="true"], [role="dialog"]').length === 0);

  await card.getByRole('button', { name: 'Ficha de acompanhamento' }).click();
  await page.waitForURL((url) => url.pathname === '/followup/case');
  await page.getByTestId('regularity-line').first().waitFor();
  // The demo's facts were recorded by this worker at the seed, minutes ago: each may be voided.
  const voids = page.getByRole('button', { name: /^Anular registro: / });
  await voids.first().waitFor();
  await assertUsable(page, '12-sheet', page.getByRole('button', { name: /^Anular registro: / }).last());

  await voids.first().click();
  await page.getByTestId('void-form').waitFor();
  await assertUsable(page, '13-void', page.getByRole('button', { name: 'Anular', exact: true }));
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await page.getByTestId('void-form').waitFor({ state: 'detached' });
  assert.deepEqual(road.app.pageErrors, []);
});
