/*
 * Starts a server for each store kind and calls the supervisor panel's endpoints over HTTP,
 * checking who may do what, within which area, and what is recorded. The setup signs in a
 * supervisor bounded to one county and a field worker in a district of it, then makes one patient
 * inside that county and one outside. The tests share these and run in order: the refusals expect
 * the inside patient to have no history, classification then changes it, and the undo test starts
 * from the category left there. Answers are often checked against the store as well, so that a
 * refusal that still wrote something would be seen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { newId } from '../src/ids.ts';
import { demoPatients } from '../src/seed/patients.ts';
import type { Area } from '../src/store/index.ts';
import {
  addWorker,
  authHeaders,
  getListing,
  photo,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  STORES,
  uploadImage,
  type TestServer,
} from './helpers.ts';

/**
 * Fills the lists that are not given with empty ones, since the areas are compared whole with what
 * the server returns.
 */
const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });
const SAO_LUIS = area({ counties: ['São Luís/MA'] });

for (const kind of STORES) describe(`the supervisor panel's endpoints (${kind})`, () => {
  let server: TestServer;
  let supervisor: Record<string, string>;
  let agent: Record<string, string>;
  let agentId: string;
  let outsiderId: string;
  let inside: Record<string, unknown>;
  let outsideId: string;

  // Requests go out as the supervisor unless other headers are given; an empty object makes a
  // request with no session.
  const get = (path: string, headers = supervisor) => fetch(`${server.api}${path}`, { headers });
  // The body is read as text first because parsing an empty one as JSON would throw; an empty body
  // gives undefined.
  const json = async (response: Response) => {
    const body = await response.text();
    return body ? JSON.parse(body) : undefined;
  };

  before(async () => {
    server = await startServer({ store: kind });
    // Rights are words in one string, here both agent and supervisor. The other workers keep the
    // helper's default.
    const chief = await addWorker(server.store, { permissions: 'agent supervisor' });
    await server.store.setWorkerArea(chief.id, SAO_LUIS);
    supervisor = authHeaders(await signIn(server.api, chief));
    const field = await addWorker(server.store);
    agentId = field.id;
    // This district lies in the supervisor's county, so the field worker is one the supervisor may
    // manage.
    await server.store.setWorkerArea(field.id, area({ districts: ['São Luís/MA/Centro'] }));
    agent = authHeaders(await signIn(server.api, field));
    outsiderId = (await addWorker(server.store)).id;
    // This worker's area is another state, which puts the account out of the supervisor's reach.
    await server.store.setWorkerArea(outsiderId, area({ states: ['PI'] }));

    const upload = await uploadImage(server.api, agent, await photo(300));
    // The photograph has to be uploaded first, as the pre-registration refers to it by id.
    const made = await postJson(`${server.api}/patients/pre`, preRegistration(((await upload.json()) as { _id: string })._id), agent);
    assert.equal(made.status, 201);
    inside = (await made.json()) as Record<string, unknown>;
    // With a photograph of its own: a 404 for it then comes from the area, not from a missing picture.
    const elsewhereImage = ((await (await uploadImage(server.api, agent, await photo(200))).json()) as { _id: string })._id;
    // The state, county and image are spread over a generated patient, placing it outside the
    // supervisor's area whatever the generator chose.
    const [elsewhere] = demoPatients(7000, 1, server.settings.seedCenter, new Date().toISOString()).map((p) => ({
      ...p,
      state: 'PI',
      county: 'Teresina',
      idImage: elsewhereImage,
    }));
    await server.store.insertPatients([elsewhere]);
    outsideId = elsewhere.id;
  });
  after(() => server.close());

  // One row per request: method, path and, where needed, a body. The bodies are filled in like
  // real requests, so the refusals tested with them come from rights or area. An endpoint added to
  // the panel is covered by those tests only once it has a row here.
  const everyEndpoint = (patientId: string, workerId: string): [string, string, unknown?][] => [
    ['GET', '/panel/triage'],
    ['GET', '/panel/patients'],
    ['GET', `/panel/patients/${patientId}`],
    ['GET', `/panel/patients/${patientId}/photo`],
    ['GET', `/panel/patients/${patientId}/photo/small`],
    ['PUT', `/panel/patients/${patientId}/category`, { category: 'patients_index' }],
    ['PUT', `/panel/patients/${patientId}`, preRegistration('x', { id_image: undefined })],
    ['GET', '/panel/workers'],
    ['GET', '/panel/places'],
    ['POST', '/panel/workers', { email: 'novo@example.com', name: 'Novo', password: 'segredo-123' }],
    ['PUT', `/panel/workers/${workerId}/password`, { password: 'segredo-123' }],
    ['PUT', `/panel/workers/${workerId}/disabled`, { disabled: true }],
    ['PUT', `/panel/workers/${workerId}/area`, { area: null }],
  ];
  // The check is for undefined, so that a request without a body carries neither a body nor a
  // content type.
  const send = (method: string, path: string, body: unknown, headers: Record<string, string>) =>
    fetch(`${server.api}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  test('/me tells a supervisor from a field worker, from the stored rights', async () => {
    // The comparison is strict and covers the whole object, so an extra field in the answer fails
    // it too.
    assert.deepEqual(await json(await get('/me', agent)), {
      email: (await server.store.findWorkerById(agentId))!.email,
      name: 'Agente de Teste',
      supervisor: false,
      area: area({ districts: ['São Luís/MA/Centro'] }),
    });
    // The header claims fewer rights than the account has, and the answer is still supervisor: the
    // header does not decide.
    const me = await json(await get('/me', { ...supervisor, permissions: 'agent' }));
    assert.equal(me.supervisor, true);
    assert.deepEqual(me.area, SAO_LUIS);
    assert.equal((await get('/me', {})).status, 401);
  });

  test('every panel endpoint refuses a field worker (403) and a stranger (401), changing nothing', async () => {
    for (const [method, path, body] of everyEndpoint(inside._id as string, agentId)) {
      // A valid field worker's session with a header that claims supervisor rights. It must still
      // get 403, while a request with no session gets 401.
      const forged = { ...agent, permissions: 'agent supervisor' };
      assert.equal((await send(method, path, body, forged)).status, 403, `${method} ${path}`);
      assert.equal((await send(method, path, body, {})).status, 401, `${method} ${path}`);
    }
    // The table includes requests that disable this worker and correct this patient, so these two
    // reads show that none of them took effect.
    assert.equal((await server.store.findWorkerById(agentId))?.disabled, false);
    assert.deepEqual(await server.store.changeHistory('patient', inside._id as string), []);
  });

  test('a patient or worker outside the area answers 404 on every endpoint that names one, like an unknown id', async () => {
    // The first pair exists but lies outside the area; the second is freshly made and belongs to
    // nobody. Both must give 404, so the answer does not tell whether an id exists.
    for (const [patientId, workerId] of [
      [outsideId, outsiderId],
      [newId(), newId()],
    ]) {
      // Lists and the creation of a worker name no id and drop out here, which leaves eight of the
      // thirteen rows: five for a patient and three for a worker.
      for (const [method, path, body] of everyEndpoint(patientId, workerId).filter(([, p]) => p.includes(patientId) || p.includes(workerId))) {
        const response = await send(method, path, body, supervisor);
        assert.equal(response.status, 404, `${method} ${path}`);
      }
    }
    const patients = await json(await get('/panel/patients?limit=100'));
    // The outside patient is in PI, so a list that ignored the area could show it here.
    assert.ok(patients.items.every((p: { state: string }) => p.state === 'MA'));
    assert.equal((await json(await get(`/panel/patients?cpf=${encodeURIComponent('000.000.000-00')}`))).items.length, 0);
    assert.equal((await server.store.findWorkerById(outsiderId))?.disabled, false);
  });

  test("a supervisor of another area cannot fetch a patient's photograph; one of the patient's area can", async () => {
    // This supervisor's area is the state of the outside patient, so the same paths must answer
    // the opposite way for the two supervisors.
    const other = await addWorker(server.store, { permissions: 'agent supervisor' });
    await server.store.setWorkerArea(other.id, area({ states: ['PI'] }));
    const ofPiaui = authHeaders(await signIn(server.api, other));
    for (const path of [`/panel/patients/${outsideId}/photo`, `/panel/patients/${outsideId}/photo/small`]) {
      assert.equal((await get(path)).status, 404, path);
      const shown = await get(path, ofPiaui);
      assert.equal(shown.status, 200, path);
      // Decoding the bytes shows that a real picture came back, not just a status of 200.
      assert.equal((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).format, 'jpeg');
    }
    // The same in reverse: the patient inside the first supervisor's county is hidden from the
    // second.
    for (const path of [`/panel/patients/${inside._id}/photo`, `/panel/patients/${inside._id}/photo/small`]) {
      assert.equal((await get(path, ofPiaui)).status, 404, path);
    }
  });

  test('workers: only those inside are listed and changed; no wider area is given; an empty one is the supervisor\'s', async () => {
    const listed = await json(await get('/panel/workers'));
    const ids = listed.items.map((w: { id: string }) => w.id);
    assert.ok(ids.includes(agentId) && !ids.includes(outsiderId));
    // Both spellings are looked for, the property name and the column name, so a raw row passed on
    // by mistake would be caught too.
    assert.ok(listed.items.every((w: Record<string, unknown>) => !('passwordHash' in w) && !('password_hash' in w)));

    // Each call makes a new email, so only a test that sends one on purpose can meet a taken
    // address. The given body is spread last and replaces the defaults.
    const create = (body: Record<string, unknown>) => send('POST', '/panel/workers', { email: `n-${newId().slice(0, 6)}@example.com`, name: 'Nova Agente', password: 'primeira-senha', ...body }, supervisor);
    // Three ways to go beyond São Luís/MA: the state around it, a county elsewhere, and a district
    // of another county in the same state. Sharing the state is not enough.
    for (const wider of [area({ states: ['MA'] }), area({ counties: ['Teresina/PI'] }), area({ districts: ['Caxias/MA/Centro'] })]) {
      assert.equal((await create({ area: wider })).status, 403, JSON.stringify(wider));
      assert.equal((await send('PUT', `/panel/workers/${agentId}/area`, { area: wider }, supervisor)).status, 403);
    }
    assert.equal((await create({ password: 'curta' })).status, 400);
    assert.equal((await create({ email: 'not-an-email' })).status, 400);
    // No area is given here. The new worker must get the supervisor's own area, not a null one.
    const own = await create({});
    assert.equal(own.status, 201);
    const ownWorker = await json(own);
    assert.deepEqual(ownWorker.area, SAO_LUIS);
    assert.equal(ownWorker.supervisor, false);
    // The email of the worker just created is used again, which gives a conflict and not a
    // validation error.
    assert.equal((await send('POST', '/panel/workers', { email: ownWorker.email, name: 'Outra', password: 'primeira-senha' }, supervisor)).status, 409);
    // The county is written without accent or capitals and still counts as part of São Luís/MA.
    const narrow = await create({ area: area({ districts: ['sao luis/ma/Fátima'] }) });
    assert.equal(narrow.status, 201);

    const history = await server.store.changeHistory('worker', ownWorker.id);
    assert.equal(history[0].action, 'worker-created');
    // The headers made at sign-in include the worker's id, which is how the supervisor's id is
    // read here.
    assert.equal(history[0].actorId, supervisor.id);
    // Both forms are ruled out: the password as typed and its hash, which would contain scrypt.
    assert.ok(!JSON.stringify(history).includes('primeira-senha') && !JSON.stringify(history).includes('scrypt'));
  });

  test('reset, disable and enable act as the user tool does: sessions end at once, and each is recorded', async () => {
    const target = await addWorker(server.store);
    // The target must be inside the supervisor's area, or the requests below would answer 404.
    await server.store.setWorkerArea(target.id, area({ districts: ['São Luís/MA/Centro'] }));
    const session = authHeaders(await signIn(server.api, target));
    assert.equal((await send('PUT', `/panel/workers/${target.id}/password`, { password: 'nova-senha-1' }, supervisor)).status, 200);
    // This session was opened before the reset, so a new password must also end the sessions
    // already open.
    assert.equal((await get('/spacial/controll', session)).status, 401);
    // A fresh session is needed, as the first is already dead and could not show that disabling
    // ends one.
    const again = authHeaders(await signIn(server.api, { email: target.email, password: 'nova-senha-1' }));
    const disabled = await send('PUT', `/panel/workers/${target.id}/disabled`, { disabled: true }, supervisor);
    assert.equal((await json(disabled)).disabled, true);
    assert.equal((await get('/spacial/controll', again)).status, 401);
    // A disabled worker cannot sign in again either, even with the right password.
    assert.equal((await postJson(`${server.api}/session`, { email: target.email, password: 'nova-senha-1' })).status, 401);
    await send('PUT', `/panel/workers/${target.id}/disabled`, { disabled: false }, supervisor);
    await signIn(server.api, { email: target.email, password: 'nova-senha-1' });
    // The area set on the target above is absent from this history: that call passed no actor, and
    // it left no entry.
    assert.deepEqual(
      (await server.store.changeHistory('worker', target.id)).map((e) => [e.action, e.old, e.new]),
      [
        ['password-reset', null, null],
        ['disabled', { disabled: false }, { disabled: true }],
        ['enabled', { disabled: true }, { disabled: false }],
      ],
    );
    // Supervisors cannot disable their own account; that is a conflict, although the account
    // exists and is known to them.
    const self = await send('PUT', `/panel/workers/${supervisor.id}/disabled`, { disabled: true }, supervisor);
    assert.equal(self.status, 409);
  });

  test('classifying moves the patient out of the triage and into its list; corrections keep the form\'s rules', async () => {
    const triage = await json(await get('/panel/triage'));
    const entry = triage.items.find((p: { _id: string }) => p._id === inside._id);
    assert.ok(entry, 'the pre-registration is in the triage');
    assert.equal(entry.created_by.id, agentId);

    // One minute in the past, so the reading is not dated ahead of the server's clock. The same
    // value is expected back in the detail below.
    const takenAt = new Date(Date.now() - 60_000).toISOString();
    const moved = await putJson(`${server.api}/patients/location/${inside._id}`, { latitude: -2.531, longitude: -44.301, accuracy: 12, taken_at: takenAt }, agent);
    assert.equal(moved.status, 200);
    // The tag is taken after the location was sent and before the classification. A different tag
    // later is then due to the classification, not to the move.
    const tag = (await fetch(`${server.api}/spacial/controll`, { headers: agent })).headers.get('etag');
    assert.ok(tag);

    const classified = await send('PUT', `/panel/patients/${inside._id}/category`, { category: 'patients_index' }, supervisor);
    assert.equal(classified.status, 200);
    assert.ok(!(await json(await get('/panel/triage'))).items.some((p: { _id: string }) => p._id === inside._id));
    // The field app's kept listing is stale now: its tag no longer matches.
    const fresh = await fetch(`${server.api}/spacial/controll`, { headers: { ...agent, 'if-none-match': tag } });
    assert.equal(fresh.status, 200);
    assert.notEqual(fresh.headers.get('etag'), tag);
    const listing = await getListing(server.api, agent);
    // Both lists are checked, since a patient copied to the new one without leaving the old would
    // pass the first check alone.
    assert.ok(listing.patients_index.some((p) => p._id === inside._id));
    assert.ok(!listing.patient_contact_diagnosis_not.some((p) => p._id === inside._id));

    const [other] = demoPatients(7100, 1, server.settings.seedCenter, new Date().toISOString());
    // This second patient exists to hold a CPF that is already taken, and is placed in the
    // supervisor's county.
    await server.store.insertPatients([{ ...other, county: 'São Luís', state: 'MA' }]);
    // Each correction sends the whole form with only the given fields changed. An undefined
    // id_image is dropped by JSON.stringify, so no image is sent.
    const correct = (body: Record<string, unknown>) =>
      send('PUT', `/panel/patients/${inside._id}`, { ...preRegistration('x', { ...body }), id_image: undefined }, supervisor);
    assert.equal((await correct({ cpf: other.cpf })).status, 409);
    // The last check digit is wrong: the first nine digits, 529982247, give 2 and 5, so only the
    // ending 25 would be valid.
    assert.equal((await correct({ cpf: '529.982.247-26' })).status, 400);
    assert.equal((await correct({ name: 'Jo' })).status, 400);
    // As in the field: a hidden character would make a district that nobody's area names.
    for (const hidden of [{ neighborhood: 'Centro\u200b' }, { name: 'Maria\u202e Serra' }, { public_place: 'Rua\ufeff Grande' }]) {
      const refused = await correct(hidden);
      assert.equal(refused.status, 400, JSON.stringify(hidden));
      // The message is matched too, so that a 400 given for some other reason does not pass for
      // this rule.
      assert.match((await json(refused)).message, /holds an invisible/);
    }
    // The patient is within reach but the new place is not, so the answer is 403 and not the 404
    // used for a patient outside the area.
    assert.equal((await correct({ county: 'Teresina', state: 'PI' })).status, 403);
    // The outer spaces must be trimmed before storing; the answer and the history below both hold
    // the trimmed name.
    const fixed = await correct({ name: '  Maria da Conceição Serra Lima ', number: '14' });
    assert.equal(fixed.status, 200);
    assert.equal((await json(fixed)).name, 'Maria da Conceição Serra Lima');

    const detail = await json(await get(`/panel/patients/${inside._id}`));
    // There are just two entries: the refused corrections left no trace, and the location is
    // listed apart from the changes. The second entry names only the two fields that differ,
    // though the whole form was sent.
    assert.deepEqual(
      detail.changes.map((c: Record<string, unknown>) => [c.action, c.old, c.new, c.actor]),
      [
        ['classified', { category: 'patient_contact_diagnosis_not' }, { category: 'patients_index' }, detail.changes[0].actor],
        ['corrected', { name: 'Maria da Conceição Serra', number: '12' }, { name: 'Maria da Conceição Serra Lima', number: '14' }, detail.changes[0].actor],
      ],
    );
    assert.match(detail.changes[0].actor, /@example\.com$/);
    const [reading] = detail.locations;
    // The server sets received_at itself, so only its type can be compared. The email is copied
    // from the reading, which leaves it unchecked here.
    assert.deepEqual(
      { ...reading, received_at: typeof reading.received_at },
      { latitude: -2.531, longitude: -44.301, accuracy: 12, taken_at: takenAt, received_at: 'string', worker: { id: agentId, name: 'Agente de Teste', email: reading.worker.email } },
    );
    assert.ok(detail.patient.classified_at);
    // The text ends partway through Lima, so it finds the patient only by the corrected name, and
    // it differs from that name in case and accents.
    const found = await json(await get(`/panel/patients?name=${encodeURIComponent('CONCEICAO serra li')}`));
    assert.deepEqual(found.items.map((p: { _id: string }) => p._id), [inside._id]);
  });

  test('"Desfazer" gives a classification back: the category the patient had, and the triage when it came from there', async () => {
    // The second argument says how far to go back: category restores only the category, while
    // triage also clears the classification.
    const undo = (category: string, how: string) => send('PUT', `/panel/patients/${inside._id}/category`, { category, undo: how }, supervisor);
    const inTriage = async () => (await json(await get('/panel/triage'))).items.some((p: { _id: string }) => p._id === inside._id);
    // The patient comes from the test before in patients_index; this moves it on, so that there is
    // a classification to undo.
    assert.equal((await send('PUT', `/panel/patients/${inside._id}/category`, { category: 'patients_contacts_hanseniase_not' }, supervisor)).status, 200);
    assert.equal((await undo('patients_index', 'category')).status, 200);
    assert.equal(await inTriage(), false, 'undone to a classified category it stays out of the triage');
    assert.equal((await undo('patient_contact_diagnosis_not', 'triage')).status, 200);
    assert.equal(await inTriage(), true);
    const detail = await json(await get(`/panel/patients/${inside._id}`));
    // The category alone would not bring the patient back to the triage, because it can also be
    // chosen on purpose; the cleared classified_at marks the difference.
    assert.equal(detail.patient.classified_at, null);
    // An undo adds an entry of its own and removes none, so the last two entries are the two undos
    // in the order made.
    assert.deepEqual(detail.changes.slice(-2).map((c: Record<string, unknown>) => [c.action, c.new]), [
      ['classification-undone', { category: 'patients_index' }],
      ['classification-undone', { category: 'patient_contact_diagnosis_not' }],
    ]);
    // The category is a valid one, so the 400 is due to the unknown kind of undo.
    assert.equal((await undo('patients_index', 'everything')).status, 400);
    assert.equal((await send('PUT', `/panel/patients/${inside._id}/category`, { category: 'patients_index' }, supervisor)).status, 200);
  });

  test('the photograph and its small version: JPEG, no-store, nosniff; the small one made once and kept', async () => {
    // No small version may exist yet. Earlier tests did ask for this one, but were refused, so a
    // refused request must not create it. A test placed before this one that fetched it with
    // success would break this line.
    assert.equal(await server.store.readThumbnail(inside.id_image as string), undefined);
    for (const path of [`/panel/patients/${inside._id}/photo`, `/panel/patients/${inside._id}/photo/small`]) {
      const response = await get(path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      // Matched as a part of the header, which may carry other directives beside no-store.
      assert.match(response.headers.get('cache-control') ?? '', /no-store/);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      const { format } = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      assert.equal(format, 'jpeg');
    }
    const kept = await server.store.readThumbnail(inside.id_image as string);
    assert.ok(kept);
    const again = Buffer.from(await (await get(`/panel/patients/${inside._id}/photo/small`)).arrayBuffer());
    // Byte for byte the same as the stored copy, so the second request is served what the first
    // one made.
    assert.deepEqual(again, kept);
    assert.equal((await putJson(`${server.api}/panel/patients/${inside._id}/category`, { category: 'nonsense' }, supervisor)).status, 400);
  });
});
