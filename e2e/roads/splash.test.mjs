import assert from 'node:assert/strict';
import { test } from 'node:test';

import { screenshot, sharedRoad, webUrl } from '../harness.mjs';

// Document geometry: 1697 x 1487 canvas at 60 fps, drawing between canvas x 363 and 1334.
// Covering the 200 x 200 box scales by 200/1487: the canvas is 228.24 wide, 14.12 cut off
// at each side, and the drawing lands at box x 34.7 to 165.3.
const FPS = 60;
const SCALE = 200 / 1487;
const toBox = (x) => (x - 1697 / 2) * SCALE + 100;
const DRAWN_LEFT = toBox(363); // ≈ 34.7
const DRAWN_RIGHT = toBox(1334); // ≈ 165.3
const BLINK_MIDDLE = 33.336;
const START = new Date('2026-03-02T09:00:00-03:00').getTime();

const road = sharedRoad();

/**
 * Runs in the page: draws the player's SVG at one pixel per box unit and measures what it
 * shows.
 * Pin purple is #8605b8; the eye's lenses, iris and white all carry green (81 and up), the pin
 * hardly any (5), so green tells the eye apart and green over 200 is the white.
 */
async function measure(box) {
  const svg = box.querySelector('svg');
  const { width, height } = box.getBoundingClientRect();
  const clone = svg.cloneNode(true);
  clone.setAttribute('width', String(width));
  clone.setAttribute('height', String(height));
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(clone))}`;
  await image.decode();
  const copy = document.createElement('canvas');
  copy.width = width;
  copy.height = height;
  const context = copy.getContext('2d');
  context.drawImage(image, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  const drawnColumns = new Set();
  const eyeRows = new Set();
  const whiteRows = new Set();
  const whiteColumns = new Set();
  let purple = 0;
  let lowestPurpleRow = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
      if (a === 0) continue;
      drawnColumns.add(x);
      if (a < 250) continue;
      if (Math.abs(r - 0x86) < 24 && g < 40 && Math.abs(b - 0xb8) < 24) {
        purple += 1;
        lowestPurpleRow = y;
      }
      if (g > 60) eyeRows.add(y);
      if (r > 200 && g > 200 && b > 200) {
        whiteRows.add(y);
        whiteColumns.add(x);
      }
    }
  }
  const span = (set) => (set.size ? Math.max(...set) - Math.min(...set) + 1 : 0);
  return {
    width,
    height,
    leftmost: Math.min(...drawnColumns),
    rightmost: Math.max(...drawnColumns),
    edgeColumnsDrawn: [0, width - 1].filter((x) => drawnColumns.has(x)).length,
    purple,
    lowestPurpleRow,
    eyeBand: span(eyeRows),
    whiteBand: span(whiteRows),
    whiteWidth: span(whiteColumns),
  };
}

test('splash frames: cover scaling cuts no shape, and the eye is a thin line mid-blink', async () => {
  const { page } = road.app;
  // Paused from the document's first script: the player starts at this instant and only
  // the clock moves it, through the requestAnimationFrame and Date.now it reads.
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START);
  await page.goto(`${webUrl}/`);

  const box = page.getByTestId('splash-animation');
  // The player draws its first frame as soon as the document is loaded, before any tick.
  await box.locator('svg g path').first().waitFor({ state: 'attached', timeout: 20000 });
  assert.equal(await page.evaluate(() => Date.now()), START, 'the clock has not moved');

  const first = await box.evaluate(measure);
  await screenshot(page, 'splash-1-frame-0');
  assert.deepEqual([first.width, first.height], [200, 200], 'measured at one pixel per box unit');
  assert.equal(first.edgeColumnsDrawn, 0, 'nothing drawn reaches the box edges');
  assert.ok(Math.abs(first.leftmost - DRAWN_LEFT) < 1.5, `drawing starts at x ${first.leftmost}`);
  assert.ok(Math.abs(first.rightmost - DRAWN_RIGHT) < 1.5, `drawing ends at x ${first.rightmost}`);
  // The pin whole: its point reaches down to about y 184, below the backdrop circle (y 141).
  assert.ok(first.purple > 5000, `pin purple pixels: ${first.purple}`);
  assert.ok(first.lowestPurpleRow > 175, `pin reaches row ${first.lowestPurpleRow}`);
  // Open eye: the iris's white ring spans 442 canvas units, about 59 rows.
  assert.ok(first.whiteBand > 50, `open eye white band: ${first.whiteBand} rows`);
  assert.ok(first.eyeBand > 70, `open eye band: ${first.eyeBand} rows`);

  // Animation frames fire every 16 ms of the clock; stop on the one nearest the blink's middle.
  const tick = await page.evaluate(() => performance.now());
  const target = Math.round((tick + (BLINK_MIDDLE / FPS) * 1000) / 16) * 16;
  await page.clock.runFor(target - tick);
  const frame = ((target - tick) * FPS) / 1000;
  assert.ok(Math.abs(frame - BLINK_MIDDLE) < 0.5, `drawn frame ${frame}`);

  const blink = await box.evaluate(measure);
  await screenshot(page, 'splash-2-blink-middle');
  assert.equal(blink.edgeColumnsDrawn, 0);
  // Pin faded out, backdrop circle left: purple ends at the circle's bottom.
  assert.ok(blink.lowestPurpleRow < 145, `purple ends at row ${blink.lowestPurpleRow}`);
  // A thin line, still drawn: the whole eye a few rows high, its white spanning the white
  // disc (41) or the whole iris (59).
  assert.ok(blink.eyeBand >= 1 && blink.eyeBand <= 6, `mid-blink eye band: ${blink.eyeBand} rows`);
  assert.ok(blink.whiteBand >= 1 && blink.whiteBand <= 3, `mid-blink white band: ${blink.whiteBand} rows`);
  assert.ok(blink.whiteWidth > 40, `mid-blink white line width: ${blink.whiteWidth}`);

  // Still the splash: its 2100 ms timer runs on the same paused clock.
  assert.equal(await page.getByPlaceholder('Digite seu e-mail').count(), 0);

  assert.deepEqual(road.app.pageErrors, []);
  assert.deepEqual(road.app.foreign, []);
});
