/*
 * Follows one pre-registration from the camera to the backend's disk. The page part takes a
 * picture, provokes the empty-form messages, fills the address from the postal code and submits;
 * the second part signs in over HTTP on its own and compares the stored record and image file with
 * what was typed and photographed. `src` and `CPF` link the two parts: the first is the picture as
 * the form held it, the second finds the patient in the listing.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';

import { apiSession, openCaptureScreen, screenshot, sharedRoad, signIn, takeAlert, takePicture, webUrl } from '../harness.mjs';

const MISSING = 'O campo de ser preenchido.';
/**
 * In the masked form, which both the input and the backend's listing must show; the test types
 * just the digits.
 */
const CPF = '529.982.247-25';

const road = sharedRoad({ camera: true });

test('photograph a person, fill the form from the CEP, register: the patient and the JPEG are on the backend', async () => {
  const { page } = road.app;
  await signIn(page);
  await openCaptureScreen(page);
  await page.getByText('Captura de Image', { exact: true }).first().waitFor();
  for (const name of ['Trocar câmera', 'Tirar foto', 'Lanterna']) {
    // `count()` doesn't wait, so it relies on the screen being up already.
    assert.equal(await page.getByRole('button', { name, exact: true }).count(), 1, name);
  }
  await screenshot(page, 'capture-1-preview');

  await takePicture(page);
  // Waits for attachment rather than visibility: the source is what matters, and it is kept to be
  // decoded and measured against the stored file.
  const picture = page.locator('img[src^="data:image/"]').first();
  await picture.waitFor({ state: 'attached' });
  const src = await picture.getAttribute('src');
  assert.match(src, /^data:image\/jpeg;base64,/);
  await screenshot(page, 'capture-2-form');

  await page.getByRole('button', { name: 'Ver imagem', exact: true }).click();
  await page.getByText('Imagem Capturada', { exact: true }).waitFor();
  await screenshot(page, 'capture-2b-viewer');
  // `last()` picks the button latest in the document, should the screen beneath have a "Voltar"
  // too.
  await page.getByRole('button', { name: 'Voltar', exact: true }).last().click();
  await page.getByText('Imagem Capturada', { exact: true }).waitFor({ state: 'detached' });

  const submit = page.getByRole('button', { name: 'Cadastrar Paciente', exact: true });
  await submit.click();
  // `nth(5)` counts from zero, so this waits for the sixth message; the exact count after it rules
  // out a seventh.
  await page.getByText(MISSING, { exact: true }).nth(5).waitFor();
  assert.equal(await page.getByText(MISSING, { exact: true }).count(), 6);
  await screenshot(page, 'capture-3-messages');

  await page.getByPlaceholder('Nome do paciente').fill('Maria José da Silva');
  await page.getByPlaceholder('CPF do paciente').fill('52998224725');
  assert.equal(await page.getByPlaceholder('CPF do paciente').inputValue(), CPF);
  await page.getByPlaceholder('CEP', { exact: true }).fill('01001000');
  assert.equal(await page.getByPlaceholder('CEP', { exact: true }).inputValue(), '01001-000');
  await page.getByRole('button', { name: 'Buscar endereço', exact: true }).click();
  // The lookup answers asynchronously; reading the four fields before the street arrives would
  // find them empty.
  await page.waitForFunction(() => document.querySelector('input[placeholder="Logradouro"]')?.value === 'Praça da Sé');
  assert.deepEqual(
    await Promise.all(['Logradouro', 'Bairro', 'Cidade', 'UF'].map((p) => page.getByPlaceholder(p, { exact: true }).inputValue())),
    ['Praça da Sé', 'Sé', 'São Paulo', 'SP'],
  );
  // The lookup gives no house number, so it is typed by hand.
  await page.getByPlaceholder('Nº 00').fill('100');
  await screenshot(page, 'capture-4-address');

  // The district comes as the lookup names it, "Sé", and passes as it stands.
  await submit.click();

  assert.deepEqual(await takeAlert(page, { timeout: 20000 }), {
    title: 'Sucesso',
    text: 'Cadastrar do paciente foi realizado!',
  });
  await page.waitForURL(`${webUrl}/home`);
  await page.getByText('Captura Imagem').waitFor();
  // Checked once the hub is showing, as this count doesn't wait for the form to close.
  assert.equal(await page.getByText('Registrar Paciente', { exact: true }).count(), 0);
  await screenshot(page, 'capture-5-hub');

  const { headers } = await apiSession();
  const lists = await fetch(`${road.backend.apiUrl}/spacial/controll`, { headers }).then((r) => r.json());
  // The listing holds the CPF with its dots and dash, so the masked constant matches as it is.
  const stored = lists.patient_contact_diagnosis_not.find((p) => p.cpf === CPF);
  assert.ok(stored, 'the new patient is listed');
  assert.deepEqual(
    [stored.name, stored.postal_code, stored.public_place, stored.number, stored.neighborhood, stored.county, stored.state],
    ['Maria José da Silva', '01001-000', 'Praça da Sé', '100', 'Sé', 'São Paulo', 'SP'],
  );
  // The record's `id_image` names the file in the backend's data folder, which ties the picture to
  // this patient.
  const image = fs.readFileSync(path.join(road.backend.dataDir, 'images', `${stored.id_image}.jpg`));
  // A JPEG starts with the marker FF D8, followed by the FF that opens the next marker.
  assert.deepEqual([...image.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  // The backend stores the picture re-encoded, without metadata: the same picture, not the same bytes.
  const taken = await sharp(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')).metadata();
  const kept = await sharp(image).metadata();
  // Size and format stand in for a byte comparison, which re-encoding would make fail.
  assert.deepEqual([kept.format, kept.width, kept.height], ['jpeg', taken.width, taken.height], 'the stored file is the picture taken');
  assert.equal(kept.exif, undefined);

  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
