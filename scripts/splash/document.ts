// Builds the splash animation: a dark purple map pin with an eye on it.
// The pin's point folds away, the eye looks to the centre, blinks, glances
// about, and the point returns before the loop starts again.
import type { AnimatedProperty, Animation, Helpers, Layer, Shape } from '@lottiefiles/lottie-types';

export const CANVAS = { w: 1697, h: 1487 } as const;
export const OUT_FRAME = 119;
/** Layers outlive the out frame by one so the last drawn frame is never empty. */
const LAYER_OUT = 120;

export const COLOURS = {
  pin: '#8605b8',
  lens: '#d9d9d9',
  iris: '#a451c4',
  white: '#ffffff',
} as const;

/** Each lens is drawn once; 36 matches two stacked passes at 20. */
export const LENS_OPACITY = 36;

const PIN = { w: 969, h: 1288 };
const HEAD_RADIUS = PIN.w / 2;
/** The head circle's centre; the pin's box centre lies below it. */
const HEAD_CENTRE = { x: 848.5, y: 563 };
const PIN_CENTRE = { x: HEAD_CENTRE.x, y: HEAD_CENTRE.y - HEAD_RADIUS + PIN.h / 2 };
export const EYE_CENTRE = { x: 849, y: 563 };

const LENS = { w: 948, h: 558, turn: 10 };
const IRIS = { w: 441, h: 442, ring: 40 };
const WHITE_DISC = 307;
const PUPIL = 143;

export const TIMES = {
  pinOut: [9, 15.6, 18.9],
  pinIn: [96.858, 122],
  pinInOpacityEnd: 121.3,
  pupilToCentre: [9.678, 14.79],
  blink: [20.556, 33.336, 46.116],
  glances: [51.216, 92.304],
} as const;

/** Vertical scale at the middle of the blink: a thin line, still drawn. */
export const BLINK_THIN = 6;

// Pupil offsets from the eye's centre; all keep the pupil inside the white disc.
const REST: Vec = [55, -55];
const CENTRE: Vec = [0, 0];
const DOWN: Vec = [0, 72];
const LEFT: Vec = [-72, 0];
const RIGHT: Vec = [72, 0];
const GLANCES: Vec[] = [DOWN, LEFT, DOWN, RIGHT, DOWN, CENTRE, REST];

type Vec = [number, number];
/** Out handle (x, y) of a key and in handle (x, y) of the next one. */
type Ease = { o: Vec; i: Vec };

const EASE: Ease = { o: [0.33, 0], i: [0.67, 1] };
const EASE_IN: Ease = { o: [0.55, 0], i: [0.8, 0.8] };
/** The glances: a quick dart that settles early. */
const STRONG_EASE_OUT: Ease = { o: [0.16, 1], i: [0.3, 1] };

function hexToRgba(hex: string): [number, number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  const c = (shift: number) => Math.round((((n >> shift) & 0xff) / 255) * 1000) / 1000;
  return [c(16), c(8), c(0), 1];
}

const round = (v: number) => Math.round(v * 1000) / 1000;

/** Every key carries handles, so no player has to guess the way to the next one. */
function key(t: number, s: number[], ease: Ease = EASE): AnimatedProperty.Keyframe {
  return { t, s: s.map(round), o: { x: [ease.o[0]], y: [ease.o[1]] }, i: { x: [ease.i[0]], y: [ease.i[1]] } };
}

/** Spatial keys carry scalar handles and straight-line tangents, as exporters write them. */
function positionKey(t: number, [x, y]: Vec, ease: Ease = EASE): AnimatedProperty.PositionKeyframe {
  return {
    t,
    s: [round(x), round(y), 0],
    o: { x: ease.o[0], y: ease.o[1] },
    i: { x: ease.i[0], y: ease.i[1] },
    to: [0, 0, 0],
    ti: [0, 0, 0],
  };
}

const fixed = <T extends number | number[]>(k: T) => ({ a: 0 as const, k });
const animated = <T extends AnimatedProperty.Keyframe>(k: T[]) => ({ a: 1 as const, k });

type TransformSpec = {
  p?: Vec | AnimatedProperty.PositionKeyframe[];
  s?: AnimatedProperty.Keyframe[];
  r?: number;
  o?: AnimatedProperty.Keyframe[] | number;
};

function transform({ p = [0, 0], s, r = 0, o = 100 }: TransformSpec): Helpers.Transform {
  return {
    a: fixed([0, 0, 0]),
    p: typeof p[0] === 'number' ? fixed([...(p as Vec), 0]) : animated(p as AnimatedProperty.PositionKeyframe[]),
    s: s ? animated(s) : fixed([100, 100, 100]),
    r: fixed(r),
    o: typeof o === 'number' ? fixed(o) : animated(o),
  };
}

// --- figures ---------------------------------------------------------------

type Point = [number, number];

/** Closed Bézier path from absolute vertices and absolute control points. */
function closedPath(nodes: { v: Point; in: Point; out: Point }[]): Helpers.Bezier {
  return {
    c: true,
    v: nodes.map((n) => n.v.map(round)),
    i: nodes.map((n) => [round(n.in[0] - n.v[0]), round(n.in[1] - n.v[1])]),
    o: nodes.map((n) => [round(n.out[0] - n.v[0]), round(n.out[1] - n.v[1])]),
  };
}

/** Four-segment ellipse centred on the origin, clockwise from the top. */
function ellipsePath(w: number, h: number): Helpers.Bezier {
  const rx = w / 2;
  const ry = h / 2;
  const kx = rx * 0.5523;
  const ky = ry * 0.5523;
  return closedPath([
    { v: [0, -ry], in: [-kx, -ry], out: [kx, -ry] },
    { v: [rx, 0], in: [rx, -ky], out: [rx, ky] },
    { v: [0, ry], in: [kx, ry], out: [-kx, ry] },
    { v: [-rx, 0], in: [-rx, ky], out: [-rx, -ky] },
  ]);
}

/**
 * The almond: the overlap of two equal circles, w wide and h tall, centred on the
 * origin. Each arc is split at its apex so every segment spans under 90 degrees.
 */
export function lensPath(w: number, h: number): Helpers.Bezier {
  const a = w / 2;
  const b = h / 2;
  const radius = (a * a + b * b) / (2 * b);
  const offset = radius - b; // each circle's centre lies this far past the lens's middle
  const segment = Math.asin(a / radius); // apex to tip
  const k = (4 / 3) * Math.tan(segment / 4) * radius;
  // Direction of travel (clockwise on screen) at the tips.
  const ux = offset / radius;
  const uy = a / radius;
  return closedPath([
    { v: [-a, 0], in: [-a + k * ux, k * uy], out: [-a + k * ux, -k * uy] },
    { v: [0, -b], in: [-k, -b], out: [k, -b] },
    { v: [a, 0], in: [a - k * ux, -k * uy], out: [a - k * ux, k * uy] },
    { v: [0, b], in: [k, b], out: [-k, b] },
  ]);
}

/**
 * The pin outline in its own box (origin at the box centre): a half-circle head
 * whose sides run down into the point.
 */
export function pinPath(): Helpers.Bezier {
  const r = HEAD_RADIUS;
  const headY = -PIN.h / 2 + r;
  const tipY = PIN.h / 2;
  const k = r * 0.5523;
  return closedPath([
    { v: [-r, headY], in: [-r, headY + 300], out: [-r, headY - k] },
    { v: [0, -PIN.h / 2], in: [-k, -PIN.h / 2], out: [k, -PIN.h / 2] },
    { v: [r, headY], in: [r, headY - k], out: [r, headY + 300] },
    { v: [0, tipY], in: [170, tipY - 330], out: [-170, tipY - 330] },
  ]);
}

const groupTransform = (): Shape.Transform => ({
  ty: 'tr',
  ...transform({}),
  sk: fixed(0),
  sa: fixed(0),
});

const fill = (hex: string, opacity = 100): Shape.Fill => ({
  ty: 'fl',
  nm: 'fill',
  c: fixed(hexToRgba(hex)),
  o: fixed(opacity),
  r: 1,
  bm: 0,
});

const stroke = (hex: string, width: number): Shape.Stroke => ({
  ty: 'st',
  nm: 'stroke',
  c: fixed(hexToRgba(hex)),
  o: fixed(100),
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
});

const ellipse = (w: number, h: number): Shape.Ellipse => ({
  ty: 'el',
  nm: 'ellipse',
  d: 1,
  p: fixed([0, 0]),
  s: fixed([w, h]),
});

const path = (bezier: Helpers.Bezier): Shape.Path => ({
  ty: 'sh',
  nm: 'outline',
  d: 1,
  ks: { a: 0, k: bezier },
});

const group = (name: string, items: Shape.Value[]): Shape.Group => ({
  ty: 'gr',
  nm: name,
  np: items.length,
  it: [...items, groupTransform()],
  bm: 0,
});

// --- motion ----------------------------------------------------------------

const pinScale = [
  key(TIMES.pinOut[0], [100, 100, 100], EASE),
  key(TIMES.pinOut[1], [36, 36, 100], EASE),
  key(TIMES.pinOut[2], [40, 40, 100]),
  key(TIMES.pinIn[0], [40, 40, 100]),
  key(TIMES.pinIn[1], [100, 100, 100]),
];

// The fade overshoots below zero on the way out; players clamp it to transparent.
const pinOpacity = [
  key(TIMES.pinOut[0], [100], EASE_IN),
  key(TIMES.pinOut[1], [-15], EASE),
  key(TIMES.pinOut[2], [0]),
  key(TIMES.pinIn[0], [0]),
  key(TIMES.pinInOpacityEnd, [100]),
];

const [blinkStart, blinkMiddle, blinkEnd] = TIMES.blink;
const blinkScale = [
  key(blinkStart, [100, 100, 100], EASE),
  key(blinkMiddle, [100, BLINK_THIN, 100], EASE),
  key(blinkEnd, [100, 100, 100]),
];

function pupilPath(): AnimatedProperty.PositionKeyframe[] {
  const [from, to] = TIMES.glances;
  const step = (to - from) / GLANCES.length;
  return [
    positionKey(TIMES.pupilToCentre[0], REST, EASE),
    positionKey(TIMES.pupilToCentre[1], CENTRE),
    positionKey(from, CENTRE, STRONG_EASE_OUT),
    ...GLANCES.map((target, n) =>
      positionKey(n === GLANCES.length - 1 ? to : from + step * (n + 1), target, STRONG_EASE_OUT),
    ),
  ];
}

// --- layers ----------------------------------------------------------------

const layerBase = { ddd: 0 as const, ip: 0, op: LAYER_OUT, st: 0, sr: 1, ao: 0 as const, bm: 0 as const };

type Element = {
  name: string;
  parent?: 'eye';
  at: Vec;
  /** Turns the figure inside its carrier, so the blink still flattens it upright. */
  turn?: number;
  scale?: AnimatedProperty.Keyframe[];
  move?: AnimatedProperty.PositionKeyframe[];
  opacity?: AnimatedProperty.Keyframe[];
  shapes: Shape.Value[];
  mask?: Helpers.Bezier;
};

const blinking = { parent: 'eye' as const, at: [0, 0] as Vec, scale: blinkScale };

/** Bottom to top. */
const ELEMENTS: Element[] = [
  {
    name: 'pin',
    at: [PIN_CENTRE.x, PIN_CENTRE.y],
    scale: pinScale,
    opacity: pinOpacity,
    shapes: [group('pin', [path(pinPath()), fill(COLOURS.pin)])],
  },
  {
    name: 'backdrop circle',
    at: [HEAD_CENTRE.x, HEAD_CENTRE.y],
    shapes: [group('circle', [ellipse(PIN.w, PIN.w), fill(COLOURS.pin)])],
  },
  {
    name: 'lens +10',
    ...blinking,
    turn: LENS.turn,
    shapes: [group('lens', [path(lensPath(LENS.w, LENS.h)), fill(COLOURS.lens, LENS_OPACITY)])],
  },
  {
    name: 'lens -10',
    ...blinking,
    turn: -LENS.turn,
    shapes: [group('lens', [path(lensPath(LENS.w, LENS.h)), fill(COLOURS.lens, LENS_OPACITY)])],
  },
  {
    name: 'iris disc',
    ...blinking,
    shapes: [group('disc', [ellipse(IRIS.w, IRIS.h), fill(COLOURS.iris)])],
  },
  {
    // Half the stroke falls outside the disc; the mask keeps only the inner half.
    name: 'iris ring',
    ...blinking,
    shapes: [group('ring', [ellipse(IRIS.w, IRIS.h), stroke(COLOURS.white, IRIS.ring)])],
    mask: ellipsePath(IRIS.w, IRIS.h),
  },
  {
    name: 'white disc',
    ...blinking,
    shapes: [group('disc', [ellipse(WHITE_DISC, WHITE_DISC), fill(COLOURS.white)])],
  },
  {
    name: 'pupil',
    ...blinking,
    at: REST,
    move: pupilPath(),
    shapes: [group('pupil', [ellipse(PUPIL, PUPIL), fill(COLOURS.iris)])],
  },
];

function drawingLayers(): Layer.Value[] {
  let next = 1;
  const eyeIndex = next++;
  const eye: Layer.Null = {
    ...layerBase,
    ty: 3,
    nm: 'eye',
    ind: eyeIndex,
    ks: transform({ p: [EYE_CENTRE.x, EYE_CENTRE.y] }),
  };
  const layers: Layer.Value[] = [eye];
  // Layers are listed top first.
  for (const element of [...ELEMENTS].reverse()) {
    const nullIndex = next++;
    const carrier: Layer.Null = {
      ...layerBase,
      ty: 3,
      nm: element.name,
      ind: nullIndex,
      ks: transform({ p: element.move ?? element.at, s: element.scale }),
      ...(element.parent === 'eye' ? { parent: eyeIndex } : {}),
    };
    const shape: Layer.Shape = {
      ...layerBase,
      ty: 4,
      nm: `${element.name} shape`,
      ind: next++,
      parent: nullIndex,
      // Opacity does not pass from parent to child, so fades live here.
      ks: transform({ o: element.opacity ?? 100, r: element.turn }),
      shapes: element.shapes,
      ...(element.mask
        ? {
            hasMask: true,
            masksProperties: [{ nm: 'inside', inv: false, mode: 'a' as const, pt: { a: 0 as const, k: element.mask }, o: fixed(100), x: fixed(0) }],
          }
        : {}),
    };
    layers.push(carrier, shape);
  }
  return layers;
}

export const DRAWING_ID = 'drawing';

export function buildSplash(): Animation {
  return {
    v: '5.9.6',
    fr: 60,
    ip: 0,
    op: OUT_FRAME,
    w: CANVAS.w,
    h: CANVAS.h,
    nm: 'OrvaLENS splash',
    ddd: 0,
    assets: [{ id: DRAWING_ID, nm: 'pin with eye', fr: 60, layers: drawingLayers() }],
    layers: [
      { ...layerBase, ty: 3, nm: 'root', ind: 1, ks: transform({}) },
      {
        ...layerBase,
        ty: 0,
        nm: 'pin with eye',
        ind: 2,
        parent: 1,
        refId: DRAWING_ID,
        w: CANVAS.w,
        h: CANVAS.h,
        ks: transform({}),
      },
    ],
    markers: [],
  };
}
