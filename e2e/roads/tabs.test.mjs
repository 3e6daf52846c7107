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
