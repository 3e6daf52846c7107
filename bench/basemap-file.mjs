#!/usr/bin/env node
// The area's basemap: how large the file a worker keeps is, and how soon the map draws from it.
//
//   node bench/basemap-file.mjs                 sizes, then 7 timed draws of each page in Chromium
//   node bench/basemap-file.mjs --runs 3
//
// Sizes: the demo seed's archive is written for the demo centre and cut, as the backend cuts it,
// around the 60 demo patients (their box plus the margin, zooms up to 16): the file the demo
// worker keeps. Then a synthetic city of 50 km² (a square of 7.07 km, a street every 100 m,
// avenues every 500 m, a river, districts and 24 houses around every block: about 120,000
// buildings) is tiled at zooms 8 to 16 and cut to its own square: the goal is at most 8 MB.
//
// Time to first draw, in Chromium, the file already kept in Cache Storage: from the read of the
// kept file to the end of the frame after the last visible tile of the protomaps-leaflet layer
// was drawn (Leaflet's "load"), against plain Leaflet drawing the same GeoJSON features (earth,
// river, streets, district points; the houses for the city) as an L.geoJSON layer, timed from the
// GeoJSON in memory to the end of its first frame. Same viewport (412 x 860, the area's box),
// same libraries as the app (bundled here with esbuild), runs alternating, medians. The goal: at
// most 1.5x plain Leaflet's time.
// Figures go last as `name: value` lines; everything is also written to bench/out/basemap.json.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { register } from 'tsx/esm/api';

import { launchChromium } from '../e2e/chromium.mjs';
import { option } from './options.mjs';

register();
const { areaBox, cutArea } = await import('../server/src/map/area-cut.ts');
const { DEMO_PLAN, planArchive, planLayers } = await import('../server/src/map/demo-basemap.ts');
const { demoPatients } = await import('../server/src/seed/patients.ts');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'bench/out');
const CENTRE = { lat: -2.5307, lng: -44.3068 };
const SIZE_GOAL_BYTES = 8 * 1024 * 1024;
const DRAW_GOAL_RATIO = 1.5;
const RUNS = Number(option('runs', '7'));
const log = (...parts) => console.error('[bench]', ...parts);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-basemap-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

/** A square of `halfSideKm` around the centre as the positions whose box the backend cuts. */
function corners(halfSideKm) {
  const dLat = halfSideKm / 111.32;
  const dLng = halfSideKm / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
  return [
    { latitude: CENTRE.lat - dLat, longitude: CENTRE.lng - dLng },
    { latitude: CENTRE.lat + dLat, longitude: CENTRE.lng + dLng },
  ];
}

async function area(name, plan, positions, marginKm) {
  const started = performance.now();
  const source = path.join(work, `${name}-source.pmtiles`);
  fs.writeFileSync(source, planArchive(plan, { attribution: name }));
  const box = areaBox(positions, marginKm);
  const file = await cutArea(source, box);
  const seconds = (performance.now() - started) / 1000;
  log(`${name}: ${file.length} bytes (source ${fs.statSync(source).size}), made and cut in ${seconds.toFixed(1)} s`);
  return { name, bytes: file.length, file, box, geojson: planLayers(plan) };
}

// --- sizes -------------------------------------------------------------------------------------

const patients = demoPatients(0, 60, CENTRE, new Date().toISOString());
const demo = await area('demo', { center: CENTRE, ...DEMO_PLAN }, patients, undefined);
const CITY_HALF_SIDE_KM = Math.sqrt(50) / 2;
// Its own square, no margin: 50 km² exactly (the cut rounds outward to hundredths of a degree).
const city = await area('city-50km2', { center: CENTRE, halfSideKm: CITY_HALF_SIDE_KM, streetSpacingKm: 0.1, housesPerSide: 6 }, corners(CITY_HALF_SIDE_KM), 0);
const houses = city.geojson.buildings.length;
log(`city: ${houses} houses`);

// --- drawing -----------------------------------------------------------------------------------

const bundle = await build({
  stdin: {
    contents: `
      import L from 'leaflet';
      import { PMTiles } from 'pmtiles';
      import { leafletLayer } from 'protomaps-leaflet';
      // The app's own drawing options.
      import { BASEMAP_LAYER_OPTIONS, basemapArchive } from './src/platform/basemapStyle.ts';
      window.L = L;
      window.bench = { L, leafletLayer, options: BASEMAP_LAYER_OPTIONS, archiveOf: (file, key) => basemapArchive(PMTiles, file, key) };
    `,
    resolveDir: ROOT,
    loader: 'js',
  },
  bundle: true,
  format: 'iife',
  write: false,
  minify: true,
  logLevel: 'silent',
});

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/leaflet.css"><style>html,body,#map{margin:0;height:100%}</style>
<script src="/bundle.js"></script></head><body><div id="map"></div><script>
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
let map = null;
function freshMap(box) {
  if (map) map.remove();
  const L = bench.L;
  map = L.map('map', { attributionControl: false, zoomControl: false, zoomSnap: 0 });
  map.fitBounds([[box.south, box.west], [box.north, box.east]], { animate: false });
  return map;
}
window.keep = async (name) => {
  const bytes = await (await fetch('/' + name + '.pmtiles')).arrayBuffer();
  await (await caches.open('bench')).put('/kept/' + name, new Response(bytes));
};
window.fromKept = async (name, box) => {
  const started = performance.now();
  const file = await (await (await caches.open('bench')).match('/kept/' + name)).blob();
  const archive = bench.archiveOf(file, name + started);
  const header = await archive.getHeader();
  const m = freshMap(box);
  const layer = bench.leafletLayer({ url: archive, ...bench.options, maxDataZoom: header.maxZoom, attribution: '' });
  const loaded = new Promise((r) => layer.once('load', r));
  layer.addTo(m);
  await loaded;
  await frame();
  return performance.now() - started;
};
const COLOURS = { earth: '#e2dfda', water: '#80deea', roads: '#ffffff', buildings: '#cccccc', places: '#5c5c5c' };
window.plain = async (name, box) => {
  const layers = window['geojson_' + name] ??= await (await fetch('/' + name + '.geojson')).json();
  const started = performance.now();
  const m = freshMap(box);
  const L = bench.L;
  for (const [layer, features] of Object.entries(layers)) {
    L.geoJSON({ type: 'FeatureCollection', features }, {
      style: () => ({ color: COLOURS[layer], fillColor: COLOURS[layer], weight: layer === 'roads' ? 3 : 1, fillOpacity: 1 }),
      pointToLayer: (_, at) => L.circleMarker(at, { radius: 3, color: COLOURS.places }),
      interactive: false,
    }).addTo(m);
  }
  await frame();
  return performance.now() - started;
};
</script></body></html>`;

const files = {
  '/': ['text/html', Buffer.from(PAGE)],
  '/bundle.js': ['text/javascript', Buffer.from(bundle.outputFiles[0].contents)],
  '/leaflet.css': ['text/css', fs.readFileSync(path.join(ROOT, 'node_modules/leaflet/dist/leaflet.css'))],
};
for (const each of [demo, city]) {
  files[`/${each.name}.pmtiles`] = ['application/vnd.pmtiles', each.file];
  files[`/${each.name}.geojson`] = ['application/json', Buffer.from(JSON.stringify(each.geojson))];
}
const server = http.createServer((request, response) => {
  const found = files[request.url];
  if (!found) return response.writeHead(404).end();
  response.writeHead(200, { 'content-type': found[0] }).end(found[1]);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await launchChromium();
const figures = {};
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  const page = await context.newPage();
  await page.goto(origin);
  for (const each of [demo, city]) {
    await page.evaluate((name) => window.keep(name), each.name);
    const kept = [];
    const plain = [];
    // One of each first, untimed: the libraries' first run.
    for (let run = -1; run < RUNS; run++) {
      const k = await page.evaluate(([name, box]) => window.fromKept(name, box), [each.name, each.box]);
      const p = await page.evaluate(([name, box]) => window.plain(name, box), [each.name, each.box]);
      if (run >= 0) {
        kept.push(k);
        plain.push(p);
      }
    }
    figures[each.name] = { bytes: each.bytes, keptMs: median(kept), plainMs: median(plain), ratio: median(kept) / median(plain) };
    log(`${each.name}: kept file ${median(kept).toFixed(0)} ms, plain Leaflet ${median(plain).toFixed(0)} ms`);
  }
} finally {
  await browser.close();
  server.close();
}

fs.mkdirSync(OUT, { recursive: true });
fs.writeFileSync(path.join(OUT, 'basemap.json'), JSON.stringify({ runs: RUNS, houses, figures }, null, 2));
const d = figures.demo;
const c = figures['city-50km2'];
console.log(`demo_area_file: ${d.bytes} bytes (${mb(d.bytes)} MB)`);
console.log(`city_50km2_file: ${c.bytes} bytes (${mb(c.bytes)} MB; goal <= ${mb(SIZE_GOAL_BYTES)} MB: ${c.bytes <= SIZE_GOAL_BYTES ? 'met' : 'NOT met'})`);
for (const [name, f] of [['demo', d], ['city_50km2', c]]) {
  console.log(
    `${name}_first_draw: kept file ${f.keptMs.toFixed(0)} ms vs plain Leaflet GeoJSON ${f.plainMs.toFixed(0)} ms = ${f.ratio.toFixed(2)}x ` +
      `(goal <= ${DRAW_GOAL_RATIO}x: ${f.ratio <= DRAW_GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
}
