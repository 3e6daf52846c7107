import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { DISTRICTS, SURNAMES } from '../seed/data.ts';
import { writePmtiles, type Tile } from './pmtiles-write.ts';

/**
 * The demo's basemap: streets, a river and the districts' names around the demo centre, drawn as
 * GeoJSON here, cut into vector tiles (geojson-vt, vt-pbf) in the Protomaps basemap layers
 * (`earth`, `water`, `roads`, `places`, with their `kind`s) so that the app's basemap style draws
 * it as it would draw an OpenStreetMap extract, and written as one PMTiles archive.
 */

const KM_PER_DEGREE = 111.32;
const VECTOR = 1;
const GZIP = 2;
const EXTENT = 4096;

type Position = [number, number];
interface Feature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] } | { type: 'Polygon'; coordinates: Position[][] };
  properties: Record<string, string | number>;
}
export type Layers = Record<string, Feature[]>;

export interface PlanOptions {
  center: { lat: number; lng: number };
  /** Half the side of the square drawn, in km. */
  halfSideKm: number;
  /** Distance between neighbouring streets, in km; every fifth is an avenue. */
  streetSpacingKm: number;
  /** Houses along each block's sides, this many per side (none by default): a city's density of features. */
  housesPerSide?: number;
}

/** The demo area: 3 km around the centre, a street every 150 m (the demo patients lie within 2.5 km). */
export const DEMO_PLAN = { halfSideKm: 3, streetSpacingKm: 0.15 } as const;

/** The GeoJSON of the plan, one feature list per basemap layer. */
export function planLayers({ center, halfSideKm, streetSpacingKm, housesPerSide = 0 }: PlanOptions): Layers {
  const lngKm = KM_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180);
  const at = (northKm: number, eastKm: number): Position => [
    Number((center.lng + eastKm / lngKm).toFixed(7)),
    Number((center.lat + northKm / KM_PER_DEGREE).toFixed(7)),
  ];
  const h = halfSideKm;
  const earth: Feature = {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [[at(-h, -h), at(-h, h), at(h, h), at(h, -h), at(-h, -h)]] },
    properties: { kind: 'earth' },
  };

  // A river meandering north to south west of the centre, 120 m wide.
  const riverEast = (northKm: number) => -0.9 + 0.25 * Math.sin(northKm * 1.7);
  const banks: Position[] = [];
  const back: Position[] = [];
  for (let n = -h; n <= h + 1e-9; n += 0.1) {
    banks.push(at(n, riverEast(n) - 0.06));
    back.unshift(at(n, riverEast(n) + 0.06));
  }
  const water: Feature[] = [
    { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[...banks, ...back, banks[0]]] }, properties: { kind: 'river', name: 'Rio Anil' } },
  ];

  const roads: Feature[] = [];
  const count = Math.floor(h / streetSpacingKm);
  for (let i = -count; i <= count; i++) {
    const offset = i * streetSpacingKm;
    const avenue = i % 5 === 0;
    const name = `${avenue ? 'Avenida' : 'Rua'} ${SURNAMES[(i + count) % SURNAMES.length]}`;
    const kind = avenue ? 'major_road' : 'minor_road';
    // East-west, then north-south, each slightly bent so the plan does not read as a chart.
    const eastWest: Position[] = [];
    const northSouth: Position[] = [];
    for (let s = -h; s <= h + 1e-9; s += h / 8) {
      eastWest.push(at(offset + 0.02 * Math.sin(s * 2 + i), s));
      northSouth.push(at(s, offset + 0.02 * Math.cos(s * 2 + i)));
    }
    roads.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: eastWest }, properties: { kind, name } });
    roads.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: northSouth }, properties: { kind, name: `${name} ${avenue ? 'Norte' : 'Sul'}` } });
  }

  const places: Feature[] = DISTRICTS.map((district) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: at(district.northKm, district.eastKm) },
    // Drawn by the basemap style's place labels; a district of a city in the source data.
    properties: { kind: 'locality', kind_detail: 'neighbourhood', name: district.name, min_zoom: 12 },
  }));
  const buildings: Feature[] = [];
  if (housesPerSide > 0) {
    const step = streetSpacingKm / (housesPerSide + 1);
    const size = step * 0.7;
    for (let i = -count; i < count; i++) {
      for (let j = -count; j < count; j++) {
        for (let k = 1; k <= housesPerSide; k++) {
          // Along the block's four sides, set back from the street.
          for (const [n, e] of [
            [i * streetSpacingKm + step * 0.6, j * streetSpacingKm + k * step],
            [(i + 1) * streetSpacingKm - step * 0.6 - size, j * streetSpacingKm + k * step],
            [i * streetSpacingKm + k * step, j * streetSpacingKm + step * 0.6],
            [i * streetSpacingKm + k * step, (j + 1) * streetSpacingKm - step * 0.6 - size],
          ]) {
            buildings.push({
              type: 'Feature',
              geometry: { type: 'Polygon', coordinates: [[at(n, e), at(n, e + size), at(n + size, e + size), at(n + size, e), at(n, e)]] },
              properties: { kind: 'building' },
            });
          }
        }
      }
    }
  }
  return { earth: [earth], water, roads, places, ...(buildings.length ? { buildings } : {}) };
}

function tileRange(west: number, south: number, east: number, north: number, z: number) {
  const n = 2 ** z;
  const x = (lng: number) => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
  };
  return { minX: x(west), maxX: x(east), minY: y(north), maxY: y(south) };
}

/** Vector tiles of `layers` at zooms `minZoom`…`maxZoom`, gzipped, as the archive stores them. */
function tilesOf(layers: Layers, minZoom: number, maxZoom: number): Tile[] {
  const indexes = Object.entries(layers).map(
    ([name, features]) =>
      [name, new GeoJSONVT({ type: 'FeatureCollection', features } as never, { maxZoom, indexMaxZoom: 4, buffer: 64, extent: EXTENT, tolerance: 3 })] as const,
  );
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const f of Object.values(layers).flat()) {
    const positions =
      f.geometry.type === 'Point' ? [f.geometry.coordinates] : f.geometry.type === 'LineString' ? f.geometry.coordinates : f.geometry.coordinates.flat();
    for (const [lng, lat] of positions) {
      west = Math.min(west, lng);
      east = Math.max(east, lng);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  const tiles: Tile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const range = tileRange(west, south, east, north, z);
    for (let x = range.minX; x <= range.maxX; x++) {
      for (let y = range.minY; y <= range.maxY; y++) {
        const present: Record<string, unknown> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) present[name] = tile;
        }
        if (Object.keys(present).length === 0) continue;
        const pbf = vtpbf.fromGeojsonVt(present as never, { version: 2, extent: EXTENT });
        tiles.push({ z, x, y, data: zlib.gzipSync(pbf) });
      }
    }
  }
  return tiles;
}

const DEMO_MIN_ZOOM = 8;
const MAX_ZOOM = 16;

/** A PMTiles archive of the plan at zooms 8…16. */
export function planArchive(options: PlanOptions, metadata: Record<string, unknown> = {}): Buffer {
  const layers = planLayers(options);
  return writePmtiles(tilesOf(layers, DEMO_MIN_ZOOM, MAX_ZOOM), {
    tileType: VECTOR,
    tileCompression: GZIP,
    metadata: {
      name: 'Demo area',
      format: 'pbf',
      vector_layers: Object.keys(layers).map((id) => ({ id, fields: { kind: 'String', name: 'String' } })),
      ...metadata,
    },
    center: { lon: options.center.lng, lat: options.center.lat, zoom: 14 },
  });
}

/** Where the seed keeps the demo basemap: the backend serves it when MAP_PMTILES names no archive. */
export function demoBasemapPath(dataDir: string): string {
  return path.join(dataDir, 'demo-basemap.pmtiles');
}

/**
 * Writes the demo basemap for this centre unless the one there was made for it. Written beside
 * and renamed into place, so a reader never sees half a file.
 */
export function writeDemoBasemap(dataDir: string, center: { lat: number; lng: number }): boolean {
  const target = demoBasemapPath(dataDir);
  const centreFile = `${target}.centre`;
  const centre = `${center.lat},${center.lng}`;
  let madeFor: string | null = null;
  try {
    madeFor = fs.readFileSync(centreFile, 'utf8');
  } catch {
    // Never written, or lost: the file is made again.
  }
  if (madeFor === centre && fs.existsSync(target)) return false;
  const bytes = planArchive({ center, ...DEMO_PLAN }, { demo: true, attribution: 'Mapa de demonstração', description: 'Streets, river and districts drawn for the demo' });
  fs.mkdirSync(dataDir, { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, target);
  fs.writeFileSync(centreFile, centre);
  return true;
}
