/**
 * The listing's ETag and 304, and the listing kept in pieces: whatever the writes, the pieces
 * joined equal the listing built afresh, and the tag follows the area's listing exactly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { crc32, gunzipSync } from 'node:zlib';
import * as fc from 'fast-check';
import { AreaListing, crc32Combine } from '../src/routes/area-listing.ts';
import { matchesTag } from '../src/routes/listing.ts';
import { areaMatcher, placeKeys } from '../src/rules/area.ts';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { addDemoPatients } from '../src/seed/patients.ts';
import { openStore, CATEGORIES, type Area, type Category } from '../src/store/index.ts';
import { assembleListing, ListingTable, type ListingRow } from '../src/store/listing.ts';
import {
  addWorker,
  authHeaders,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  storeEnv,
  tempDir,
  uploadedImageId,
  STORES,
  type TestServer,
} from './helpers.ts';
import { rawRequest, spawnServer, type ServerProcess } from './process.ts';

/**
 * The counter lives at module level, so the CPFs stay distinct across the stores and the describe
 * blocks that share it.
 */
let cpfCounter = 0;
/**
 * Steps through nine-digit bases, appends the check digits computed from each base and formats the
 * result. The first call starts from 500000000, the second from 500007919. The base keeps nine
 * digits for some 63,000 calls, far more than the tests make.
 */
function nextCpf(): string {
  const nine = String(500_000_000 + cpfCounter++ * 7_919);
  return formatCpf(nine + cpfCheckDigits(nine));
}

describe('the listing in pieces', () => {
  test('CRCs combine as the CRC of the joined text', () => {
    // The pairs put an empty part on either side and on both, then parts of very different
    // lengths. crc32Combine gets the two CRCs and the length of the second part only; the bytes
    // themselves are not handed to it.
    for (const [a, b] of [
      [0, 0],
      [1, 0],
      [0, 5],
      [3, 1000],
      [65_536, 7],
      [100_000, 200_003],
    ]) {
      const x = randomBytes(a);
      const y = randomBytes(b);
      assert.equal(crc32Combine(crc32(x), crc32(y), y.length), crc32(Buffer.concat([x, y])), `${a}+${b}`);
    }
  });

  const DISTRICTS = ['Centro', 'Fátima', 'Madre Deus'];
  // The area leaves out Madre Deus, so rows with district index 2 fall outside it, and a write can
  // move a row into the area or out of it. The null area stands for the whole listing.
  const AREAS: (Area | null)[] = [null, { states: [], counties: [], districts: ['São Luís/MA/Centro', 'São Luís/MA/Fátima'] }];
  type Op = { seq: number; category: number; district: number; text: number } | { rewrite: number; text: number; category?: number; district?: number };
  // The first form names a seq from 1 to 3000, so it may overwrite a seeded row, fill a gap
  // between seeded rows or append far beyond them. The second picks a row that exists and may
  // leave its category or district undefined, which means unchanged.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ seq: fc.integer({ min: 1, max: 3000 }), category: fc.nat(2), district: fc.nat(2), text: fc.nat(50) }),
    fc.record({ rewrite: fc.nat(), text: fc.nat(50), category: fc.option(fc.nat(2), { nil: undefined }), district: fc.option(fc.nat(2), { nil: undefined }) }),
  );
  // The length of the filler text changes the size of the JSON without touching category or place.
  // The place keys are built from the same district as the JSON, so the area matcher and the text
  // agree about where the row lies.
  const row = (seq: number, category: number, district: number, text: number): ListingRow => ({
    category: CATEGORIES[category] as Category,
    json: Buffer.from(JSON.stringify({ _id: String(seq), text: 'x'.repeat(text), district: DISTRICTS[district], category })),
    place: placeKeys({ state: 'MA', county: 'São Luís', neighborhood: DISTRICTS[district] }),
  });

  test('after any writes, kept pieces give the same text, gzip stream and tag as pieces built afresh', () => {
    fc.assert(
      fc.property(fc.array(fc.array(op, { minLength: 1, maxLength: 40 }), { minLength: 1, maxLength: 12 }), fc.nat(1), (batches, areaIndex) => {
        const area = AREAS[areaIndex];
        const matcher = area ? areaMatcher(area) : undefined;
        const table = new ListingTable();
        // This listing lives through all batches of a run, so whatever it keeps from one write is
        // carried into the next comparison.
        const kept = new AreaListing(matcher?.key ?? '', matcher);
        // Mirrors the category and district last written for each seq, since a rewrite needs the
        // old values to leave one of them as it was.
        const meta = new Map<number, { category: number; district: number }>();
        const seed: [number, ListingRow][] = [];
        // Seeds the 300 odd numbers from 1 to 599 and leaves the even ones free for inserts
        // between rows. Seq 5, for example, gets category 2, district Madre Deus and five
        // characters of text.
        for (let seq = 1; seq <= 600; seq += 2) {
          meta.set(seq, { category: seq % 3, district: seq % 3 });
          seed.push([seq, row(seq, seq % 3, seq % 3, seq % 7)]);
        }
        table.replaceAll(seed);
        // Asks for the listing once before the first batch, so that every later answer comes from
        // an object that has already served an earlier state.
        kept.current(table);
        for (const batch of batches) {
          const written: [number, ListingRow][] = [];
          for (const o of batch) {
            if ('seq' in o) {
              meta.set(o.seq, { category: o.category, district: o.district });
              written.push([o.seq, row(o.seq, o.category, o.district, o.text)]);
            } else {
              const seqs = [...meta.keys()];
              // The remainder turns any natural number into an index of an existing row. With only
              // the 300 seeded rows, a rewrite of 605 gives index 5, which is seq 11.
              const seq = seqs[o.rewrite % seqs.length];
              // Uses ?? because category 0 and district 0 are real choices; only undefined falls
              // back to the value held in meta.
              const m = { category: o.category ?? meta.get(seq)!.category, district: o.district ?? meta.get(seq)!.district };
              // Recorded at once, so a later op of the same batch that picks this row starts from
              // its new category and district.
              meta.set(seq, m);
              written.push([seq, row(seq, m.category, m.district, o.text)]);
            }
          }
          table.upsert(written);
          const answer = kept.current(table);
          // Built from nothing over the same table. A tag that depended on the history of writes,
          // and not on the content, would differ from this one.
          const fresh = new AreaListing(matcher?.key ?? '', matcher).current(table);
          // Assembled straight from the table's rows, without AreaListing, so a mistake shared by
          // the kept and the fresh listing would still show.
          const expected = assembleListing(table.rows.values(), area);
          assert.equal(answer.raw().toString(), expected.toString());
          assert.equal(gunzipSync(answer.gzip()).toString(), expected.toString());
          assert.equal(answer.etag, fresh.etag);
          assert.equal(answer.length, expected.length);
        }
      }),
      { numRuns: 150 },
    );
  });

  test('the tag names the area too, and changes with any change of its listing only', () => {
    const table = new ListingTable();
    // Seqs 1, 2 and 3 land in Centro, Fátima and Madre Deus in that order, all in category 0 with
    // one character of text.
    table.replaceAll([1, 2, 3].map((seq) => [seq, row(seq, 0, seq - 1, 1)]));
    const centro = areaMatcher({ states: [], counties: [], districts: ['São Luís/MA/Centro'] });
    const everywhere = new AreaListing('', undefined);
    const inCentro = new AreaListing(centro.key, centro);
    const first = [everywhere.current(table).etag, inCentro.current(table).etag];
    assert.notEqual(first[0], first[1]);
    table.upsert([[3, row(3, 0, 2, 9)]]); // outside Centro
    assert.notEqual(everywhere.current(table).etag, first[0]);
    assert.equal(inCentro.current(table).etag, first[1]);
    // Only the category differs from the first version of this row; text and district stay the
    // same. The tag must still change, because the listing groups patients by category.
    table.upsert([[1, row(1, 1, 0, 1)]]); // Centro, another category
    assert.notEqual(inCentro.current(table).etag, first[1]);
  });

  test('If-None-Match: a list, weak or strong, or *', () => {
    const tag = 'W/"abc"';
    // The comparison is weak: the W/ prefix makes no difference, so the strong form of the same
    // value matches. A bare value without quotes is not a tag and matches nothing.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['W/"abc"', true],
      ['"abc"', true],
      ['"x", W/"abc"', true],
      ['"x"', false],
      ['*', true],
      ['abc', false],
    ];
    for (const [header, expected] of cases) assert.equal(matchesTag(header, tag), expected, String(header));
  });
});

const LISTING = '/api/spacial/controll';

// The tests below share one server and one worker and run in order. The last of them narrows the
// worker's area and leaves it so; the earlier ones count on a worker who sees everyone.
for (const kind of STORES) describe(`listing ETag and 304 (${kind})`, () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof addWorker>>;
  let headers: Record<string, string>;

  before(async () => {
    server = await startServer({ store: kind });
    // Thirty patients give the later tests a listing well above 1000 bytes, with people both
    // inside and outside the areas they set.
    await addDemoPatients(server.store, 30, server.settings.seedCenter);
    worker = await addWorker(server.store);
    headers = authHeaders(await signIn(server.api, worker));
  });
  after(() => server.close());

  // The extra headers are spread last, so a test can add a condition or an encoding to the
  // signed-in worker's request.
  const get = (extra: Record<string, string> = {}) => rawRequest(server.base, 'GET', LISTING, { ...headers, ...extra });
  const tagNow = async () => {
    const answer = await get();
    assert.equal(answer.status, 200);
    return String(answer.headers.etag);
  };

  test('the answer carries an ETag and stays no-store; the current tag gets 304 with no body', async () => {
    const full = await get({ 'accept-encoding': 'gzip' });
    assert.equal(full.status, 200);
    const etag = String(full.headers.etag);
    assert.match(etag, /^W\/"[\w-]+"$/);
    assert.equal(full.headers['cache-control'], 'no-store');
    // The tag came with a gzip answer, yet it must be current for the other encodings too. One
    // weak tag names the listing, whichever bytes carry it.
    for (const encoding of ['gzip', 'identity', 'br']) {
      const again = await get({ 'if-none-match': etag, 'accept-encoding': encoding });
      assert.equal(again.status, 304, encoding);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers['cache-control'], 'no-store');
    }
    // A well-formed tag that matches nothing must bring the whole listing, so a 304 depends on the
    // value and not on the header being there.
    const stale = await get({ 'if-none-match': 'W/"not-the-tag"' });
    assert.equal(stale.status, 200);
    assert.ok(stale.body.length > 1000);
  });

  test('each kind of write changes the tag, and the old one gets the new listing', async () => {
    const image = await uploadedImageId(server.api, headers);
    const chief = authHeaders(await signIn(server.api, await addWorker(server.store, { permissions: 'agent supervisor' })));
    // Reads the listing when it is called, because earlier writes in the list below can change
    // which patient stands first in patients_index.
    const firstPatient = async () => {
      const listed = JSON.parse((await get()).body.toString()) as Record<string, { _id: string; cpf: string; name: string }[]>;
      const patient = listed.patients_index[0];
      return { id: patient._id, patient };
    };
    // Each entry holds a function, not a started request: the loop has to read the tag before the
    // write begins. The panel writes use the supervisor's headers, the field ones the worker's.
    const writes: [string, () => Promise<void>][] = [
      ['pre-registration', async () => assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), headers)).status, 201)],
      [
        'location update',
        async () => {
          const listed = JSON.parse((await get()).body.toString()) as Record<string, { _id: string }[]>;
          const id = listed.patients_index[0]._id;
          assert.equal((await putJson(`${server.api}/patients/location/${id}`, { latitude: -2.1, longitude: -44.1 }, headers)).status, 200);
        },
      ],
      [
        'classification in the panel',
        async () => {
          const id = (await firstPatient()).id;
          assert.equal((await putJson(`${server.api}/panel/patients/${id}/category`, { category: 'patient_contact_diagnosis_not' }, chief)).status, 200);
        },
      ],
      [
        'correction in the panel',
        async () => {
          const { id, patient } = await firstPatient();
          // Keeps the patient's CPF and changes the name. The image id that preRegistration fills
          // in is overwritten with undefined, so it drops out when the body becomes JSON.
          const corrected = { ...preRegistration('x', { cpf: patient.cpf, name: `${patient.name} Filho` }), id_image: undefined };
          assert.equal((await putJson(`${server.api}/panel/patients/${id}`, corrected, chief)).status, 200);
        },
      ],
      [
        'patients added by another process',
        async () => {
          // A second store on the same settings writes past the server's own store object, so the
          // server can learn of these patients only from the database.
          const other = openStore(server.settings);
          try {
            await addDemoPatients(other, 2, server.settings.seedCenter);
          } finally {
            await other.close();
          }
        },
      ],
    ];
    for (const [name, write] of writes) {
      // Taken afresh in each round, so every write is measured against the listing just before it
      // and not against the one at the start.
      const before = await tagNow();
      await write();
      const answer = await get({ 'if-none-match': before });
      assert.equal(answer.status, 200, `${name}: no 304 after a write`);
      assert.notEqual(answer.headers.etag, before, name);
      assert.equal((await get({ 'if-none-match': String(answer.headers.etag) })).status, 304, name);
    }
  });

  test("a change of the worker's area changes the tag; a write outside the area does not", async () => {
    const before = await tagNow();
    // Set directly in the store, without a request to the server; the very next listing must
    // already follow the new area.
    await server.store.setWorkerArea(worker.id, { states: [], counties: [], districts: ['São Luís/MA/Centro'] });
    const inArea = await get({ 'if-none-match': before });
    assert.equal(inArea.status, 200);
    const areaTag = String(inArea.headers.etag);
    assert.notEqual(areaTag, before);
    const listed = JSON.parse(inArea.body.toString()) as Record<string, { neighborhood: string }[]>;
    assert.ok(Object.values(listed).flat().every((p) => p.neighborhood === 'Centro'));

    // Another worker moves a patient outside this worker's area.
    const outsider = authHeaders(await signIn(server.api, await addWorker(server.store)));
    const all = JSON.parse((await rawRequest(server.base, 'GET', LISTING, outsider)).body.toString()) as Record<string, { _id: string; neighborhood: string }[]>;
    // The other worker has no area and so lists everyone. The patient picked is one that this
    // worker's narrowed listing leaves out.
    const far = Object.values(all).flat().find((p) => p.neighborhood !== 'Centro')!;
    assert.equal((await putJson(`${server.api}/patients/location/${far._id}`, { latitude: -2.3, longitude: -44.2 }, outsider)).status, 200);
    assert.equal((await get({ 'if-none-match': areaTag })).status, 304);

    await server.store.setWorkerArea(worker.id, null);
    const widened = await get({ 'if-none-match': areaTag });
    assert.equal(widened.status, 200);

    // The same through the panel, as a supervisor gives the area.
    const chief = authHeaders(await signIn(server.api, await addWorker(server.store, { permissions: 'agent supervisor' })));
    const given = await putJson(`${server.api}/panel/workers/${worker.id}/area`, { area: { states: [], counties: [], districts: ['São Luís/MA/Fátima'] } }, chief);
    assert.equal(given.status, 200);
    // The tag sent was taken while the worker had no area, so the listing for Fátima must not pass
    // for it.
    assert.equal((await get({ 'if-none-match': String(widened.headers.etag) })).status, 200);
  });
});

for (const kind of STORES) describe(`listing ETag across two backend processes (${kind})`, () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let headersA: Record<string, string>;
  let headersB: Record<string, string>;

  before(async () => {
    const dataDir = tempDir();
    const env: Record<string, string> = { ...(await storeEnv(kind)), SEED_PATIENTS: '40', UPLOAD_RATE_LIMIT: '1000' };
    // The worker is created through a store of the test's own, closed before the servers start, so
    // both processes find the same account.
    const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    await store.ready();
    const worker = await addWorker(store);
    await store.close();
    a = await spawnServer(dataDir, env);
    // With sqlite the two processes share the data folder, which holds the database. Otherwise
    // they share the database named in env and each has a folder of its own.
    b = await spawnServer(kind === 'sqlite' ? dataDir : tempDir(), env);
    headersA = authHeaders(await signIn(a.api, worker));
    headersB = authHeaders(await signIn(b.api, worker));
  });
  after(async () => {
    // The optional calls cover a setup that failed before one or both processes were started.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('both give the same tag for the same listing, and never a stale 304 after a write the other acknowledged', async () => {
    const tagOf = async (server: ServerProcess, headers: Record<string, string>, extra: Record<string, string> = {}) =>
      rawRequest(server.base, 'GET', LISTING, { ...headers, ...extra });
    const fromA = await tagOf(a, headersA);
    const fromB = await tagOf(b, headersB, { 'if-none-match': String(fromA.headers.etag) });
    assert.equal(fromB.status, 304, 'a tag from one process is current on the other');

    for (let round = 0; round < 8; round++) {
      // The roles swap each round: A writes in even rounds and B in odd ones, while the other
      // process reads.
      const [writer, wHeaders, reader, rHeaders] = round % 2 === 0 ? [a, headersA, b, headersB] : [b, headersB, a, headersA];
      const held = await tagOf(reader, rHeaders);
      // Makes sure the reader holds a current listing before the write, so the later 200 can only
      // come from the write.
      assert.equal((await tagOf(reader, rHeaders, { 'if-none-match': String(held.headers.etag) })).status, 304);
      let id: string;
      // Rounds 0, 1, 4 and 5 create a patient and then move it; rounds 2, 3, 6 and 7 move one
      // already listed. Since the roles alternate, each process does both kinds twice.
      if (round % 4 < 2) {
        // An image names one patient: each pre-registration takes a picture of its own.
        const image = await uploadedImageId(writer.api, wHeaders);
        const created = await postJson(`${writer.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), wHeaders);
        assert.equal(created.status, 201);
        id = ((await created.json()) as { _id: string })._id;
      } else {
        id = (JSON.parse(held.body.toString()) as Record<string, { _id: string }[]>).patients_index[round]._id;
      }
      // The latitude is different in each round, -2.03 in round 3 for example, so finding it in
      // the reader's listing proves that this round's write arrived.
      const moved = await putJson(`${writer.api}/patients/location/${id}`, { latitude: -2 - round / 100, longitude: -44 }, wHeaders);
      assert.equal(moved.status, 200);
      // Asked once, straight after the writer's answer, with no wait and no retry: an acknowledged
      // write must already be visible to the other process.
      const after = await tagOf(reader, rHeaders, { 'if-none-match': String(held.headers.etag) });
      assert.equal(after.status, 200, `round ${round}: the reader saw the write`);
      const seen = Object.values(JSON.parse(after.body.toString()) as Record<string, { _id: string; latitude: number }[]>)
        .flat()
        .find((p) => p._id === id);
      assert.equal(seen?.latitude, -2 - round / 100);
      assert.equal(String((await tagOf(writer, wHeaders)).headers.etag), String(after.headers.etag), 'both name it alike');
    }
  });
});
