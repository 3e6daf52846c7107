/*
 * Checks the stored splash animation by reading its numbers at chosen frames, with no renderer.
 * One test ties the JSON to what the generator builds; the others work on the JSON alone. Drawn
 * elements come in pairs: a null layer carries the movement and scale, and its child, named with
 * the suffix "shape", carries the figure, paint and opacity. The helpers find these by name, and
 * the tests then follow the timeline: still pose, pin fading, blink, glances and the restart.
 */
import splash from '../../src/assets/splash.json';
import { buildSplash } from './document';
import { drawnBoxes, hexOf, keysOf, valueAt, worldMatrix, type DocLayer, type ShapeItem } from './evaluate';

const doc = splash as unknown as {
  [field: string]: unknown;
  layers: DocLayer[];
  assets: { id: string; layers: DocLayer[] }[];
};
const drawing = doc.assets[0].layers;
/**
 * Throws on an unknown name, so a renamed layer fails with that name instead of an undefined
 * property further on.
 */
const layer = (name: string) => {
  const found = drawing.find((l) => l.nm === name);
  if (!found) throw new Error(`no layer ${name}`);
  return found;
};
const shapeOf = (name: string) => layer(`${name} shape`);
/**
 * Opens one level of groups only; a group inside a group would stay a single item.
 */
const items = (l: DocLayer): ShapeItem[] => l.shapes!.flatMap((s) => (s.ty === 'gr' ? s.it! : [s]));
/**
 * Multiplying by `n` keeps rounding errors from adding up. The end is reached only when the step
 * fits: from 20.556 to 46.116 by 0.1 gives 256 frames, the last at 46.056.
 */
const frames = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, n) => from + n * step);

const BLINKING = ['pupil', 'white disc', 'iris ring', 'iris disc', 'lens +10', 'lens -10'];
/**
 * The middle is the exact midpoint: (20.556 + 46.116) / 2 = 33.336, so closing and opening take
 * 12.78 frames each.
 */
const BLINK = { start: 20.556, middle: 33.336, end: 46.116 };

// Fails when the builder changes without the JSON being written again, or when the JSON is edited
// by hand.
test('the generator reproduces the shipped document', () => {
  expect(buildSplash()).toEqual(splash);
});

test.each([
  ['v', '5.9.6'],
  ['fr', 60],
  ['ip', 0],
  ['op', 119],
  ['w', 1697],
  ['h', 1487],
  ['ddd', 0],
])('top-level %s is %p', (field, value) => {
  expect(doc[field]).toBe(value);
});

// With an identity matrix, coordinates inside the precomposition are canvas coordinates, which
// lets the later tests evaluate its layers without an outer matrix.
test('the root holds a null and one full-canvas precomposition with an identity transform', () => {
  expect(doc.assets).toHaveLength(1);
  expect(doc.layers.map((l) => l.ty).sort()).toEqual([0, 3]);
  const precomp = doc.layers.find((l) => l.ty === 0)! as DocLayer & { w: number; h: number };
  expect(precomp).toMatchObject({ refId: doc.assets[0].id, w: 1697, h: 1487 });
  for (const frame of [0, 33.336, 118]) {
    expect(worldMatrix(doc.layers, precomp, frame)).toEqual([1, 0, 0, 1, 0, 0]);
  }
});

// Layers end at 120 while the document ends at 119, so none of them drops out before the last
// frame.
test('every drawn element is a null carrying its shape layers; all layers 2-D, 0 to 120, normal blend', () => {
  for (const l of [...doc.layers, ...drawing]) {
    expect(l).toMatchObject({ ddd: 0, ip: 0, op: 120, bm: 0 });
  }
  const shapes = drawing.filter((l) => l.ty === 4);
  expect(drawing.every((l) => l.ty === 3 || l.ty === 4)).toBe(true);
  for (const shape of shapes) {
    expect(drawing.find((l) => l.ind === shape.parent)?.ty).toBe(3);
  }
  // Players stack the first layer on top.
  expect(shapes.map((l) => l.nm).reverse()).toEqual(
    ['pin', 'backdrop circle', 'lens +10', 'lens -10', 'iris disc', 'iris ring', 'white disc', 'pupil'].map((n) => `${n} shape`),
  );
});

// Sizes are the stored ones, before any layer or group transform. An ellipse gives its size
// directly; a path is measured between its outermost vertices, leaving the curve handles out.
test.each([
  // element, paint, colour, opacity, width x height
  ['pin', 'fl', '#8605b8', 100, [969, 1288]],
  ['backdrop circle', 'fl', '#8605b8', 100, [969, 969]],
  ['lens +10', 'fl', '#d9d9d9', 36, [948, 558]],
  ['lens -10', 'fl', '#d9d9d9', 36, [948, 558]],
  ['iris disc', 'fl', '#a451c4', 100, [441, 442]],
  ['iris ring', 'st', '#ffffff', 100, [441, 442]],
  ['white disc', 'fl', '#ffffff', 100, [307, 307]],
  ['pupil', 'fl', '#a451c4', 100, [143, 143]],
])('%s is painted (%s) %s at %p and measures %p', (name, paint, colour, opacity, size) => {
  const parts = items(shapeOf(name));
  const paints = parts.filter((p) => p.ty === 'fl' || p.ty === 'st');
  expect(paints).toHaveLength(1);
  expect(paints[0].ty).toBe(paint);
  expect(hexOf(valueAt(paints[0].c!, 0))).toBe(colour);
  expect(valueAt(paints[0].o!, 0)).toEqual([opacity]);

  const figure = parts.find((p) => p.ty === 'el' || p.ty === 'sh')!;
  if (figure.ty === 'el') {
    expect(valueAt(figure.s!, 0)).toEqual(size);
  } else {
    const { v } = figure.ks!.k as { v: number[][] };
    const span = (d: number) => Math.max(...v.map((p) => p[d])) - Math.min(...v.map((p) => p[d]));
    expect([span(0), span(1)]).toEqual(size);
  }
});

// A stroke is centred on its outline, so 20 of the 40 fall outside it. The mask has the ring's own
// size and is not inverted, which leaves the inner 20 visible.
test('the iris ring is a 40-wide white stroke masked to its own inside', () => {
  const ring = shapeOf('iris ring');
  const stroke = items(ring).find((p) => p.ty === 'st')!;
  expect(valueAt(stroke.w!, 0)).toEqual([40]);
  expect(ring.hasMask).toBe(true);
  expect(ring.masksProperties).toHaveLength(1);
  const [mask] = ring.masksProperties!;
  expect(mask).toMatchObject({ mode: 'a', inv: false });
  const { v } = mask.pt!.k as { v: number[][] };
  // Doubling the largest coordinate gives the full size only because the mask path is centred on
  // the origin.
  expect(Math.max(...v.map((p) => p[0])) * 2).toBe(441);
  expect(Math.max(...v.map((p) => p[1])) * 2).toBe(442);
});

test('the lenses turn +10 and -10 degrees about the eye centre, near canvas (849, 563)', () => {
  const eye = worldMatrix(drawing, layer('eye'), 0);
  expect(eye[4]).toBeCloseTo(849, 0);
  expect(eye[5]).toBeCloseTo(563, 0);
  for (const [name, turn] of [['lens +10', 10], ['lens -10', -10]] as const) {
    const m = worldMatrix(drawing, shapeOf(name), 0);
    // The first matrix column is (cos, sin) times the x scale, so the arctangent recovers the
    // angle whatever that scale is, as long as it is positive.
    expect((Math.atan2(m[1], m[0]) * 180) / Math.PI).toBeCloseTo(turn, 6);
    // Equal translations mean the lenses have no offset of their own and turn about the eye's
    // origin.
    expect([m[4], m[5]]).toEqual([eye[4], eye[5]]);
  }
});

describe('the blink', () => {
  test.each(BLINKING)('%s flattens vertically to a thin line at 33.336 and opens again', (name) => {
    const scale = layer(name).ks.s!;
    expect(valueAt(scale, BLINK.start)).toEqual([100, 100, 100]);
    expect(valueAt(scale, BLINK.end)).toEqual([100, 100, 100]);
    const [x, y] = valueAt(scale, BLINK.middle);
    expect(x).toBe(100);
    expect(y).toBeGreaterThanOrEqual(4);
    expect(y).toBeLessThanOrEqual(8);
    // Sampling the whole blink shows that no frame goes flatter than the middle, so the easing
    // does not overshoot below it. The nearest sample lies 0.02 frames from the middle, close
    // enough for one decimal.
    const ys = frames(BLINK.start, BLINK.end, 0.1).map((f) => valueAt(scale, f)[1]);
    expect(Math.min(...ys)).toBeCloseTo(y, 1);
  });

  test('at its middle the eye is a thin line in the 200 x 200 box, not hidden', () => {
    const cover = 200 / 1487;
    const eye = drawnBoxes(drawing, BLINK.middle).filter(({ layer: l }) => BLINKING.some((n) => l === `${n} shape`));
    // Converts canvas units to pixels of the 200-pixel box, at about 0.1345 each. Box heights
    // include the stroke reach, which follows the longer axis, so the ring's stroke is not
    // flattened along with its outline.
    const heights = eye.map(({ box }) => (box.bottom - box.top) * cover);
    for (const h of heights) expect(h).toBeGreaterThan(0.5);
    expect(Math.max(...heights)).toBeLessThan(12);
    for (const name of BLINKING) expect(valueAt(shapeOf(name).ks.o!, BLINK.middle)[0]).toBe(100);
  });
});

describe('the pin', () => {
  // Looked up inside functions so that a missing layer fails the tests that use it, not the
  // collection of the whole file.
  const scale = () => layer('pin').ks.s!;
  const opacity = () => shapeOf('pin').ks.o!;

  test('shrinks about its centre to 40 % with a bounce and fades out in frames 9 to 18.9', () => {
    expect(valueAt(scale(), 9)[0]).toBe(100);
    expect(valueAt(scale(), 18.9)[0]).toBe(40);
    const during = frames(9, 18.9, 0.05).map((f) => valueAt(scale(), f)[0]);
    expect(Math.min(...during)).toBeLessThan(40); // the bounce
    expect(Math.min(...during)).toBeGreaterThan(30);
    // Centre stays put while the size changes.
    const centre = (f: number) => worldMatrix(drawing, layer('pin'), f).slice(4);
    // The last two matrix entries are where the layer's own origin lands; frame 15 falls within
    // the shrink, when the scale is changing.
    expect(centre(15)).toEqual(centre(0));
  });

  test('its stored opacity dips below 0, to about -15, on the way out', () => {
    // `valueAt` does not clamp, so the overshoot of the easing shows here as a negative opacity.
    const during = frames(9, 18.9, 0.05).map((f) => valueAt(opacity(), f)[0]);
    expect(Math.min(...during)).toBeLessThan(-10);
    expect(Math.min(...during)).toBeGreaterThanOrEqual(-20);
    expect(valueAt(opacity(), 18.9)).toEqual([0]);
  });

  test('grows back from 96.858 with its last keys past the out frame, so the cycle ends at 97-98 %', () => {
    for (const prop of [scale(), opacity()]) {
      const keys = keysOf(prop);
      expect(keys.some((k) => k.t === 96.858)).toBe(true);
      expect(keys[keys.length - 1].t).toBeGreaterThan(119);
      // Frame 119 falls before the last key, so the value is still on its way to the end.
      // Restarting at frame 0 then jumps the last 2 to 3 percent to 100.
      const end = valueAt(prop, 119)[0];
      expect(end).toBeGreaterThanOrEqual(97);
      expect(end).toBeLessThanOrEqual(98);
      expect(valueAt(prop, 0)[0]).toBe(100); // the restart
    }
  });
});

describe('the pupil', () => {
  // Keeps x and y only. Canvas y grows downwards, so a negative y means up.
  const at = (f: number) => valueAt(layer('pupil').ks.p!, f).slice(0, 2);

  test('rests up and to the right, reaches the centre by 14.79 and rests again from 92.304', () => {
    const [x, y] = at(0);
    expect(x).toBeGreaterThan(0);
    expect(y).toBeLessThan(0);
    expect(at(9.678)).toEqual(at(0));
    expect(at(14.79)).toEqual([0, 0]);
    expect(at(92.304)).toEqual(at(0));
    expect(at(119)).toEqual(at(0));
  });

  test('makes seven quick glances from 51.216 to 92.304, each a strong ease-out', () => {
    // These are the keys where the glances end: the one at 51.216 is left out and the one at
    // 92.304 is kept.
    const keys = keysOf(layer('pupil').ks.p!).filter((k) => k.t > 51.216 && k.t <= 92.304);
    const directions = keys.map((k) => [Math.sign(k.s[0]), Math.sign(k.s[1])]);
    expect(directions).toEqual([
      [0, 1], // down
      [-1, 0], // left
      [0, 1], // down
      [1, 0], // right
      [0, 1], // down
      [0, 0], // centre
      [1, -1], // up and right
    ]);
    // The opposite bounds give the keys where the glances start, so `starts[n]` and `keys[n]`
    // enclose glance `n`. Each lasts (92.304 − 51.216) / 7, about 5.87 frames.
    const starts = keysOf(layer('pupil').ks.p!).filter((k) => k.t >= 51.216 && k.t < 92.304);
    for (const [n, k] of starts.entries()) {
      expect(keys[n].t - k.t).toBeCloseTo(41.088 / 7, 6);
      // Over half the way within the first fifth of the glance.
      const p0 = at(k.t);
      // A fifth of a glance is about 1.17 frames; linear motion would have covered only 20 % of
      // the way by then.
      const p1 = at(k.t + (keys[n].t - k.t) * 0.2);
      const total = Math.hypot(keys[n].s[0] - p0[0], keys[n].s[1] - p0[1]);
      expect(Math.hypot(p1[0] - p0[0], p1[1] - p0[1])).toBeGreaterThan(total * 0.5);
    }
  });

  test('stays inside the white disc', () => {
    for (const f of frames(0, 119, 0.25)) {
      const [x, y] = at(f);
      // Distances are taken from the origin of the pupil's position, as the disc's centre. With
      // radii of 71.5 and 153.5, the pupil may move at most 82 away.
      expect(Math.hypot(x, y) + 143 / 2).toBeLessThanOrEqual(307 / 2);
    }
  });
});

test('nothing moves before frame 9, so the splash ends on the still opening pose', () => {
  // Collects the layer transforms plus position, scale or size, opacity and colour of the shape
  // items. Absent and constant properties pass through and are skipped in the loop.
  const animated = [...drawing.flatMap((l) => Object.values(l.ks)), ...drawing.flatMap((l) => (l.shapes ? items(l) : []).flatMap((p) => [p.p, p.s, p.o, p.c]))];
  for (const prop of animated) {
    if (prop?.a === 1) expect(keysOf(prop)[0].t).toBeGreaterThanOrEqual(9);
  }
});

test('cover scaling into 200 x 200 cuts 14.12 at each side and no drawn shape', () => {
  const scale = Math.max(200 / 1697, 200 / 1487);
  expect(scale).toBe(200 / 1487);
  expect(1697 * scale).toBeCloseTo(228.24, 2);
  const cut = (1697 * scale - 200) / 2;
  expect(cut).toBeCloseTo(14.12, 2);
  // Turns the cut back into canvas units: 14.12 / 0.1345 is 105, so x from 105 to 1592 remains
  // visible.
  const visible = { left: cut / scale, right: 1697 - cut / scale };

  let extent = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  // Samples 477 frames, four to each frame of the timeline, so a brief overshoot between whole
  // frames also widens the extent.
  for (const f of frames(0, 119, 0.25)) {
    for (const { box } of drawnBoxes(drawing, f)) {
      extent = {
        left: Math.min(extent.left, box.left),
        right: Math.max(extent.right, box.right),
        top: Math.min(extent.top, box.top),
        bottom: Math.max(extent.bottom, box.bottom),
      };
    }
  }
  expect(extent.left).toBeGreaterThanOrEqual(363);
  expect(extent.right).toBeLessThanOrEqual(1334);
  expect(extent.left).toBeGreaterThan(visible.left);
  expect(extent.right).toBeLessThan(visible.right);
  expect(extent.top).toBeGreaterThanOrEqual(0);
  expect(extent.bottom).toBeLessThanOrEqual(1487);
  // The pin sets the width: 969 wide about x 848.5.
  expect([extent.left, extent.right]).toEqual([364, 1333]);
});
