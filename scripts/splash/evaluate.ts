// Reads a splash document the way a player would: property values at a frame,
// layer transforms through the parent chain, and the extent of what is drawn.
// Used by the tests to check timing and geometry without a renderer.

type Handle = { x: number | number[]; y: number | number[] };
/**
 * A key starts a segment: `t` is its frame, `s` the value there, and `h` of 1 holds that value
 * until the next key. Both handles are read from the starting key, `o` for leaving it and `i` for
 * arriving at the following one.
 */
type Key = { t: number; s: number[]; h?: number; i?: Handle; o?: Handle };
/**
 * `a` of 1 means `k` is a list of keys; otherwise `k` is the constant itself, a bare number or an
 * array.
 */
type Property = { a?: number; k: unknown };
/**
 * Six numbers in column order: x' = m0·x + m2·y + m4 and y' = m1·x + m3·y + m5.
 */
type Matrix = [number, number, number, number, number, number];

export type DocLayer = {
  ty: number;
  nm?: string;
  ind?: number;
  parent?: number;
  ip: number;
  op: number;
  ks: { a?: Property; p?: Property; s?: Property; r?: Property; o?: Property };
  shapes?: ShapeItem[];
  refId?: string;
  hasMask?: boolean;
  masksProperties?: { mode?: string; inv?: boolean; pt?: { k: unknown } }[];
};
export type ShapeItem = {
  ty: string;
  it?: ShapeItem[];
  p?: Property;
  s?: Property;
  a?: Property;
  r?: Property;
  o?: Property;
  c?: Property;
  w?: Property;
  ks?: { k: unknown };
};

/** Cubic-Bézier easing: the value fraction reached at time fraction `progress`. */
export function ease(progress: number, x1: number, y1: number, x2: number, y2: number): number {
  const at = (u: number, p1: number, p2: number) => 3 * (1 - u) ** 2 * u * p1 + 3 * (1 - u) * u ** 2 * p2 + u ** 3;
  let lo = 0;
  let hi = 1;
  // Bisection finds the curve parameter whose x equals `progress`. It needs x to rise steadily,
  // which holds while x1 and x2 lie in 0 to 1. The y handles have no such limit, so the result may
  // leave 0 to 1 and the animated value can overshoot.
  for (let n = 0; n < 60; n += 1) {
    const mid = (lo + hi) / 2;
    if (at(mid, x1, x2) < progress) lo = mid;
    else hi = mid;
  }
  return at((lo + hi) / 2, y1, y2);
}

/**
 * A handle may be one number for all dimensions or an array; an array too short for dimension `d`
 * falls back to its first entry.
 */
const pick = (v: number | number[], d: number) => (Array.isArray(v) ? (v[d] ?? v[0]) : v);

export function isAnimated(prop: Property | undefined): boolean {
  return !!prop && prop.a === 1;
}

export function keysOf(prop: Property): Key[] {
  return prop.a === 1 ? (prop.k as Key[]) : [];
}

/** The property's value at a frame, always as an array. */
export function valueAt(prop: Property, frame: number): number[] {
  // From here on the keys must be non-empty and in ascending time: frames up to the first key take
  // its value, and frames from the last key on take the last one.
  if (prop.a !== 1) return Array.isArray(prop.k) ? (prop.k as number[]) : [prop.k as number];
  const keys = prop.k as Key[];
  if (frame <= keys[0].t) return keys[0].s;
  for (let n = 0; n < keys.length - 1; n += 1) {
    const from = keys[n];
    const to = keys[n + 1];
    // A frame exactly on a key belongs to the segment that starts there. Two keys at the same time
    // are skipped too, so the division below never sees a zero length.
    if (frame >= to.t) continue;
    if (from.h === 1 || !from.o || !from.i) return from.s;
    const progress = (frame - from.t) / (to.t - from.t);
    // Each dimension eases separately. From 100 to 40 with an eased fraction of 1.1 the result is
    // 100 − 60 × 1.1 = 34, past the target.
    return from.s.map((start, d) => {
      const eased = ease(progress, pick(from.o!.x, d), pick(from.o!.y, d), pick(from.i!.x, d), pick(from.i!.y, d));
      return start + (to.s[d] - start) * eased;
    });
  }
  return keys[keys.length - 1].s;
}

/**
 * The product applies `n` first and `m` second, so an outer transform goes on the left.
 */
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** position · rotation · scale · (−anchor), the order every Lottie player applies. */
export function transformMatrix(ks: DocLayer['ks'], frame: number): Matrix {
  // A missing property yields an empty array, and the destructuring defaults then give the neutral
  // value: 0, or 100 for scale, which is a percentage.
  const [ax = 0, ay = 0] = ks.a ? valueAt(ks.a, frame) : [];
  const [px = 0, py = 0] = ks.p ? valueAt(ks.p, frame) : [];
  const [sx = 100, sy = 100] = ks.s ? valueAt(ks.s, frame) : [];
  const [deg = 0] = ks.r ? valueAt(ks.r, frame) : [];
  const rad = (deg * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const rotateScale: Matrix = [cos * (sx / 100), sin * (sx / 100), -sin * (sy / 100), cos * (sy / 100), px, py];
  // Moving by the negative anchor first makes the anchor land on the position. With anchor x 10,
  // scale 200 and position x 50, the point 10 goes to 50 and 15 goes to 60.
  return multiply(rotateScale, [1, 0, 0, 1, -ax, -ay]);
}

/** The layer's matrix in its composition, parents included. */
export function worldMatrix(layers: DocLayer[], layer: DocLayer, frame: number): Matrix {
  const own = transformMatrix(layer.ks, frame);
  if (layer.parent === undefined) return own;
  // `parent` refers to another layer's `ind`, not to an array index, so `layers` must be the list
  // of the composition that holds this layer. The recursion ends at a layer without a parent.
  const parent = layers.find((l) => l.ind === layer.parent);
  if (!parent) throw new Error(`layer ${layer.nm} has a missing parent ${layer.parent}`);
  return multiply(worldMatrix(layers, parent, frame), own);
}

const apply = (m: Matrix, [x, y]: number[]) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

export type Box = { left: number; top: number; right: number; bottom: number };

/** Control points of a figure: their hull contains the drawn curve. */
function controlPoints(item: ShapeItem, frame: number): number[][] {
  // An ellipse is stored by centre and full size. The corners of its bounding box stand for it,
  // which may overstate the extent once the figure is rotated.
  if (item.ty === 'el' && item.p && item.s) {
    const [cx, cy] = valueAt(item.p, frame);
    const [w, h] = valueAt(item.s, frame);
    const [rx, ry] = [w / 2, h / 2];
    return [
      [cx - rx, cy - ry],
      [cx + rx, cy - ry],
      [cx + rx, cy + ry],
      [cx - rx, cy + ry],
    ];
  }
  if (item.ty === 'sh' && item.ks) {
    const bezier = item.ks.k as { v: number[][]; i: number[][]; o: number[][] };
    // The `i` and `o` handles are offsets from their vertex, so each is added to it to get a point
    // in the same space. The path is read as constant, whatever the frame.
    return bezier.v.flatMap((v, n) => [v, [v[0] + bezier.i[n][0], v[1] + bezier.i[n][1]], [v[0] + bezier.o[n][0], v[1] + bezier.o[n][1]]]);
  }
  return [];
}

function groupBoxes(items: ShapeItem[], matrix: Matrix, frame: number): Box[] {
  const tr = items.find((item) => item.ty === 'tr');
  // The group's own transform item uses the same field names as a layer's `ks`, so the same
  // function reads it. Nested groups receive the combined matrix.
  const own = tr ? multiply(matrix, transformMatrix(tr as DocLayer['ks'], frame)) : matrix;
  const strokeItem = items.find((item) => item.ty === 'st');
  const [strokeWidth = 0] = strokeItem?.w ? valueAt(strokeItem.w, frame) : [];
  // Half the stroke lies outside the outline. It is scaled by the longer of the two transformed
  // axes, so an uneven scale overstates the reach rather than cutting it short.
  const reach = (strokeWidth / 2) * Math.max(Math.hypot(own[0], own[1]), Math.hypot(own[2], own[3]));
  const boxes: Box[] = [];
  for (const item of items) {
    if (item.ty === 'gr' && item.it) {
      boxes.push(...groupBoxes(item.it, own, frame));
      continue;
    }
    const points = controlPoints(item, frame).map((p) => apply(own, p));
    // Paints and transforms have no points; without this skip they would add boxes with infinite
    // edges.
    if (points.length === 0) continue;
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    boxes.push({
      left: Math.min(...xs) - reach,
      right: Math.max(...xs) + reach,
      top: Math.min(...ys) - reach,
      bottom: Math.max(...ys) + reach,
    });
  }
  return boxes;
}

/** Extent of every figure of every shape layer at a frame, in canvas units. */
export function drawnBoxes(layers: DocLayer[], frame: number, outer: Matrix = IDENTITY): { layer: string; box: Box }[] {
  // A layer is live from `ip` up to but not including `op`. Opacity and masks play no part, so a
  // fully faded figure still yields a box.
  return layers
    .filter((layer) => layer.ty === 4 && layer.shapes && frame >= layer.ip && frame < layer.op)
    .flatMap((layer) =>
      groupBoxes(layer.shapes!, multiply(outer, worldMatrix(layers, layer, frame)), frame).map((box) => ({ layer: layer.nm ?? '?', box })),
    );
}

/**
 * Channels run from 0 to 1 and a fourth one is dropped. For example 0.5 becomes 127.5, rounds to
 * 128 and prints as 80; padding keeps small values at two digits.
 */
export function hexOf(colour: number[]): string {
  return `#${colour
    .slice(0, 3)
    .map((c) => Math.round(c * 255).toString(16).padStart(2, '0'))
    .join('')}`;
}
