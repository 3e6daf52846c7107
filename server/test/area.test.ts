/*
 * Checks that a worker's area limits what the listing shows and what the worker may write, and
 * then tests the place comparison on its own. The first suite runs once per kind of store on one
 * server with patients in two cities, and keeps the unlimited listing as the reference for the
 * limited ones. Areas are set directly in the store while the worker keeps one token. The tests in
 * it share that data and depend on their order: the listing is compared before the second test
 * adds a patient and moves others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isInArea, placeKey } from '../src/rules/area.ts';
import { prepareDemo } from '../src/seed/demo.ts';
import { demoPatients } from '../src/seed/patients.ts';
import type { Area } from '../src/store/index.ts';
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
  STORES,
  uploadedImageId,
  type TestServer,
} from './helpers.ts';

/**
 * Fills in the lists a case leaves out. An area with three empty lists holds nobody, while null in
 * place of an area means no limit.
 */
const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });

// Ten patients in Teresina (PI), beside the 60 demo patients of São Luís (MA).
const ELSEWHERE = { county: 'Teresina', state: 'PI', neighborhood: 'Centro' };

for (const kind of STORES) describe(`each worker's area (${kind})`, () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof addWorker>>;
  let headers: Record<string, string>;
  let everyone: Record<string, unknown>[];

  before(async () => {
    server = await startServer({ store: kind });
    await prepareDemo(server.store, server.settings);
    // ELSEWHERE is spread last, so it replaces the county, state and neighborhood the generator
    // chose.
    const others = demoPatients(10_000, 10, server.settings.seedCenter, new Date().toISOString()).map((p) => ({ ...p, ...ELSEWHERE }));
    assert.equal(await server.store.insertPatients(others), 10);
    worker = await addWorker(server.store);
    headers = authHeaders(await signIn(server.api, worker));
    // Read while the worker has no area yet, so it holds all 60 + 10 = 70 patients. It is not read
    // again, so it describes the state before any test wrote something.
    everyone = allPatients(await getListing(server.api, headers));
    assert.equal(everyone.length, 70);
  });
  after(() => server.close());

  // A patient's place as one text, such as "Centro/Teresina/PI", so that two sets of patients can
  // be compared as sorted lists.
  const place = (p: Record<string, unknown>) => `${p.neighborhood}/${p.county}/${p.state}`;

  test('the listing holds exactly the patients inside the area, in the same three lists with the same records', async () => {
    // A label, the area to set, and a plain predicate that says which patients of `everyone`
    // belong to it. The predicates use exact names, since the demo data is spelt one way; only the
    // areas vary in spelling.
    const cases: [string, Area | null, (p: Record<string, unknown>) => boolean][] = [
      ['no area: everyone', null, () => true],
      ['one district', area({ districts: ['São Luís/MA/Centro'] }), (p) => p.county === 'São Luís' && p.neighborhood === 'Centro'],
      ['a county, spelt without accents or capitals', area({ counties: ['sao luis/ma'] }), (p) => p.county === 'São Luís'],
      ['a state', area({ states: ['PI'] }), (p) => p.state === 'PI'],
      [
        'two districts and a state',
        area({ districts: ['São Luís/MA/Centro', 'São Luís/MA/Fátima'], states: ['pi'] }),
        (p) => p.state === 'PI' || ['Centro', 'Fátima'].includes(p.neighborhood as string),
      ],
      // A district of the same name elsewhere is another district.
      ['Centro of Teresina only', area({ districts: ['Teresina/PI/Centro'] }), (p) => p.state === 'PI'],
      ['a county nobody lives in', area({ counties: ['Caxias/MA'] }), () => false],
    ];
    for (const [label, given, expected] of cases) {
      // No new sign-in follows: the next request with the old token must already see the new area.
      await server.store.setWorkerArea(worker.id, given);
      const listing = await getListing(server.api, headers);
      assert.deepEqual(Object.keys(listing).sort(), ['patient_contact_diagnosis_not', 'patients_contacts_hanseniase_not', 'patients_index'], label);
      const want = everyone.filter(expected);
      // Without this a misspelt area and predicate would both give nothing and agree. Only the
      // case meant to be empty may be.
      assert.ok(label === 'a county nobody lives in' || want.length > 0, label);
      // Sorted, because the listing groups patients by category and `everyone` may hold them in
      // another order. Repeated places stay in the lists, so the numbers of patients must agree
      // too.
      assert.deepEqual(allPatients(listing).map(place).sort(), want.map(place).sort(), label);
      // Whole records, unchanged, each in its category's list.
      for (const [category, list] of Object.entries(listing) as [string, Record<string, unknown>[]][]) {
        for (const record of list) {
          assert.equal(record.category, category, label);
          // Looked up by _id in the unlimited listing: the area may leave out records but not
          // alter one.
          assert.deepEqual(record, everyone.find((p) => p._id === record._id), label);
        }
      }
    }
  });

  test('a pre-registration or a location update outside the area is refused 403 and changes nothing', async () => {
    await server.store.setWorkerArea(worker.id, area({ counties: ['São Luís/MA'] }));
    const image = await uploadedImageId(server.api, headers);
    const count = await server.store.countPatients();

    // The refused request and the accepted one below use the same CPF and the same image. If the
    // refusal had stored the patient, the second could not be a new registration.
    const outside = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: '111.444.777-35', county: 'Teresina', state: 'PI' }), headers);
    assert.equal(outside.status, 403);
    assert.match(((await outside.json()) as { message: string }).message, /outside this worker's area/);
    assert.equal(await server.store.countPatients(), count);

    // The county is in capitals here, while the area was set as "São Luís": the check on writing
    // compares places as loosely as the listing does.
    const inside = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: '111.444.777-35', county: 'SÃO LUÍS' }), headers);
    assert.equal(inside.status, 201);

    const far = everyone.find((p) => p.state === 'PI')!;
    const refused = await putJson(`${server.api}/patients/location/${far._id}`, { latitude: 1, longitude: 2 }, headers);
    assert.equal(refused.status, 403);
    assert.equal(typeof ((await refused.json()) as { message: string }).message, 'string');
    // A location update could leave two traces, an entry in the history and new coordinates on the
    // patient. Both are checked.
    assert.deepEqual(await server.store.locationHistory(far._id as string), []);
    const unchanged = await server.store.findPatient(far._id as string);
    assert.deepEqual([unchanged?.latitude, unchanged?.longitude], [far.latitude, far.longitude]);

    const near = everyone.find((p) => p.state === 'MA')!;
    assert.equal((await putJson(`${server.api}/patients/location/${near._id}`, { latitude: 1, longitude: 2 }, headers)).status, 200);
    // An unknown patient is still a 404, not a 403.
    assert.equal((await putJson(`${server.api}/patients/location/${'0'.repeat(24)}`, { latitude: 1, longitude: 2 }, headers)).status, 404);

    // Lifting the limit takes effect at the next request, with the same token.
    await server.store.setWorkerArea(worker.id, null);
    // The patient refused above, now accepted with the same headers, so only the area made the
    // difference.
    assert.equal((await putJson(`${server.api}/patients/location/${far._id}`, { latitude: 1, longitude: 2 }, headers)).status, 200);
    // 70 patients at the start plus the one accepted pre-registration; the refused one is not
    // among them.
    assert.equal(allPatients(await getListing(server.api, headers)).length, 71);
  });
});

describe('place names', () => {
  test('compare without case, accents or extra blanks, and a part names only itself', () => {
    // Blanks at the ends go, a run of blanks becomes one, accents and capitals are dropped.
    assert.equal(placeKey('  SÃO   Luís '), 'sao luis');
    // The cases below change one part at a time. A county counts only with its state, and a
    // district only with its county and state: "Raposa/MA/São Francisco" has the right district
    // name and still does not match.
    const place = { state: 'MA', county: 'São Luís', neighborhood: 'São Francisco' };
    const cases: [Area, boolean][] = [
      [area({ states: ['ma'] }), true],
      [area({ states: ['PI'] }), false],
      [area({ counties: ['Sao Luis/MA'] }), true],
      [area({ counties: ['São Luís/PI'] }), false],
      [area({ districts: ['São Luís/MA/sao francisco'] }), true],
      [area({ districts: ['São Luís/MA/Centro'] }), false],
      [area({ districts: ['Raposa/MA/São Francisco'] }), false],
      [area({}), false],
    ];
    for (const [given, inside] of cases) assert.equal(isInArea(given, place), inside, JSON.stringify(given));
    assert.equal(isInArea(null, place), true);
  });
});
