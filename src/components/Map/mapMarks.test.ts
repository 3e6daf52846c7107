/*
 * Checks how a view's pins become single marks or clusters, with the real supercluster index and
 * no mocks. Most cases build a regular grid of pins around one centre, index it with `indexPins`,
 * ask `marksIn` for a viewport and compare the answer with a plain count over the same pins.
 * Others follow a pressed cluster through `clusterTarget`, or check the limit setting and the
 * bounding box by themselves.
 */
import type { MapPin, MapViewport } from '../../platform/mapView';
import { zoomForSpan } from '../../platform/mapZoom';
import { palette } from '../../theme/palette';
import { boundsOf, clusterTarget, DEFAULT_MAX_PINS, indexPins, marksIn, pinLimit } from './mapMarks';

/**
 * Grids and viewports share this centre, so spans alone decide which pins a view holds.
 */
const CENTER = { latitude: -2.5307, longitude: -44.3068 };
const TONES = [palette.purple[400], palette.yellow[400], palette.green[400]];

/** `count` pins on a grid of `span` degrees around the centre, tones in turn. */
function grid(count: number, span = 0.04, tone = (i: number) => TONES[i % 3]): MapPin[] {
  // The smallest square that holds `count` pins: 400 give a side of 20, and over 0.3 degrees a
  // step of 0.015.
  const side = Math.ceil(Math.sqrt(count));
  // Row by row from the south-west corner: with a side of 20, pin 21 stands in row 1, column 1.
  // The last row and column end one step short of the far edge. The number in the id is the pin's
  // place in the list, which later cases read back.
  return Array.from({ length: count }, (_, i) => ({
    id: `pin-${i}`,
    color: tone(i),
    latitude: CENTER.latitude - span / 2 + (span * Math.floor(i / side)) / side,
    longitude: CENTER.longitude - span / 2 + (span * (i % side)) / side,
  }));
}

/**
 * The zoom is worked out from the longitude span for a map 360 wide, so region and zoom agree, as
 * `marksIn` uses both.
 */
function viewport(latitudeDelta: number, longitudeDelta: number, at = CENTER): MapViewport {
  return { region: { ...at, latitudeDelta, longitudeDelta }, zoom: zoomForSpan(longitudeDelta, 360) };
}

// The index keeps positions in single precision: a few centimetres of slack at the edges.
const SLACK = 1e-6;
/**
 * Repeats the box arithmetic of `marksIn` independently. The default padding of 0.5 doubles the
 * half span: a view 0.08 degrees high accepts pins up to 0.08 from its centre. Padding 0 means the
 * bare view.
 */
const inside = (pin: { latitude: number; longitude: number }, view: MapViewport, padding = 0.5) =>
  Math.abs(pin.latitude - view.region.latitude) <= (view.region.latitudeDelta / 2) * (1 + 2 * padding) + SLACK &&
  Math.abs(pin.longitude - view.region.longitude) <= (view.region.longitudeDelta / 2) * (1 + 2 * padding) + SLACK;

describe('the pin limit setting', () => {
  // Blank text becomes NaN, not 0, and 0, negatives, fractions and words fail the check for a
  // positive whole number, so each falls back to the default.
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_MAX_PINS],
    ['', DEFAULT_MAX_PINS],
    ['200', 200],
    [' 1000 ', 1000],
    ['0', DEFAULT_MAX_PINS],
    ['-5', DEFAULT_MAX_PINS],
    ['12.5', DEFAULT_MAX_PINS],
    ['muitos', DEFAULT_MAX_PINS],
  ])('%p gives %p', (raw, expected) => expect(pinLimit(raw)).toBe(expected));
});

describe('the marks of a view', () => {
  // Larger than the default grid: it reaches 0.04 and 0.025 degrees from the centre, the grid
  // 0.02, so that whole grid is in view.
  const WIDE = viewport(0.08, 0.05);

  it('up to the limit: every pin as given, in its order, wherever it stands, and no cluster', () => {
    // Exactly 500 pins with a limit of 500, so no tree is built; the last one lies far outside the
    // view and must still come back.
    const pins = [...grid(499), { id: 'far', color: TONES[0], latitude: 10, longitude: 10 }];
    const marks = marksIn(indexPins(pins, 500), WIDE);
    // `toBe` asks for the same array, not a copy.
    expect(marks.pins).toBe(pins);
    expect(marks.clusters).toEqual([]);
  });

  it.each([
    ['50,000 over the view', 50000, 500],
    ['2,000 with a limit of 100', 2000, 100],
  ])('beyond it (%s): at most the limit of pins, clusters holding the rest of what is around', (_label, count, limit) => {
    const pins = grid(count);
    const marks = marksIn(indexPins(pins, limit), WIDE);
    expect(marks.pins.length).toBeLessThanOrEqual(limit);
    expect(marks.clusters.length).toBeGreaterThan(0);
    const held = marks.pins.length + marks.clusters.reduce((sum, cluster) => sum + cluster.count, 0);
    // Equality catches both a lost pin and one counted twice, as a single and in a cluster.
    expect(held).toBe(pins.filter((pin) => inside(pin, WIDE)).length);
    for (const cluster of marks.clusters) expect(TONES).toContain(cluster.color);
  });

  it('zoomed in where few stand: those pins alone, in drawing order', () => {
    const pins = grid(50000);
    // The grid's side is 224 and its step about 0.00018 degrees, so the view holds roughly 11 by 7
    // pins and its padded box about 300. Both stay within 500, so single points are returned.
    const close = viewport(0.002, 0.00125);
    const marks = marksIn(indexPins(pins), close);
    expect(marks.clusters).toEqual([]);
    expect(marks.pins.length).toBeGreaterThan(0);
    expect(marks.pins.length).toBeLessThanOrEqual(DEFAULT_MAX_PINS);
    expect(marks.pins.every((pin) => inside(pin, close))).toBe(true);
    // Cuts off `pin-` to get the list position back.
    const orders = marks.pins.map((pin) => Number(pin.id.slice(4)));
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
  });

  it('even on one spot, more pins than the limit never come apart', () => {
    // Pins on one spot share a cluster at every clustered level, so zooming in cannot separate
    // them.
    const pins = Array.from({ length: 800 }, (_, i) => ({ id: `p${i}`, color: TONES[0], ...CENTER }));
    const marks = marksIn(indexPins(pins, 500), viewport(0.0001, 0.0001));
    expect(marks.pins.length).toBeLessThanOrEqual(500);
    expect(marks.pins.length + marks.clusters.reduce((sum, cluster) => sum + cluster.count, 0)).toBe(800);
  });

  it('gives a cluster the tone of the category most of its pins belong to', () => {
    // Four in five pins are contacts without leprosy.
    const pins = grid(5000, 0.04, (i) => (i % 5 === 0 ? TONES[0] : TONES[2]));
    const marks = marksIn(indexPins(pins), WIDE);
    // A tiny cluster may by chance hold mostly the rarer tone; large ones reflect the four-to-one
    // mix.
    const big = marks.clusters.filter((cluster) => cluster.count > 50);
    expect(big.length).toBeGreaterThan(0);
    expect(big.every((cluster) => cluster.color === palette.green[400])).toBe(true);
  });

  it('ties go to the category drawn first', () => {
    const pair = (first: string, second: string): MapPin[] => [
      { id: 'a', color: first, ...CENTER },
      { id: 'b', color: second, ...CENTER },
    ];
    // The first two rows list the later category first, so list order cannot decide the tie. For
    // yellow and purple the counts are 1, 1, 0 and purple wins; for green and yellow they are 0,
    // 1, 1 and yellow wins.
    for (const [first, second, tone] of [
      [TONES[1], TONES[0], TONES[0]],
      [TONES[2], TONES[1], TONES[1]],
      [TONES[0], TONES[2], TONES[0]],
    ]) {
      const marks = marksIn(indexPins(pair(first, second), 1), WIDE);
      expect(marks.clusters.map((cluster) => [cluster.count, cluster.color])).toEqual([[2, tone]]);
    }
  });

  // Pins further apart than a cluster's reach at the view's zoom: too many stand alone there.
  const SPREAD = { pins: grid(400, 0.3), limit: 10 };

  it('where too many pins stand alone at the view\'s zoom: coarser clusters, and every pin in the view is held', () => {
    const index = indexPins(SPREAD.pins, SPREAD.limit);
    const marks = marksIn(index, WIDE);
    expect(marks.pins.length).toBeLessThanOrEqual(SPREAD.limit);
    expect(marks.clusters.length).toBeGreaterThan(0);
    // A coarse cluster's middle may lie beyond the margin around the view, but none in the view is lost.
    const held = new Set(marks.pins.map((pin) => pin.id));
    for (const cluster of marks.clusters) {
      // `Infinity` lifts supercluster's default of ten leaves per call.
      for (const leaf of index.tree!.getLeaves(Number(cluster.id.replace('cluster-', '')), Infinity)) {
        held.add(SPREAD.pins[leaf.properties.order].id);
      }
    }
    const seen = SPREAD.pins.filter((pin) => inside(pin, WIDE, 0));
    // Guards the premise: 5 rows by 3 columns, 15 pins, stand in the bare view against a limit of
    // 10.
    expect(seen.length).toBeGreaterThan(SPREAD.limit);
    expect(seen.filter((pin) => !held.has(pin.id))).toEqual([]);
  });

  it('a pressed cluster of a coarser level still zooms in', () => {
    const index = indexPins(SPREAD.pins, SPREAD.limit);
    const { clusters } = marksIn(index, WIDE);
    expect(clusters.length).toBeGreaterThan(0);
    for (const cluster of clusters) {
      // The camera box is at most half the view's span each way, whichever level the cluster came
      // from.
      const box = clusterTarget(index, cluster, WIDE)!;
      expect(box.east - box.west).toBeLessThan(WIDE.region.longitudeDelta);
      expect(box.north - box.south).toBeLessThan(WIDE.region.latitudeDelta);
    }
  });

  it('a pressed cluster leads to a box that holds its pins, or deeper than it comes apart', () => {
    const pins = grid(20000);
    const index = indexPins(pins);
    const marks = marksIn(index, WIDE);
    for (const cluster of marks.clusters) {
      const box = clusterTarget(index, cluster, WIDE)!;
      // Always in: at most half the view's span.
      expect(box.north - box.south).toBeLessThanOrEqual(WIDE.region.latitudeDelta / 2 + 1e-9);
      expect(box.east - box.west).toBeLessThanOrEqual(WIDE.region.longitudeDelta / 2 + 1e-9);
      // The slack is needed because a cluster stands at the average of its pins, while the box is
      // centred on their extremes.
      expect(box.south).toBeLessThanOrEqual(cluster.latitude + 0.01);
      expect(box.north).toBeGreaterThanOrEqual(cluster.latitude - 0.01);
    }
    // A small cluster close in: the box of its pins, all of them inside.
    const close = viewport(0.01, 0.00625);
    // About 35 by 22 pins stand in this view, more than 500, so there are clusters; sorting
    // ascending picks the smallest.
    const small = marksIn(index, close).clusters.sort((a, b) => a.count - b.count)[0];
    const box = clusterTarget(index, small, close)!;
    const within = pins.filter(
      (pin) => pin.latitude >= box.south - SLACK && pin.latitude <= box.north + SLACK && pin.longitude >= box.west - SLACK && pin.longitude <= box.east + SLACK,
    );
    // Not an equality: pins of neighbouring clusters may lie in the same box.
    expect(within.length).toBeGreaterThanOrEqual(small.count);
    // Ten pins build no tree, so the cluster's id leads nowhere and the answer is null.
    expect(clusterTarget(indexPins(grid(10)), small, close)).toBeNull();
  });
});

describe('boundsOf', () => {
  it('boxes the pins, widens a single spot, and has none for no pins', () => {
    expect(boundsOf([])).toBeNull();
    expect(boundsOf([{ latitude: -2.5, longitude: -44.3 }, { latitude: -2.6, longitude: -44.2 }])).toEqual({
      south: -2.6,
      west: -44.3,
      north: -2.5,
      east: -44.2,
    });
    const spot = boundsOf([CENTER])!;
    // A single spot has no span, so the full 0.002 is missing and half goes to each side, which
    // keeps the centre in place.
    expect(spot.north - spot.south).toBeCloseTo(0.002, 9);
    expect(spot.east - spot.west).toBeCloseTo(0.002, 9);
    expect((spot.north + spot.south) / 2).toBeCloseTo(CENTER.latitude);
  });
});
