// The picture a worker sends: the camera's full-size still, scaled down and re-encoded before the
// upload, whose progress shows on the submit button.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { checkAccessibility, describeViolations } from '../axe.mjs';
import { apiSession, openCaptureScreen, OUT, screenshot, sharedRoad, signIn, takeAlert } from '../harness.mjs';

const WIDTH = 4032;
const HEIGHT = 3024;
const CPF = '390.533.447-05';

const road = sharedRoad({ camera: true });

/**
 * In the page before the app: the camera is a 4032 x 3024 canvas (a 12-megapixel phone sensor)
 * holding a photograph-like picture, gradients and shapes with sensor noise, so that its JPEG is
 * as heavy as a real photo's. `window.__fullSizeJpegBytes(q)` encodes that frame whole.
 */
function largeCamera({ width, height }) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#d8c3a5');
  sky.addColorStop(0.5, '#8e8d8a');
  sky.addColorStop(1, '#3b4a3f');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i += 1) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${30 + Math.floor(random() * 50)}%, 0.6)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 20 + random() * 260, 0, Math.PI * 2);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const grain = (random() - 0.5) * 18;
    image.data[i] += grain;
    image.data[i + 1] += grain;
    image.data[i + 2] += grain;
  }
  context.putImageData(image, 0, 0);
  // A canvas that never changes may stop sending frames: touch one pixel now and then.
  setInterval(() => {
    context.fillStyle = `rgb(${Math.floor(random() * 255)}, 0, 0)`;
    context.fillRect(0, 0, 1, 1);
  }, 100);
  // A new stream for each request: the camera stops the tracks of the one it asked permission with.
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(10);
  window.__fullSizeJpegBytes = (quality) =>
    new Promise((resolve) => canvas.toBlob((blob) => resolve(blob.size), 'image/jpeg', quality));
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes) {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

test('a 12-megapixel still goes out at 1600 px, JPEG 0.7, while the button shows how much of it is sent', async () => {
  const { page, context } = road.app;
  await context.addInitScript(largeCamera, { width: WIDTH, height: HEIGHT });
  await signIn(page);
  await openCaptureScreen(page, { width: WIDTH });
  // What went out before: the stream's full frame at expo-camera's default JPEG quality.
  const before = await page.evaluate(() => window.__fullSizeJpegBytes(0.92));

  await page.getByRole('button', { name: 'Tirar foto', exact: true }).click();
  await page.getByText('Registrar Paciente', { exact: true }).waitFor({ timeout: 20000 });
  await page.getByPlaceholder('Nome do paciente').fill('José Ribamar Costa');
  await page.getByPlaceholder('CPF do paciente').fill(CPF.replace(/\D/g, ''));
  await page.getByPlaceholder('CEP', { exact: true }).fill('01001000');
  await page.getByRole('button', { name: 'Buscar endereço', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('input[placeholder="Logradouro"]')?.value === 'Praça da Sé');
  await page.getByPlaceholder('Nº 00').fill('7');

  // A slow uplink (about 64 KB/s): the upload takes a couple of seconds, long enough to watch.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 64 * 1024,
  });
  await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).click();
  // Part of the picture sent, not yet all of it.
  await page.getByText(/^Enviando imagem: ([1-9]|[1-9]\d)%$/).waitFor({ timeout: 15000 });
  assert.equal(await page.getByRole('progressbar', { name: 'Enviando imagem' }).count(), 1);
  // The button keeps its name while the picture goes out; the progress is named apart.
  assert.equal(await page.getByRole('button', { name: 'Cadastrar Paciente', exact: true }).count(), 1);
  await screenshot(page, 'photo-1-progress');
  // The form while it uploads passes axe as well.
  const { blocking } = await checkAccessibility(page);
  assert.deepEqual(blocking, [], describeViolations(blocking));
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  assert.deepEqual(await takeAlert(page, { timeout: 20000 }), { title: 'Sucesso', text: 'Cadastrar do paciente foi realizado!' });
  assert.equal(await page.getByRole('progressbar').count(), 0);

  const { headers } = await apiSession();
  const lists = await fetch(`${road.backend.apiUrl}/spacial/controll`, { headers }).then((r) => r.json());
  const stored = Object.values(lists).flat().find((p) => p.cpf === CPF);
  const file = fs.readFileSync(path.join(road.backend.dataDir, 'images', `${stored.id_image}.jpg`));
  const size = jpegSize(file);
  const figures = { camera: `${WIDTH}x${HEIGHT}`, before_bytes: before, after: `${size.width}x${size.height}`, after_bytes: file.length };
  console.log(`photo: ${JSON.stringify(figures)}`);
  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'photo.json'), `${JSON.stringify(figures, null, 2)}\n`);

  assert.deepEqual(size, { width: 1600, height: 1200 });
  assert.ok(file.length < 500 * 1024, `sent ${file.length} bytes`);
  assert.ok(before > 4 * file.length, `full size ${before} bytes against ${file.length} sent`);
  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
