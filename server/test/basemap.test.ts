/*
 * Checks map archives at three levels: the bytes the writer produces, the cut made for a worker's
 * area, and what the HTTP endpoint serves. Synthetic tiles carry their own z/x/y as text, so a
 * tile filed under the wrong address fails by its content. Archives are read back through the
 * pmtiles library instead of the project's own code. Expected boxes and tile ranges are computed
 * here from patient positions and Web Mercator maths, apart from the code under test. The demo
 * basemap tests at the end decode a real vector tile.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { FetchSource, PMTiles, type Source } from 'pmtiles';
import { cutArea } from '../src/map/area-cut.ts';
import { demoBasemapPath, writeDemoBasemap } from '../src/map/demo-basemap.ts';
import { writePmtiles, type Tile } from '../src/map/pmtiles-write.ts';
import { prepareDemo } from '../src/seed/demo.ts';
import { demoPatients } from '../src/seed/patients.ts';
import type { Area } from '../src/store/index.ts';
import { addWorker, authHeaders, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

/** The official reader over bytes in memory. */
function reader(bytes: Buffer): PMTiles {
  // A Buffer can be a view into a larger ArrayBuffer, so byteOffset has to be added to each
  // offset; without it the reader could get bytes from in front of the archive.
  const source: Source = {
    getKey: () => 'memory',
    getBytes: async (offset, length) => ({ data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length) as ArrayBuffer }),
  };
  return new PMTiles(source);
}

/**
 * Passes undefined through, so a tile the archive lacks compares equal to an expected undefined
 * and not to an empty string.
 */
const text = (data: ArrayBuffer | undefined) => (data ? Buffer.from(data).toString('utf8') : undefined);
/**
 * Node puts no timestamp in the gzip header, so equal strings give equal bytes. The check that
 * equal contents are stored once depends on this.
 */
const gz = (s: string) => zlib.gzipSync(Buffer.from(s));

describe('the PMTiles writer, read back by the pmtiles reader', () => {
  test('every tile comes back, equal contents stored once, absent tiles absent, header and metadata as written', async () => {
    // Archive order follows a Hilbert curve within each zoom, and there 3/2/5 comes before 3/5/2.
    // The list is therefore not in archive order, and the lookups below only work if the writer
    // copes with that.
    const tiles: Tile[] = [
      { z: 0, x: 0, y: 0, data: gz('world') },
      { z: 3, x: 5, y: 2, data: gz('a') },
      { z: 3, x: 2, y: 5, data: gz('b') },
      // Same bytes at two places, and a run of equal neighbours.
      { z: 12, x: 1500, y: 2080, data: gz('sea') },
      { z: 12, x: 1501, y: 2080, data: gz('sea') },
      { z: 16, x: 24060, y: 33280, data: gz('street') },
    ];
    // In the PMTiles format tile type 1 is a vector tile and compression 2 is gzip. The reader
    // unpacks tiles according to this header value, so it must match how gz made the data.
    const bytes = writePmtiles(tiles, { tileType: 1, tileCompression: 2, metadata: { name: 'test', vector_layers: [] } });
    const archive = reader(bytes);
    const header = await archive.getHeader();
    assert.equal(header.specVersion, 3);
    assert.deepEqual([header.minZoom, header.maxZoom, header.tileType, header.tileCompression], [0, 16, 1, 2]);
    // Six addresses but five contents, because the two 'sea' tiles share one stored blob.
    assert.equal(header.numAddressedTiles, 6);
    assert.equal(header.numTileContents, 5);
    assert.deepEqual(await archive.getMetadata(), { name: 'test', vector_layers: [] });
    // The undefined rows probe gaps: 12/1502/2080 lies right after the equal pair, so a run
    // recorded one tile too long would answer 'sea' there, and zoom 5 has no tiles at all between
    // the lowest and highest zoom.
    const expected: [number, number, number, string | undefined][] = [
      [0, 0, 0, 'world'],
      [3, 5, 2, 'a'],
      [3, 2, 5, 'b'],
      [12, 1500, 2080, 'sea'],
      [12, 1501, 2080, 'sea'],
      [12, 1502, 2080, undefined],
      [16, 24060, 33280, 'street'],
      [16, 24061, 33280, undefined],
      [5, 0, 0, undefined],
    ];
    for (const [z, x, y, want] of expected) assert.equal(text((await archive.getZxy(z, x, y))?.data), want, `${z}/${x}/${y}`);
  });

  test('a directory too large for the first read goes into leaves, and every tile is still found', async () => {
    const tiles: Tile[] = [];
    // Uncompressed, with lengths that vary without a pattern as real tiles' do: the directory does not shrink to nothing.
    const padding = (x: number, y: number) => '.'.repeat((x * 7919 + y * 104_729) % 2999);
    // Makes 200 × 150 = 30,000 tiles. Each begins with its own x/y, so no two contents are equal
    // and none can be merged to make the directory smaller.
    for (let x = 0; x < 200; x++) {
      for (let y = 0; y < 150; y++) tiles.push({ z: 15, x: 11000 + x, y: 16000 + y, data: Buffer.from(`${x}/${y}${padding(x, y)}`) });
    }
    const archive = reader(writePmtiles(tiles, { tileType: 1, tileCompression: 1, metadata: {} }));
    const header = await archive.getHeader();
    assert.ok((header.leafDirectoryLength ?? 0) > 0, 'leaf directories written');
    // The reader's first request covers 16,384 bytes and expects the whole root directory in it,
    // so offset plus length must stay within that.
    assert.ok(header.rootDirectoryOffset + header.rootDirectoryLength <= 16_384);
    for (const [x, y] of [[0, 0], [199, 149], [57, 93], [120, 3]]) {
      assert.equal(text((await archive.getZxy(15, 11000 + x, 16000 + y))?.data), `${x}/${y}${padding(x, y)}`);
    }
    // Column 200 is one past the last one written, so the lookup must end in nothing and not in
    // the nearest earlier entry.
    assert.equal(await archive.getZxy(15, 11000 + 200, 16000), undefined);
  });
});

// The centre of the demo: São Luís (MA).
const CENTRE = { lat: -2.5307, lng: -44.3068 };

/**
 * Web Mercator tile numbers as [x, y], with y growing southward. The demo centre at zoom 14 gives
 * x = floor(0.37693 × 16384) = 6175 and y = floor(0.50703 × 16384) = 8307. Callers therefore pass
 * the north-west corner for the lowest numbers and the south-east corner for the highest.
 */
function tileOf(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/** A source archive over 0.1° around the centre, zooms 10 to 17, each tile naming itself. */
function regionArchive(file: string): void {
  const tiles: Tile[] = [];
  // Zoom 17 is included so that a cut limited to zoom 16 has something to leave out.
  for (let z = 10; z <= 17; z++) {
    const [x0, y0] = tileOf(CENTRE.lat + 0.1, CENTRE.lng - 0.1, z);
    const [x1, y1] = tileOf(CENTRE.lat - 0.1, CENTRE.lng + 0.1, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ z, x, y, data: gz(`${z}/${x}/${y}`) });
  }
  fs.writeFileSync(file, writePmtiles(tiles, { tileType: 1, tileCompression: 2, metadata: { name: 'region', attribution: '© OpenStreetMap' } }));
}

/**
 * Fills the lists a case does not name with empty ones.
 */
const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });
const KM_PER_DEGREE = 111.32;

/** The patients' box, 1 km more on every side, rounded outward to hundredths of a degree. */
function expectedBox(positions: { latitude: number | null; longitude: number | null }[]) {
  const lats = positions.map((p) => p.latitude!);
  const lngs = positions.map((p) => p.longitude!);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const dLat = 1 / KM_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude, so the same 1 km is slightly
  // more degrees here; the middle latitude of the box stands for all of it.
  const dLng = 1 / (KM_PER_DEGREE * Math.cos((((south + north) / 2) * Math.PI) / 180));
  // Floor and ceil also round outward for negative degrees. A single patient at the centre,
  // latitude -2.5307 with a margin of 0.00898, gives south floor(-253.97) / 100 = -2.54 and north
  // ceil(-252.17) / 100 = -2.52.
  return {
    west: Math.floor((Math.min(...lngs) - dLng) * 100) / 100,
    south: Math.floor((south - dLat) * 100) / 100,
    east: Math.ceil((Math.max(...lngs) + dLng) * 100) / 100,
    north: Math.ceil((north + dLat) * 100) / 100,
  };
}

describe('GET /api/map/area.pmtiles', () => {
  let server: TestServer;
  const patients = demoPatients(0, 60, CENTRE, new Date().toISOString());
  // A function, because server is only assigned once the before hook has run.
  const url = () => `${server.api}/map/area.pmtiles`;

  before(async () => {
    const dir = tempDir();
    regionArchive(path.join(dir, 'region.pmtiles'));
    server = await startServer({ env: { MAP_PMTILES: path.join(dir, 'region.pmtiles'), SEED_CENTER: `${CENTRE.lat},${CENTRE.lng}` } });
    // The expected boxes are computed from this same array, so every one of the 60 must really be
    // stored.
    assert.equal(await server.store.insertPatients(patients), 60);
  });
  after(() => server.close());

  test('401 without a session', async () => {
    assert.equal((await fetch(url())).status, 401);
    assert.equal((await fetch(url(), { headers: { authorization: 'not-a-token', id: 'x' } })).status, 401);
  });

  test("each worker gets their area's box plus the margin, only its tiles and only up to zoom 16", async () => {
    // Each case holds a label, the permissions, the area to assign and a predicate that picks the
    // same patients on the test's side.
    const cases: [string, string, Area | null, (p: (typeof patients)[number]) => boolean][] = [
      ['a field worker without an area: every patient', 'agent', null, () => true],
      ['a field worker of Centro', 'agent', area({ districts: ['São Luís/MA/Centro'] }), (p) => p.neighborhood === 'Centro'],
      ['a supervisor of Fátima', 'supervisor', area({ districts: ['São Luís/MA/Fátima'] }), (p) => p.neighborhood === 'Fátima'],
    ];
    for (const [name, permissions, workerArea, inside] of cases) {
      const worker = await addWorker(server.store, { permissions });
      await server.store.setWorkerArea(worker.id, workerArea);
      const answer = await fetch(url(), { headers: authHeaders(await signIn(server.api, worker)) });
      assert.equal(answer.status, 200, name);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes');
      const archive = reader(Buffer.from(await answer.arrayBuffer()));
      const header = await archive.getHeader();
      const box = expectedBox(patients.filter(inside));
      // Exact equality holds because the header stores degrees as whole ten-millionths, which keep
      // two decimals without loss.
      assert.deepEqual([header.minLon, header.minLat, header.maxLon, header.maxLat], [box.west, box.south, box.east, box.north], name);
      assert.deepEqual([header.minZoom, header.maxZoom], [10, 16], name);
      assert.deepEqual(await archive.getMetadata(), { name: 'region', attribution: '© OpenStreetMap' });
      // Every tile of the source, inside the box or not, at every zoom of the source.
      let held = 0;
      for (let z = 10; z <= 17; z++) {
        const [x0, y0] = tileOf(CENTRE.lat + 0.1, CENTRE.lng - 0.1, z);
        const [x1, y1] = tileOf(CENTRE.lat - 0.1, CENTRE.lng + 0.1, z);
        const [bx0, by0] = tileOf(box.north, box.west, z);
        const [bx1, by1] = tileOf(box.south, box.east, z);
        for (let x = x0; x <= x1; x++) {
          for (let y = y0; y <= y1; y++) {
            // A tile counts as soon as the box touches it, so edge tiles are expected whole even
            // where they reach past the box.
            const wanted = z <= 16 && x >= bx0 && x <= bx1 && y >= by0 && y <= by1;
            const got = text((await archive.getZxy(z, x, y))?.data);
            assert.equal(got, wanted ? `${z}/${x}/${y}` : undefined, `${name}: ${z}/${x}/${y}`);
            if (got) held++;
          }
        }
      }
      // The loop only looks at addresses the source has; equal totals show that the archive holds
      // no tile beyond those.
      assert.equal(header.numAddressedTiles, held, name);
    }
  });

  test('byte ranges, the ETag and 304', async () => {
    const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
    // The ranges below are compared with this copy although each is a separate request, so the cut
    // has to come out byte for byte the same every time.
    const whole = Buffer.from(await (await fetch(url(), { headers })).arrayBuffer());
    const first = await fetch(url(), { headers });
    const etag = first.headers.get('etag')!;
    // The leading quote in the pattern rules out a weak tag, which would begin with W/.
    assert.match(etag, /^"[\w-]+"$/);
    // Range ends are inclusive while subarray ends are not, so 0-126 is 127 bytes, the size of the
    // PMTiles header. The last case starts one past the final byte, which cannot be satisfied, and
    // only its status and content-range are checked.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-126', 206, `bytes 0-126/${whole.length}`, whole.subarray(0, 127)],
      ['bytes=100-', 206, `bytes 100-${whole.length - 1}/${whole.length}`, whole.subarray(100)],
      ['bytes=-10', 206, `bytes ${whole.length - 10}-${whole.length - 1}/${whole.length}`, whole.subarray(whole.length - 10)],
      [`bytes=${whole.length}-`, 416, `bytes */${whole.length}`, null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await fetch(url(), { headers: { ...headers, range } });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers.get('content-range'), contentRange, range);
      if (body) assert.deepEqual(Buffer.from(await answer.arrayBuffer()), body, range);
    }
    assert.equal((await fetch(url(), { headers: { ...headers, 'if-none-match': etag } })).status, 304);
    // The official reader over HTTP: it reads the header and directories, then one tile, in ranges.
    const remote = new PMTiles(new FetchSource(url(), new Headers(headers)));
    const [x, y] = tileOf(CENTRE.lat, CENTRE.lng, 14);
    assert.equal(text((await remote.getZxy(14, x, y))?.data), `14/${x}/${y}`);
  });
});

test('an area too large for a zoom stops at the zoom before it', async () => {
  const file = path.join(tempDir(), 'region.pmtiles');
  regionArchive(file);
  // Half the reach of the source archive, so the source has every tile of this box and the cut can
  // only stop early because of the limit.
  const box = { west: CENTRE.lng - 0.05, south: CENTRE.lat - 0.05, east: CENTRE.lng + 0.05, north: CENTRE.lat + 0.05 };
  const count = (z: number) => {
    const [x0, y0] = tileOf(box.north, box.west, z);
    const [x1, y1] = tileOf(box.south, box.east, z);
    return (x1 - x0 + 1) * (y1 - y0 + 1);
  };
  // The first zoom past 100 tiles, found here from the box alone.
  let over = 10;
  // The limit is inclusive and counts each zoom by itself. Zoom 15 needs 10 × 10 = 100 tiles and
  // is kept; zoom 16 needs 19 × 19 = 361, so over ends at 16 and the archive must stop at 15.
  while (count(over) <= 100) over++;
  const archive = reader((await cutArea(file, box, 16, 100))!);
  const header = await archive.getHeader();
  assert.deepEqual([header.minZoom, header.maxZoom], [10, over - 1]);
});

describe('the demo basemap', () => {
  test('is written once for a centre, again for another one', async () => {
    const dir = tempDir();
    assert.equal(writeDemoBasemap(dir, CENTRE), true);
    // Read now, because the write for the other centre replaces the file at this same path.
    const first = fs.readFileSync(demoBasemapPath(dir));
    assert.equal(writeDemoBasemap(dir, CENTRE), false);
    const elsewhere = { lat: -5.0892, lng: -42.8019 };
    assert.equal(writeDemoBasemap(dir, elsewhere), true);
    const header = await reader(fs.readFileSync(demoBasemapPath(dir))).getHeader();
    assert.ok(header.minLat < elsewhere.lat && elsewhere.lat < header.maxLat && header.minLon < elsewhere.lng && elsewhere.lng < header.maxLon);
    assert.ok(!first.equals(fs.readFileSync(demoBasemapPath(dir))));
    // No half-written file left beside it.
    assert.deepEqual(fs.readdirSync(dir).sort(), ['demo-basemap.pmtiles', 'demo-basemap.pmtiles.centre']);
  });

  test('404 with no MAP_PMTILES and no demo file; the demo seed writes one with streets, a river and the districts', async () => {
    const server = await startServer({ env: { SEED_CENTER: `${CENTRE.lat},${CENTRE.lng}` } });
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      // Patients are stored before the 404 check, so that answer is not down to an empty patient
      // list.
      await server.store.insertPatients(demoPatients(0, 20, CENTRE, new Date().toISOString()));
      assert.equal((await fetch(`${server.api}/map/area.pmtiles`, { headers })).status, 404);

      // The server is already running when the demo file appears, so the same URL must turn from
      // 404 to 200 without a restart.
      await prepareDemo(server.store, server.settings);
      const answer = await fetch(`${server.api}/map/area.pmtiles`, { headers });
      assert.equal(answer.status, 200);
      const bytes = Buffer.from(await answer.arrayBuffer());
      assert.ok(bytes.length < 200_000, `${bytes.length} bytes`);
      const archive = reader(bytes);
      assert.deepEqual(((await archive.getMetadata()) as { demo?: boolean; attribution?: string }).attribution, 'Mapa de demonstração');
      const [x, y] = tileOf(CENTRE.lat, CENTRE.lng, 14);
      const tile = new VectorTile(new Pbf((await archive.getZxy(14, x, y))!.data));
      // Lists the distinct kind:name pairs of a layer. A missing layer gives an empty list, so the
      // assertion fails with its own message instead of a TypeError, and a feature without a name
      // ends in a bare colon, as in 'earth:'.
      const kinds = (layer: string) => {
        const found = new Set<string>();
        const l = tile.layers[layer];
        for (let i = 0; l && i < l.length; i++) found.add(`${l.feature(i).properties.kind}:${l.feature(i).properties.name ?? ''}`);
        return [...found];
      };
      assert.ok(kinds('roads').some((k) => k.startsWith('major_road:Avenida ')), 'avenues');
      assert.ok(kinds('roads').some((k) => k.startsWith('minor_road:Rua ')), 'streets');
      assert.ok(kinds('water').includes('river:Rio Anil'), 'the river');
      assert.ok(kinds('places').includes('locality:Centro'), 'the district names');
      assert.deepEqual(kinds('earth'), ['earth:']);
    } finally {
      // Runs even when an assertion above throws, so a failed test does not leave the server open.
      await server.close();
    }
  });
});
