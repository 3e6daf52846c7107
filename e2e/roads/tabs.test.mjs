/*
 * Walks the tabs of a signed-in app in a real browser, checking the path, title and visible
 * content at the stops it makes. Both tests drive the one page held by the shared road, so the
 * second starts with the session the first opened and doesn't sign in itself. The first covers
 * navigation at the default size; the second shrinks the viewport, scrolls two of the screens and
 * compares bounding boxes to prove the last row can be reached.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { screenshot, sharedRoad, signIn } from '../harness.mjs';

const road = sharedRoad();

test('the credits and information tabs show their content, and only the hub has "Sair"', async () => {
  const { page } = road.app;
  await signIn(page);
  assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 1);

  await page.getByRole('tab', { name: 'Equipe' }).click();
  await page.getByText('Equipe', { exact: true }).waitFor();
  await page.getByText('Colaboradores', { exact: true }).waitFor();
  await page.getByText('Desenvolvedores', { exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/home/creator-wall');
  assert.equal(await page.title(), 'Equipe · OrvaLENS');
  assert.equal(await page.getByRole('tab', { name: 'Equipe' }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 0);
  await screenshot(page, 'tabs-1-credits');

  await page.getByRole('tab', { name: 'Sobre' }).click();
  await page.getByText('LENS!', { exact: true }).waitFor();
  // The wait above matches "LENS!" as the whole text of one element, while innerText joins the
  // title's pieces, so the full sentence is checked here on the container.
  assert.match(await page.getByTestId('info-title').innerText(), /^Bem vindo ao Projeto OrvaLENS!$/);
  assert.equal(new URL(page.url()).pathname, '/home/info');
  assert.equal(await page.title(), 'Sobre · OrvaLENS');
  assert.equal(await page.getByRole('button', { name: 'Sair' }).count(), 0);
  await screenshot(page, 'tabs-2-info');

  await page.getByRole('tab', { name: 'Início' }).click();
  await page.getByText('Captura Imagem').waitFor();
  assert.equal(await page.title(), 'Início · OrvaLENS');
  assert.equal(await page.getByRole('tablist').getByRole('tab').count(), 3);
  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});

test('on a 320 x 568 screen the information and credits scroll, and nothing stays under the header or the tab bar', async () => {
  const { page } = road.app;
  await page.setViewportSize({ width: 320, height: 568 });
  for (const [tab, screen] of [
    ['Sobre', 'info-screen'],
    ['Equipe', 'creator-wall-screen'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    const frame = page.getByTestId(screen);
    await frame.waitFor();
    const row = frame.getByTestId('partner-row');
    // Scrolled by the wheel, as a worker's finger would: the partner row comes up above the tab bar.
    const box = await frame.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Read before the wheel turns: the wait below needs the starting position to tell a finished
    // scroll from one that hasn't begun.
    const unscrolled = (await row.boundingBox()).y;
    await page.mouse.wheel(0, 2000);
    // Until the scroll has moved the row and come to rest: the same place over two frames.
    await page.waitForFunction(
      ([element, from]) =>
        new Promise((resolve) => {
          // A row that is still at its starting place resolves to false and is polled again, so a
          // slow wheel event can't pass for a scroll at rest. It also means the row has to move: a
          // layout that fits without scrolling would time out here.
          const top = element.getBoundingClientRect().top;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(top !== from && element.getBoundingClientRect().top === top)));
        }),
      [await row.elementHandle(), unscrolled],
    );
    const [rowBox, tabBar, header] = await Promise.all([
      row.boundingBox(),
      page.getByRole('tablist').boundingBox(),
      frame.boundingBox(),
    ]);
    // Half a pixel of slack absorbs fractional layout positions: with the tab bar at 500, a row
    // ending at 500.4 passes and one ending at 501 fails.
    assert.ok(rowBox.y + rowBox.height <= tabBar.y + 0.5, `${tab}: partner row ends at ${rowBox.y + rowBox.height}, tab bar at ${tabBar.y}`);
    assert.ok(rowBox.y >= header.y - 0.5, `${tab}: partner row starts at ${rowBox.y}, content at ${header.y}`);
    assert.ok(header.y + header.height <= tabBar.y + 0.5, `${tab}: the content ends above the tab bar`);
    await screenshot(page, `tabs-3-small-${tab}`);
  }
  await page.setViewportSize({ width: 412, height: 860 });
});
