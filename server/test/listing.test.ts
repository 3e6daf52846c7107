/*
 * Checks that the patient listing is complete, well formed and up to date after writes, whether
 * they come through the same store or through a second one on the same database. The first group
 * shares one server and its demo patients, and its tests depend on their order: the count of 20
 * per list holds only before the next test adds patients. A property test then works on the stores
 * directly and compares the listing after each random step with that of a newly opened store. The
 * remaining cases cover the choice of compression and a listing of 10,000 patients.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import * as fc from 'fast-check';
import { newId } from '../src/ids.ts';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { pickEncoding } from '../src/routes/listing.ts';
import { prepareDemo } from '../src/seed/demo.ts';
import { addDemoPatients } from '../src/seed/patients.ts';
import { openStore } from '../src/store/index.ts';
import {
  addWorker,
  allPatients,
  authHeaders,
  getListing,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  uploadedImageId,
  type Listing,
  type TestServer,
  openTestStore,
  STORES,
} from './helpers.ts';

/**
 * These members must be texts in every record, `number` included; the coordinates are checked
 * apart because they are numbers.
 */
const TEXT_MEMBERS = [
  '_id', 'name', 'cpf', 'rg', 'sex', 'profession', 'date_of_birth', 'email', 'phone_one',
  'postal_code', 'number', 'public_place', 'neighborhood', 'county', 'state',
];

/** GET without fetch's automatic decoding, to see the bytes on the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `http.request` adds no Accept-Encoding of its own, so a call whose headers lack one gets the
    // plain bytes.
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks stay buffers until the end, because turning compressed bytes into text would
      // damage them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

for (const kind of STORES) describe(`spatial-control listing (${kind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;

  before(async () => {
    server = await startServer({ store: kind });
    // This fills the store with the patients the first test counts: three lists of 20.
    await prepareDemo(server.store, server.settings);
    headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
  });
  after(() => server.close());

  test('has the three lists, each record with every member in its form', async () => {
    const listing = await getListing(server.api, headers);
    assert.deepEqual(Object.keys(listing).sort(), [
      'patient_contact_diagnosis_not',
      'patients_contacts_hanseniase_not',
      'patients_index',
    ]);
    for (const [category, list] of Object.entries(listing) as [string, Record<string, unknown>[]][]) {
      assert.equal(list.length, 20, category);
      for (const record of list) {
        for (const member of TEXT_MEMBERS) assert.equal(typeof record[member], 'string', `${category} ${member}`);
        assert.equal(typeof record.latitude, 'number');
        assert.equal(typeof record.longitude, 'number');
        assert.match(record.date_of_birth as string, /^\d{4}-\d{2}-\d{2}$/);
        // The pattern alone would let 2024-13-45 through; `Date.parse` gives NaN for such a month.
        assert.ok(!Number.isNaN(Date.parse(record.date_of_birth as string)));
        assert.match(record.cpf as string, /^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
        assert.match(record.postal_code as string, /^\d{5}-\d{3}$/);
        // The list a record stands in and its own `category` must agree.
        assert.equal(record.category, category);
      }
    }
  });

  test('follows every write: its own, and those of another process on the same database', async () => {
    const first = allPatients(await getListing(server.api, headers));
    const target = first[0];
    // The listing was read just before this move, so a kept copy that missed the write would still
    // show the old coordinates.
    const moved = await putJson(`${server.api}/patients/location/${target._id}`, { latitude: 1.5, longitude: 2.5 }, headers);
    assert.equal(moved.status, 200);
    const afterMove = allPatients(await getListing(server.api, headers)).find((p) => p._id === target._id);
    assert.deepEqual([afterMove?.latitude, afterMove?.longitude], [1.5, 2.5]);

    const imageId = await uploadedImageId(server.api, headers);
    await postJson(`${server.api}/patients/pre`, preRegistration(imageId, { cpf: '111.444.777-35' }), headers);
    assert.equal(allPatients(await getListing(server.api, headers)).length, first.length + 1);

    // As `npm run server:seed -- --patients N` does while the server runs.
    const outside = openStore(server.settings);
    // This second store writes to the database without going through the server's store, which
    // therefore has to notice the change by itself.
    try {
      await addDemoPatients(outside, 7, server.settings.seedCenter);
    } finally {
      await outside.close();
    }
    // One pre-registered patient and seven added from outside make 8; the move changed a patient
    // but added none.
    assert.equal(allPatients(await getListing(server.api, headers)).length, first.length + 8);
  });

  test('is compressed when the client accepts it, with the same content', async () => {
    const url = `${server.api}/spacial/controll`;
    const plain = await rawGet(url, headers);
    assert.equal(plain.headers['content-encoding'], undefined);
    const expected = JSON.parse(plain.body.toString('utf8'));

    const gz = await rawGet(url, { ...headers, 'accept-encoding': 'gzip, deflate, br' });
    // The client offers br as well, yet gzip is picked when both are equally welcome; br is used
    // below, where it is the only one offered.
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.ok(gz.body.length < plain.body.length / 3);
    assert.deepEqual(JSON.parse(gunzipSync(gz.body).toString('utf8')), expected);

    const br = await rawGet(url, { ...headers, 'accept-encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.deepEqual(JSON.parse(brotliDecompressSync(br.body).toString('utf8')), expected);
    // Vary tells caches to keep answers with different encodings apart, so that no client is
    // handed one it cannot read.
    assert.match(String(gz.headers.vary), /accept-encoding/i);
  });
});

for (const kind of STORES) describe(`the listing kept between writes (${kind})`, () => {
  // The kinds ending in "elsewhere" write through the second store. `pick` may be any natural
  // number, as the number of patients is not known when the steps are generated.
  type Step =
    | { kind: 'pre-register'; n: number }
    | { kind: 'move' | 'move elsewhere'; pick: number; latitude: number }
    | { kind: 'move unknown' }
    | { kind: 'seed' | 'seed elsewhere'; count: number }
    | { kind: 'read' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('pre-register' as const), n: fc.integer({ min: 0, max: 40 }) }),
    fc.record({ kind: fc.constantFrom('move' as const, 'move elsewhere' as const), pick: fc.nat(), latitude: fc.integer({ min: -90, max: 90 }) }),
    fc.record({ kind: fc.constant('move unknown' as const) }),
    fc.record({ kind: fc.constantFrom('seed' as const, 'seed elsewhere' as const), count: fc.integer({ min: 1, max: 4 }) }),
    fc.record({ kind: fc.constant('read' as const) }),
  );

  test('after any mix of writes, here and by another process, equals the listing read afresh', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // Each run opens its own test store, and `where` lets further stores open the same
        // database.
        const { store, env, dataDir } = await openTestStore(kind);
        const where = { dataDir, databaseUrl: env.DATABASE_URL };
        const elsewhere = openStore(where);
        try {
          const worker = (await store.createWorker({ id: newId(), email: 'w@example.com', name: 'W', permissions: 'agent', passwordHash: '-', createdAt: '' }))!;
          const image = newId();
          await store.addImage({ id: image, fileName: `${image}.jpg`, size: 1, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: '' });
          // Moves pick from the known patients, so there must be some from the start: with an
          // empty list the remainder would be NaN and no id would be found.
          await addDemoPatients(store, 3, { lat: 0, lng: 0 });
          const listed = async () => JSON.parse((await store.listingJson()).toString('utf8')) as Listing;
          for (const s of steps) {
            // Besides giving the ids to pick from, this reads the listing before every step, so
            // the write that follows meets a copy that may have been kept.
            const known = allPatients(await listed()).map((p) => p._id as string);
            const at = { workerId: worker.id, at: new Date().toISOString() };
            switch (s.kind) {
              case 'pre-register': {
                // With `n` 7 this gives 900000007, to which the two check digits are added. The
                // sum keeps nine digits for every `n` from 0 to 40, and an equal `n` gives an
                // equal CPF.
                const nine = String(900_000_000 + s.n);
                const body = preRegistration(image, { cpf: formatCpf(nine + cpfCheckDigits(nine)) }) as never;
                await store.preRegisterPatient(body, { id: newId(), workerId: worker.id, at: at.at }); // a repeated CPF stores nothing
                break;
              }
              case 'move':
              case 'move elsewhere':
                // The remainder keeps the position inside the list: with 3 known patients, a pick
                // of 7 moves the one at position 1.
                await (s.kind === 'move' ? store : elsewhere).updatePatientLocation(known[s.pick % known.length], { latitude: s.latitude, longitude: 1 }, at);
                break;
              case 'move unknown':
                // A new id belongs to no patient, so this covers a write that finds nothing to
                // change.
                await store.updatePatientLocation(newId(), { latitude: 1, longitude: 1 }, at);
                break;
              case 'seed':
              case 'seed elsewhere':
                await addDemoPatients(s.kind === 'seed' ? store : elsewhere, s.count, { lat: 0, lng: 0 });
                break;
              case 'read':
                // Nothing to do here: the listing is read before and after every step anyway, so
                // this checks two reads with no write between them.
                break;
            }
            // A store opened just now has no listing kept from earlier steps, so it serves as the
            // measure.
            const fresh = openStore(where);
            try {
              // The texts are compared and not the parsed values, so the order of patients and
              // members has to match too.
              assert.equal((await store.listingJson()).toString('utf8'), (await fresh.listingJson()).toString('utf8'), s.kind);
            } finally {
              await fresh.close();
            }
          }
        } finally {
          await elsewhere.close();
          await store.close();
        }
      }),
      { numRuns: kind === 'sqlite' ? 100 : 40 },
    );
  });
});

describe('choice of encoding', () => {
  test('follows the Accept-Encoding weights', () => {
    // Null means the answer goes out uncompressed. At equal weight gzip comes before br, a weight
    // of 0 rules an encoding out, case does not matter, and `*` stands for gzip unless its weight
    // is 0.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br, zstd', 'gzip'],
      ['gzip;q=0, br', 'br'],
      ['GZIP;Q=0.5', 'gzip'],
      ['*', 'gzip'],
      ['*;q=0', null],
      ['deflate', null],
    ];
    for (const [header, expected] of cases) assert.equal(pickEncoding(header), expected, String(header));
  });
});

for (const kind of STORES) describe(`listing at scale (${kind})`, () => {
  test('10,000 patients are listed completely, each once', async () => {
    const server = await startServer({ store: kind });
    try {
      // The patients go straight into the store, before the first listing is asked for.
      await addDemoPatients(server.store, 10_000, server.settings.seedCenter);
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      const all = allPatients(await getListing(server.api, headers));
      assert.equal(all.length, 10_000);
      // The length alone could hide a patient listed twice in place of a missing one; 10,000
      // different ids rule that out.
      assert.equal(new Set(all.map((p) => p._id)).size, 10_000);
      assert.equal(new Set(all.map((p) => p.cpf)).size, 10_000);
    } finally {
      await server.close();
    }
  });
});
