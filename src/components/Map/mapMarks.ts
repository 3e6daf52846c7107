// Which marks the map view holds: every pin while few enough stand in the view, nearby pins
// grouped into clusters beyond that. The same on the phone and in the browser, so that a
// native map never holds more than the limit of markers plus the clusters.
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';

import type { MapBounds, MapCluster, MapPin, MapRegion, MapViewport } from '../../platform/mapView';
import { CATEGORIES } from '../../services/categories';

export const DEFAULT_MAX_PINS = 500;

/** The build setting's whole number of pins, or the default for anything else. */
export function pinLimit(raw: string | undefined): number {
  const value = Number(raw?.trim() || NaN);
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_PINS;
}

/** Pins in the current view up to which every pin shows (EXPO_PUBLIC_* is inlined at build time). */
const MAX_PINS = pinLimit(process.env.EXPO_PUBLIC_MAP_MAX_PINS);

/** Cluster radius in screen pixels. */
const RADIUS_PX = 60;
/**
 * Deepest level with clusters of its own (streets); closer in, a view with more pins than the limit
 * is rare and gets this level's clusters. Every level costs a pass over the pins when they load.
 */
const CLUSTER_MAX_ZOOM = 16;
/** Beyond the maximum zoom supercluster answers the single points. */
const SINGLE_POINTS = CLUSTER_MAX_ZOOM + 1;
/** The view's span added on each side, so that a short pan shows marks before it rests. */
const PADDING = 0.5;
/** A fitted box is at least this many degrees wide, so pins on one spot do not zoom to the street. */
const MIN_FIT_SPAN = 0.002;

// The categories' tones in drawing order: a tie between them goes to the one drawn first.
const TONES: string[] = CATEGORIES.map((category) => category.color);

interface PointProps {
  /** Index in the pin list, which is in drawing order. */
  order: number;
}
/** Pins of each category in a cluster (plain numbers: the index is built from tens of thousands). */
interface ClusterProps {
  t0: number;
  t1: number;
  t2: number;
}

export interface PinIndex {
  pins: readonly MapPin[];
  /** Only when there are more pins than the limit. */
  tree: Supercluster<PointProps, ClusterProps> | null;
  limit: number;
}

export interface MapMarks {
  pins: readonly MapPin[];
  clusters: MapCluster[];
}

export const NO_MARKS: MapMarks = { pins: [], clusters: [] };

/** Built once per list of pins; cheap to ask afterwards at every pan and zoom. */
export function indexPins(pins: readonly MapPin[], limit = MAX_PINS): PinIndex {
  if (pins.length <= limit) return { pins, tree: null, limit };
  const tree = new Supercluster<PointProps, ClusterProps>({
    radius: RADIUS_PX,
    extent: 256,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (props) => {
      const tone = TONES.indexOf(pins[props.order].color);
      return { t0: tone === 0 ? 1 : 0, t1: tone === 1 ? 1 : 0, t2: tone === 2 ? 1 : 0 };
    },
    reduce: (into, props) => {
      into.t0 += props.t0;
      into.t1 += props.t1;
      into.t2 += props.t2;
    },
  });
  tree.load(
    pins.map((pin, order) => ({
      type: 'Feature' as const,
      properties: { order },
      geometry: { type: 'Point' as const, coordinates: [pin.longitude, pin.latitude] },
    })),
  );
  return { pins, tree, limit };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function boxOf(region: MapRegion, padding: number): [number, number, number, number] {
  const halfLat = (region.latitudeDelta / 2) * (1 + 2 * padding);
  const halfLng = (region.longitudeDelta / 2) * (1 + 2 * padding);
  return [
    clamp(region.longitude - halfLng, -180, 180),
    clamp(region.latitude - halfLat, -90, 90),
    clamp(region.longitude + halfLng, -180, 180),
    clamp(region.latitude + halfLat, -90, 90),
  ];
}

function pinsAt(index: PinIndex, features: PointFeature<PointProps>[]): MapPin[] {
  // Back in drawing order: index patients under contacts, as without clusters.
  return features.map((feature) => feature.properties.order).sort((a, b) => a - b).map((order) => index.pins[order]);
}

const isCluster = (
  feature: ClusterFeature<ClusterProps> | PointFeature<PointProps>,
): feature is ClusterFeature<ClusterProps> => 'cluster' in feature.properties;

function clusterOf(feature: ClusterFeature<ClusterProps>): MapCluster {
  const { t0, t1, t2, cluster_id: id, point_count: count } = feature.properties;
  const top = t0 >= t1 && t0 >= t2 ? 0 : t1 >= t2 ? 1 : 2;
  const [longitude, latitude] = feature.geometry.coordinates;
  return { id: `cluster-${id}`, count, color: TONES[top], latitude, longitude };
}

/** The marks for a viewport: never more pins than the limit, plus the clusters. */
export function marksIn(index: PinIndex, viewport: MapViewport): MapMarks {
  const { tree, limit } = index;
  if (!tree) return { pins: index.pins, clusters: [] };
  const singles = (box: [number, number, number, number]) =>
    tree.getClusters(box, SINGLE_POINTS) as PointFeature<PointProps>[];
  const padded = boxOf(viewport.region, PADDING);
  if (singles(boxOf(viewport.region, 0)).length <= limit) {
    const around = singles(padded);
    return { pins: pinsAt(index, around.length <= limit ? around : singles(boxOf(viewport.region, 0))), clusters: [] };
  }
  // Coarser levels until the pins left apart fit the limit; at level 0 a few clusters hold all.
  for (let zoom = clamp(Math.floor(viewport.zoom), 0, CLUSTER_MAX_ZOOM); ; zoom -= 1) {
    const features = tree.getClusters(padded, zoom);
    const points = features.filter((feature) => !isCluster(feature)) as PointFeature<PointProps>[];
    if (points.length <= limit || zoom === 0) {
      const clusters = (features.filter(isCluster) as ClusterFeature<ClusterProps>[]).map(clusterOf);
      return { pins: pinsAt(index, points.slice(0, limit)), clusters };
    }
  }
}

/** The box around some pins, widened to a least span; none for no pins. */
export function boundsOf(points: readonly { latitude: number; longitude: number }[]): MapBounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latitude, longitude } of points) {
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
  }
  const widen = (low: number, high: number): [number, number] => {
    const missing = MIN_FIT_SPAN - (high - low);
    return missing > 0 ? [low - missing / 2, high + missing / 2] : [low, high];
  };
  [south, north] = widen(south, north);
  [west, east] = widen(west, east);
  return { south, west, north, east };
}

/**
 * Where pressing a cluster takes the camera: the box of its pins, but never less deep than the
 * level at which it comes apart (a wide cluster's box may be as large as the view itself).
 */
export function clusterTarget(index: PinIndex, cluster: MapCluster, viewport: MapViewport): MapBounds | null {
  const id = Number(cluster.id.replace('cluster-', ''));
  if (!index.tree || !Number.isFinite(id)) return null;
  let leaves: PointFeature<PointProps>[];
  let apart: number;
  try {
    leaves = index.tree.getLeaves(id, Infinity);
    apart = index.tree.getClusterExpansionZoom(id);
  } catch {
    // A cluster of an index built before the latest answer.
    return null;
  }
  const box = boundsOf(leaves.map((leaf) => index.pins[leaf.properties.order]));
  if (!box) return null;
  const scale = 2 ** (viewport.zoom - Math.max(apart, viewport.zoom + 1));
  const halfLat = (viewport.region.latitudeDelta * scale) / 2;
  const halfLng = (viewport.region.longitudeDelta * scale) / 2;
  if (box.north - box.south <= 2 * halfLat && box.east - box.west <= 2 * halfLng) return box;
  const latitude = (box.north + box.south) / 2;
  const longitude = (box.east + box.west) / 2;
  return { south: latitude - halfLat, west: longitude - halfLng, north: latitude + halfLat, east: longitude + halfLng };
}
