/*
 * Exercises pre-registering patients and updating their position over HTTP, with both suites
 * repeated for each store kind. Each suite starts its own server, adds a worker straight to its
 * store, signs in and sends that session's headers with its requests. Answers are checked first,
 * then the listing or the store itself for what was really kept. Tests within a suite share one
 * database, so stored patients need distinct CPFs and refusals are proved by unchanged counts. The
 * location tests all move the one patient made in `before`, and its history grows from test to
 * test, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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
  type Session,
  type TestServer,
  STORES,
} from './helpers.ts';

// Valid CPFs (check digits right), each used once by the tests below.
const VALID_CPFS = [
  '111.444.777-35', '123.456.789-09', '935.411.347-80', '526.018.159-06', '083.016.613-05', '186.091.390-34',
  '996.030.824-30', '628.194.821-12', '993.518.190-19', '937.865.797-41', '543.231.948-97', '757.491.186-06',
];

for (const kind of STORES) describe(`pre-registration (${kind})`, () => {
  let server: TestServer;
  let session: Session;
  let headers: Record<string, string>;
  let imageId: string;
  let cpfs: string[];
  const post = (body: unknown) => postJson(`${server.api}/patients/pre`, body, headers);
  // An image names one patient: each stored pre-registration takes a picture of its own.
  const freshImage = () => uploadedImageId(server.api, headers);

  before(async () => {
    server = await startServer({ store: kind });
    session = await signIn(server.api, await addWorker(server.store));
    headers = authHeaders(session);
    // Goes only with requests that must be refused, so it is never tied to a patient and can be
    // sent again.
    imageId = await uploadedImageId(server.api, headers);
    // Copied because `pop` shortens the list, and the suite for the next store needs it whole. The
    // tests take nine of the twelve.
    cpfs = [...VALID_CPFS];
  });
  after(() => server.close());

  test('a valid one is stored as a contact without a diagnosis, without a position, and answered whole', async () => {
    const body = preRegistration(await freshImage(), { cpf: cpfs.pop() });
    const response = await post(body);
    assert.equal(response.status, 201);
    const record = (await response.json()) as Record<string, unknown>;
    const { id_image, ...form } = body;
    for (const [key, value] of Object.entries(form)) assert.equal(record[key], value, key);
    assert.equal(record.id_image, id_image);
    assert.match(record._id as string, /^[0-9a-f]{24}$/);
    // Members the form doesn't ask must be present as empty strings; one left out would be
    // undefined and fail.
    for (const absent of ['rg', 'sex', 'profession', 'date_of_birth', 'email', 'phone_one']) assert.equal(record[absent], '', absent);
    // Null, not 0: latitude 0 with longitude 0 is a position the location update takes.
    assert.equal(record.latitude, null);
    assert.equal(record.longitude, null);

    const listing = await getListing(server.api, headers);
    const listed = listing.patient_contact_diagnosis_not.find((p) => p._id === record._id);
    // Strict deep equality: the listing's entry may have no member more or less than the answer.
    assert.deepEqual(listed, record);
    assert.ok(![...listing.patients_index, ...listing.patients_contacts_hanseniase_not].some((p) => p._id === record._id));
  });

  test('a second one with the same CPF answers 409 and stores nothing new', async () => {
    const cpf = cpfs.pop();
    assert.equal((await post(preRegistration(await freshImage(), { cpf }))).status, 201);
    // Counted after the first is stored, so the comparison covers the second alone.
    const count = await server.store.countPatients();
    // The name and street differ and the image is unused, so only the CPF can cause the 409.
    const again = await post(preRegistration(imageId, { cpf, name: 'Outra Pessoa', public_place: 'Outra Rua' }));
    assert.equal(again.status, 409);
    assert.equal(typeof ((await again.json()) as { message: unknown }).message, 'string');
    assert.equal(await server.store.countPatients(), count);
  });

  // Every record the form's rules accept, the backend accepts too.
  test('takes what the form takes: edge values of every rule', async () => {
    // Each entry replaces members of an otherwise valid record, so a refusal points at its label.
    const accepted: [string, Record<string, unknown>][] = [
      // The form allows it only where the address lookup named no state.
      ['an empty UF', { state: '' }],
      ['another federation unit', { state: 'TO' }],
      ['a one-character number', { number: '0' }],
      ['a three-character name', { name: 'Ana' }],
      ['three-character street, district and city', { public_place: 'Rua', neighborhood: 'Sé!', county: 'Itu' }],
      ['a district as short as the lookup service names it', { neighborhood: 'Sé' }],
      ['blanks count as characters', { name: ' Al ' }],
    ];
    for (const [label, overrides] of accepted) {
      const cpf = cpfs.pop();
      // `pop` on an empty list gives undefined; stopping here names that cause instead of showing
      // a refused record.
      assert.ok(cpf, 'enough CPFs for the table');
      const response = await post(preRegistration(await freshImage(), { cpf, ...overrides }));
      assert.equal(response.status, 201, `${label}: ${await response.text()}`);
    }
  });

  test('refuses what the form refuses, and what no form sends', async () => {
    // Each entry spoils an otherwise valid record. `county: undefined` sends no such member at
    // all, as JSON leaves undefined out, while null is sent as null.
    const refused: [string, Record<string, unknown>][] = [
      ['a two-character name', { name: 'Al' }],
      ['a name of blanks only', { name: '   ' }],
      ['a CPF one digit short', { cpf: '529.982.247-2' }],
      ['a CPF without its mask', { cpf: '52998224725' }],
      ['a CPF with a blank before it', { cpf: ' 529.982.247-25' }],
      ['a CPF with text after it', { cpf: '529.982.247-25x' }],
      ['a CPF whose check digits fail', { cpf: '529.982.247-24' }],
      ['a CPF of eleven equal digits', { cpf: '111.111.111-11' }],
      ['a CEP one digit short', { postal_code: '6501-060' }],
      ['a CEP without its hyphen', { postal_code: '65010060' }],
      ['a two-character street', { public_place: 'Ru' }],
      ['an empty number', { number: '' }],
      ['an empty district', { neighborhood: '' }],
      ['a two-character city', { county: 'SL' }],
      ['a three-letter UF', { state: 'MAR' }],
      ['a one-letter UF', { state: 'M' }],
      ['a UF in lower case', { state: 'ma' }],
      ['two letters that are no federation unit', { state: 'XX' }],
      ['a UF between blanks', { state: ' MA' }],
      ['a UF of two astral characters (four UTF-16 units, as the form counts)', { state: '😀😀' }],
      ['a number sent as a JSON number', { number: 12 }],
      ['a missing member', { county: undefined }],
      ['a null member', { state: null }],
      ['a member beyond the nine', { category: 'patients_index' }],
      ['an over-long name', { name: 'a'.repeat(201) }],
      ['an id_image of no upload', { id_image: 'f'.repeat(24) }],
      ['an id_image that is a path', { id_image: '../orvalens.sqlite' }],
    ];
    const count = await server.store.countPatients();
    for (const [label, overrides] of refused) {
      // This CPF has right check digits and no test here stores it, so one value serves every
      // case; had a case been stored, the next would answer 409 instead of 400. The overrides are
      // spread last so that the CPF cases can replace it.
      const response = await post(preRegistration(imageId, { cpf: '390.533.447-05', ...overrides }));
      assert.equal(response.status, 400, label);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string', label);
    }
    // Bodies that are no JSON object: text that doesn't parse, an array, a string and a truncated
    // object.
    for (const body of ['not json', '[]', '"text"', '{"name":']) {
      assert.equal((await post(body)).status, 400, body);
    }
    // Catches a record that was stored although its answer was a 400.
    assert.equal(await server.store.countPatients(), count);
  });

  test('SQL-looking texts are stored as they are, never run', async () => {
    const hostile = {
      name: "Robert'); DROP TABLE patients;--",
      public_place: "Rua ' OR '1'='1",
      neighborhood: '"; DELETE FROM workers; --',
      county: '%_\\ <script>',
      number: '1; --',
    };
    const response = await post(preRegistration(await freshImage(), { cpf: '714.602.380-01', ...hostile }));
    assert.equal(response.status, 201);
    const listed = allPatients(await getListing(server.api, headers)).find((p) => p.cpf === '714.602.380-01');
    assert.ok(listed);
    for (const [key, value] of Object.entries(hostile)) assert.equal(listed[key], value, key);
    // The worker made in `before` would be gone had the DELETE text run; the listing above already
    // needs the patients to be there.
    assert.ok((await server.store.countWorkers()) > 0);
  });
});

for (const kind of STORES) describe(`location update (${kind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;
  let workerId: string;
  let patientId: string;
  // The id goes into the path as given, so callers write any percent-encoding themselves.
  const put = (id: string, body: unknown) => putJson(`${server.api}/patients/location/${id}`, body, headers);

  before(async () => {
    server = await startServer({ store: kind });
    const worker = await addWorker(server.store);
    workerId = worker.id;
    headers = authHeaders(await signIn(server.api, worker));
    const imageId = await uploadedImageId(server.api, headers);
    // Keeps the helper's default form, whose CPF and street the first test expects.
    const created = await postJson(`${server.api}/patients/pre`, preRegistration(imageId), headers);
    patientId = ((await created.json()) as { _id: string })._id;
  });
  after(() => server.close());

  test('stores the position, answers the whole updated record and appends to the history', async () => {
    // Written as the app writes it: compact, shortest round-trip numbers.
    const response = await put(patientId, `{"latitude":${-2.5307123456789012},"longitude":-44.3068}`);
    assert.equal(response.status, 200);
    const record = (await response.json()) as Record<string, unknown>;
    assert.equal(record._id, patientId);
    // Exact comparison: a store that rounds the number, as a 32-bit float column would, fails
    // here.
    assert.equal(record.latitude, -2.5307123456789012);
    assert.equal(record.longitude, -44.3068);
    assert.equal(record.cpf, '529.982.247-25');
    assert.equal(record.public_place, 'Rua do Sol');

    const second = await put(patientId, { latitude: -2.54, longitude: -44.29 });
    assert.equal(second.status, 200);
    const listed = allPatients(await getListing(server.api, headers)).find((p) => p._id === patientId);
    assert.equal(listed?.latitude, -2.54);
    assert.equal(listed?.longitude, -44.29);

    const history = await server.store.locationHistory(patientId);
    // Counts from an empty history, so this test has to run before the others that move the
    // patient.
    assert.equal(history.length, 2);
    // Each entry's old position is the new one of the entry before it; the first starts from null,
    // as pre-registration sets no position.
    assert.deepEqual(
      history.map((h) => [h.workerId, h.oldLatitude, h.oldLongitude, h.newLatitude, h.newLongitude]),
      [
        [workerId, null, null, -2.5307123456789012, -44.3068],
        [workerId, -2.5307123456789012, -44.3068, -2.54, -44.29],
      ],
    );
    assert.ok(!Number.isNaN(Date.parse(history[0].at)));
  });

  test('an accuracy in metres, when sent, is kept in the history', async () => {
    // An accuracy of 0 is a reading and stays 0; a missing one becomes null.
    const cases: [unknown, number | null][] = [
      [{ latitude: -2.53, longitude: -44.3, accuracy: 12.5 }, 12.5],
      [{ latitude: -2.53, longitude: -44.3, accuracy: 0 }, 0],
      [{ latitude: -2.53, longitude: -44.3 }, null],
    ];
    for (const [body, kept] of cases) {
      const response = await put(patientId, body);
      assert.equal(response.status, 200, JSON.stringify(body));
      // The record answered is the patient, not the reading.
      assert.equal('accuracy' in ((await response.json()) as object), false);
      // The three positions are equal, so an update that added no entry would leave the previous
      // accuracy last and fail.
      assert.equal((await server.store.locationHistory(patientId)).at(-1)?.accuracy, kept, JSON.stringify(body));
    }
  });

  test('the bounds of latitude and longitude are taken', async () => {
    // The limits are inclusive, and 0 counts as a value, not as missing.
    for (const body of [{ latitude: 90, longitude: 180 }, { latitude: -90, longitude: -180 }, { latitude: 0, longitude: 0 }]) {
      assert.equal((await put(patientId, body)).status, 200, JSON.stringify(body));
    }
  });

  test('positions out of range or not numbers are a 400 and change nothing', async () => {
    // Sets a known position to compare with at the end; the test above leaves the patient at 0, 0.
    await put(patientId, { latitude: -2.5, longitude: -44.3 });
    const before = (await server.store.locationHistory(patientId)).length;
    // Among these, 90.000001 is just past the limit, `accuracy: null` is refused though leaving it
    // out is allowed, and 1e999 parses to Infinity.
    const refused: unknown[] = [
      { latitude: 90.000001, longitude: 0 },
      { latitude: -91, longitude: 0 },
      { latitude: 0, longitude: 180.5 },
      { latitude: 0, longitude: -181 },
      { latitude: '-2.5', longitude: '-44.3' },
      { latitude: -2.5 },
      { longitude: -44.3 },
      { latitude: null, longitude: null },
      { latitude: -2.5, longitude: -44.3, name: 'x' },
      { latitude: -2.5, longitude: -44.3, accuracy: -1 },
      { latitude: -2.5, longitude: -44.3, accuracy: '12' },
      { latitude: -2.5, longitude: -44.3, accuracy: null },
      '{"latitude":-2.5,"longitude":',
      '{"latitude":1e999,"longitude":0}',
      '',
    ];
    for (const body of refused) {
      const response = await put(patientId, body);
      assert.equal(response.status, 400, JSON.stringify(body));
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    }
    assert.equal((await server.store.locationHistory(patientId)).length, before);
    // The history's length alone would miss a position overwritten without an entry.
    const record = await server.store.findPatient(patientId);
    assert.deepEqual([record?.latitude, record?.longitude], [-2.5, -44.3]);
  });

  test('an unknown id, or one shaped like a path or SQL, is a 404', async () => {
    // Twenty-four zeros have the right shape but name no patient; the id in upper case shows that
    // matching is case-sensitive.
    for (const id of ['0'.repeat(24), 'nope', "x' OR '1'='1", '..%2F..%2Forvalens.sqlite', '%2e%2e', patientId.toUpperCase(), '%00', `${patientId}%00`]) {
      // The position is valid, so the 404 can only come from the id.
      const response = await put(id, { latitude: 1, longitude: 1 });
      assert.equal(response.status, 404, id);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    }
  });
});
