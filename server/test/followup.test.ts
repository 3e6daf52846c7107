/**
 * The follow-up API on both stores: area bounds on every route, append-only facts and their
 * voids, idempotent writes, SINAN's checks, late entries, a second dose on one day; and two
 * processes recording the same contact at once.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { demoPatients } from '../src/seed/patients.ts';
import { openStore, type Area, type NewPatient, type Store } from '../src/store/index.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import { addWorker, authHeaders, postJson, putJson, signIn, startServer, storeEnv, tempDir, STORES, type TestServer } from './helpers.ts';
import { spawnServer, type ServerProcess } from './process.ts';

const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });
const SAO_LUIS = { county: 'São Luís', state: 'MA', neighborhood: 'Centro' };
const TERESINA = { county: 'Teresina', state: 'PI', neighborhood: 'Centro' };
/**
 * A fresh key per call; a test that means to repeat a request has to keep the key in a variable.
 */
const key = () => crypto.randomUUID();
type Json = Record<string, unknown>;

/**
 * The place replaces the generated address, but the coordinates stay those passed here for
 * Teresina too. Areas are matched by county and state, so this does not matter to the tests.
 */
function patientsAt(seed: number, place: typeof SAO_LUIS, count: number): NewPatient[] {
  return demoPatients(seed, count, { lat: -2.53, lng: -44.3 }, '2026-01-01T00:00:00.000Z').map((p) => ({ ...p, ...place }));
}

/**
 * An open case with no current classification given, so that the server has to fill it in. Tests
 * spread it and override single members.
 */
const CASE = {
  sinan_number: '1234567',
  diagnosed_on: '2026-01-05',
  entry_mode: 1,
  detection_mode: 2,
  clinical_form: 3,
  classification_at_diagnosis: 1,
  grade_at_diagnosis: 0,
  regimen: 1,
  started_on: '2026-01-05',
};

/** A statement run beside the server, as an operator's tool would. */
async function execRaw(store: Store, sql: string): Promise<void> {
  // Goes to the database directly, past the store's own methods, so only rules held by the
  // database itself can stop the statement.
  if (store.kind === 'postgres') {
    await (store as PostgresStore).pool.query(sql);
    return;
  }
  // SQLite gets a second connection to the same file. `exec` throws at once, but inside an async
  // function that becomes a rejected promise, which is what `assert.rejects` waits for.
  const db = new Database(path.join(store.dataDir, DATABASE_FILE));
  try {
    db.exec(sql);
  } finally {
    // Closed even when the statement fails, which is the usual outcome in the append-only test.
    db.close();
  }
}

// The tests run in order on one case and build on each other: contacts, the household, doses and
// the reaction left by one test are read by later ones. Moving or skipping a test can therefore
// break those after it.
for (const kind of STORES) describe(`the follow-up (${kind})`, () => {
  let server: TestServer;
  // Not a constant: the test of voids moves it on by 25 hours and back.
  let clock = Date.parse('2026-03-10T12:00:00.000Z');
  let field: Record<string, string>;
  let other: Record<string, string>;
  let elsewhere: Record<string, string>;
  let chief: Record<string, string>;
  let farChief: Record<string, string>;
  // `index` holds the case, `contactPatient` becomes its contact, and `away` lives in another
  // state, to show what each area hides.
  let index: NewPatient;
  let contactPatient: NewPatient;
  let away: NewPatient;
  let caseId: string;

  // Sets a body and its content type only when one is given, so one helper serves for GET and for
  // writes in the tables of routes.
  const call = (method: string, url: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${server.api}${url}`, { method, headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = async (response: Response, status: number): Promise<Json> => {
    const text = await response.text();
    assert.equal(response.status, status, text);
    return text === '' ? {} : (JSON.parse(text) as Json);
  };
  // The default id is read at each call, not when the helper is defined, so it finds the case that
  // `before` creates later.
  const dose = (headers: Record<string, string>, body: Json, id = caseId) => postJson(`${server.api}/followup/cases/${id}/doses`, body, headers);

  before(async () => {
    // The long token life keeps the same headers valid while the clock jumps 25 hours in the test
    // of voids.
    server = await startServer({ store: kind, now: () => clock, env: { TOKEN_TTL_HOURS: '10000' } });
    const store = server.store;
    [index, contactPatient] = patientsAt(7001, SAO_LUIS, 2);
    [away] = patientsAt(7101, TERESINA, 1);
    assert.equal(await store.insertPatients([index, contactPatient, away]), 3);
    const session = async (permissions: string, where: Area) => {
      const worker = await addWorker(store, { permissions });
      await store.setWorkerArea(worker.id, where);
      return authHeaders(await signIn(server.api, worker));
    };
    field = await session('agent', area({ counties: ['São Luís/MA'] }));
    // Bounded by district where `field` is bounded by county; both cover the same patients. A
    // refusal to this worker thus turns on whose entry it is, not on the area.
    other = await session('agent', area({ districts: ['São Luís/MA/Centro'] }));
    elsewhere = await session('agent', area({ states: ['PI'] }));
    chief = await session('agent supervisor', area({ counties: ['São Luís/MA'] }));
    farChief = await session('agent supervisor', area({ states: ['PI'] }));
    // Created by the supervisor, since a field worker has no right to it.
    caseId = (await json(await postJson(`${server.api}/panel/patients/${index.id}/cases`, CASE, chief), 201)).id as string;
  });
  after(() => server.close());

  test('a supervisor creates and edits a case with SINAN checks; a field worker cannot', async () => {
    const created = await json(await call('GET', `/panel/cases/${caseId}`, chief), 200);
    assert.equal(created.classification, 1, 'the current classification starts as the one at diagnosis');
    assert.deepEqual((created.status as Json).flags, []);
    // Each refusal of the checks names its member by a fixed word, which the panel shows beside the field.
    for (const [label, patch, code] of [
      ['exit before the start', { exit_type: 1, exit_on: '2026-01-01' }, 'exit-before-start'],
      ['exit without its day', { exit_type: 1 }, 'exit-without-day'],
      ['an exit day without its type', { exit_on: '2026-03-01' }, 'exit-day-without-type'],
      ['a grade at exit without the exit', { grade_at_exit: 0 }, 'grade-without-exit'],
      ['a substitute regimen without its doses', { regimen: 3 }, 'regimen-doses'],
      ['doses without a substitute regimen', { regimen_doses: 10 }, 'regimen-doses'],
      ['a start in the future', { started_on: '2026-04-01' }, 'started-on-in-future'],
      ['an exit in the future', { exit_type: 1, exit_on: '2026-04-01' }, 'exit-on-in-future'],
      ['an entry mode SINAN does not have', { entry_mode: 8 }, undefined],
      ['a day that does not exist', { diagnosed_on: '2026-02-30' }, 'diagnosed-on-not-a-day'],
    ] as const) {
      // Every patch is judged together with the stored case, started on 5 January, and with today,
      // 10 March 2026. An exit on 1 January thus lies before the start, and one on 1 April in the
      // future.
      const refused = await putJson(`${server.api}/panel/cases/${caseId}`, patch, chief);
      assert.equal(refused.status, 400, label);
      // The unknown entry mode is refused without a code, hence `undefined` in its row; the other
      // nine must each give their own word.
      assert.equal(((await refused.json()) as Json).code, code, label);
    }
    const early = await postJson(`${server.api}/panel/patients/${index.id}/cases`, { ...CASE, exit_type: 1, exit_on: '2026-01-01' }, chief);
    assert.equal(((await early.json()) as Json).code, 'exit-before-start', 'a new case is checked alike');
    assert.equal((await postJson(`${server.api}/panel/patients/${index.id}/cases`, CASE, field)).status, 403);
    assert.equal((await putJson(`${server.api}/panel/cases/${caseId}`, { lesions: 2 }, field)).status, 403);
    // A missing grade is accepted and flagged, not refused. This case stays with the contact's
    // patient and is used again by the test of confirmed contacts.
    const noGrade = await json(await postJson(`${server.api}/panel/patients/${contactPatient.id}/cases`, { ...CASE, grade_at_diagnosis: null }, chief), 201);
    assert.deepEqual((noGrade.status as Json).flags, ['no-grade-at-diagnosis']);
    const edited = await json(await putJson(`${server.api}/panel/cases/${caseId}`, { lesions: 2, nerves: 1 }, chief), 200);
    assert.equal(edited.lesions, 2);
    const history = await server.store.changeHistory('patient', index.id);
    const change = history.find((e) => e.action === 'case-changed')!;
    // The history holds the members that changed and the case id, not the whole case; `lesions`
    // and `nerves` were null until now.
    assert.deepEqual(change.old, { case_id: caseId, lesions: null, nerves: null });
    assert.deepEqual(change.new, { case_id: caseId, lesions: 2, nerves: 1 });
    assert.ok(history.some((e) => e.action === 'case-created'));
  });

  test('a dose done on paper is entered later with its own day; a second one that day is kept and flagged', async () => {
    // The three times stay apart: the day the dose was given, the device's time turned into UTC
    // (08:59 at -03:00 is 11:59Z), and the server's clock on receipt.
    const late = await json(await dose(field, { given_on: '2026-01-05', place: 'unidade', device_at: '2026-03-10T08:59:00-03:00', latitude: -2.5, longitude: -44.3, accuracy: 12 }), 201);
    assert.equal(late.given_on, '2026-01-05');
    assert.equal(late.received_at, new Date(clock).toISOString());
    assert.equal(late.device_at, '2026-03-10T11:59:00.000Z');
    assert.equal(late.same_day_second_dose, false);
    // Another worker and another place make no difference: the flag goes by the day alone and is
    // set on the later entry.
    const second = await json(await dose(other, { given_on: '2026-01-05', place: 'domicilio' }), 201);
    assert.equal(second.same_day_second_dose, true);
    const shown = await json(await call('GET', `/panel/cases/${caseId}`, chief), 200);
    assert.equal((shown.doses as unknown[]).length, 2, 'both doses are kept');
    // The number of doses given counts distinct days, so two entries on 5 January advance the
    // treatment by one.
    assert.equal((shown.status as Json).dosesGiven, 1, 'one day counts once');
    assert.deepEqual((shown.status as Json).flags, ['same-day-second-dose']);
    // The allowed days run from the start of treatment, 5 January, up to today, 10 March.
    assert.equal((await dose(field, { given_on: '2026-01-04', place: 'unidade' })).status, 400, 'before the start');
    assert.equal((await dose(field, { given_on: '2026-03-12', place: 'unidade' })).status, 400, 'in the future');
    // A start moved past a recorded dose is refused as SINAN refuses it.
    assert.equal((await putJson(`${server.api}/panel/cases/${caseId}`, { started_on: '2026-01-06' }, chief)).status, 400);
  });

  test('an Idempotency-Key sent again gives the first answer and records one dose', async () => {
    const k = key();
    const body = { given_on: '2026-02-02', place: 'unidade' };
    const first = await dose({ ...field, 'idempotency-key': k }, body);
    // Kept as text because a body can be read only once, and because the replay must match it
    // character for character.
    const firstText = await first.text();
    assert.equal(first.status, 201);
    const again = await dose({ ...field, 'idempotency-key': k }, body);
    assert.equal(again.status, 201);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(await again.text(), firstText);
    // A key belongs to the request it first came with. With another body it is refused with 422,
    // neither replayed nor recorded.
    assert.equal((await dose({ ...field, 'idempotency-key': k }, { ...body, place: 'domicilio' })).status, 422);
    // Read back from the server, since two equal answers alone would not show that one dose was
    // stored.
    const read = await json(await call('GET', `/followup/patients/${index.id}`, field), 200);
    const doses = ((read.cases as Json[]).find((c) => c.id === caseId)!.doses as Json[]).filter((d) => d.given_on === '2026-02-02');
    assert.equal(doses.length, 1);

    // The panel's writes too: a case sent twice under one key is one case.
    const caseKey = key();
    // This patient has no case before the test, so a count of 1 proves that the second request
    // added nothing.
    const cases = async () => ((await json(await call('GET', `/followup/patients/${away.id}`, elsewhere), 200)).cases as unknown[]).length;
    const made = await postJson(`${server.api}/panel/patients/${away.id}/cases`, CASE, { ...farChief, 'idempotency-key': caseKey });
    assert.equal(made.status, 201);
    const madeAgain = await postJson(`${server.api}/panel/patients/${away.id}/cases`, CASE, { ...farChief, 'idempotency-key': caseKey });
    assert.equal(madeAgain.headers.get('idempotent-replayed'), 'true');
    assert.equal(await madeAgain.text(), await made.text());
    assert.equal(await cases(), 1);
  });

  test('a worker voids their own entry within a day, with a reason; the void is kept beside it', async () => {
    const entry = await json(await dose(field, { given_on: '2026-03-02', place: 'unidade' }), 201);
    const voidUrl = `${server.api}/followup/entries/doses/${entry.id}/void`;
    // The order of the checks shows here: a worker of the area may see the entry but not void it,
    // 403; one from outside is told that it does not exist, 404.
    const notYours = await postJson(voidUrl, { reason: 'dia errado' }, other);
    assert.equal(notYours.status, 403, "another worker's entry");
    assert.equal(((await notYours.json()) as Json).code, 'not-yours');
    assert.equal((await postJson(voidUrl, { reason: 'dia errado' }, elsewhere)).status, 404, 'outside the area');
    assert.equal((await postJson(voidUrl, {}, field)).status, 400, 'without a reason');
    const voided = await json(await postJson(voidUrl, { reason: 'dia errado' }, field), 201);
    assert.equal(voided.entry_id, entry.id);
    // An entry takes one void. A second try answers 409, and the first reason stays, as the read
    // below shows.
    const again = await postJson(voidUrl, { reason: 'outra vez' }, field);
    assert.equal(again.status, 409);
    assert.equal(((await again.json()) as Json).code, 'already-void');
    const read = await json(await call('GET', `/followup/patients/${index.id}`, field), 200);
    // Voided, the dose is still listed, with the reason beside it, so a reader of the list has to
    // look at `void` before counting.
    const kept = ((read.cases as Json[]).find((c) => c.id === caseId)!.doses as Json[]).find((d) => d.id === entry.id)!;
    assert.equal((kept.void as Json).reason, 'dia errado');
    const history = await server.store.changeHistory('patient', index.id);
    assert.ok(history.some((e) => e.action === 'entry-voided' && (e.new as Json).entry_id === entry.id));

    const old = await json(await dose(field, { given_on: '2026-03-03', place: 'unidade' }), 201);
    // 25 hours, in milliseconds: one hour past the day in which a worker may void an entry.
    clock += 25 * 3_600_000;
    try {
      const late = await postJson(`${server.api}/followup/entries/doses/${old.id}/void`, { reason: 'tarde demais' }, field);
      assert.equal(late.status, 403);
      assert.equal(((await late.json()) as Json).code, 'too-old');
    } finally {
      // In `finally`, so that the later tests are back on 10 March even when an assertion above
      // throws.
      clock -= 25 * 3_600_000;
    }
  });

  test('contacts by CPF within the area, once each; their exams and closure', async () => {
    const url = `${server.api}/followup/cases/${caseId}/contacts`;
    // The blanks around the relationship are there on purpose; the answer must hold it trimmed.
    const body = { cpf: contactPatient.cpf, kind: 'domiciliar', relationship: ' Filha ', registered_on: '2026-01-10' };
    const contact = await json(await postJson(url, body, field), 201);
    assert.equal(contact.patient_id, contactPatient.id);
    assert.equal(contact.relationship, 'Filha');
    // Sent by another worker, so the rule of one registration holds for the case, not for each
    // worker.
    assert.equal((await postJson(url, body, other)).status, 409, 'the same contact twice');
    assert.equal((await postJson(url, { ...body, cpf: away.cpf }, field)).status, 404, 'a CPF outside the area confirms no one');
    // An undefined member drops out of the JSON, so the request names its patient by id alone. The
    // patient of the case cannot be a contact of that same case.
    assert.equal((await postJson(url, { ...body, cpf: undefined, patient_id: index.id }, field)).status, 400, 'the index patient');
    // U+200B has no width on the screen; two relationships could look alike and still differ.
    assert.equal((await postJson(url, { ...body, relationship: 'Fi\u200blha' }, field)).status, 400, 'an invisible character');
    const examUrl = `${server.api}/followup/contacts/${contact.id}/exams`;
    // The exam has to come before the closure below, because a closed contact takes no more exams.
    await json(await postJson(examUrl, { examined_on: '2026-01-12', result: 'sem sinais', bcg_scars: '1' }, field), 201);
    assert.equal((await postJson(examUrl, { examined_on: '2026-01-12', result: 'talvez', bcg_scars: '1' }, field)).status, 400);
    const closeUrl = `${server.api}/followup/contacts/${contact.id}/closure`;
    // This reason claims that the contact became a case, so it must say which one; other reasons,
    // like the next, need nothing more.
    assert.equal((await postJson(closeUrl, { reason: 'virou caso', closed_on: '2026-02-01' }, field)).status, 400, 'without the new case');
    await json(await postJson(closeUrl, { reason: 'mudou-se', closed_on: '2026-02-01' }, field), 201);
    assert.equal((await postJson(examUrl, { examined_on: '2026-02-12', result: 'sem sinais', bcg_scars: '1' }, field)).status, 409, 'closed');
    // The exam is kept in the history of the contact's own patient, not in that of the patient
    // whose case it belongs to.
    assert.ok((await server.store.changeHistory('patient', contactPatient.id)).some((e) => e.action === 'contact-exam-recorded'));
  });

  test('visits, entered late with their own time, to a patient or a household', async () => {
    const household = await json(
      await postJson(`${server.api}/followup/households`, { postal_code: '65010-060', public_place: 'Rua do Sol', number: '12', complement: 'Apto 2', neighborhood: 'Centro', county: 'São Luís', state: 'MA' }, field),
      201,
    );
    // A match despite a CEP without its hyphen, a complement in capitals and a county without its
    // accent. The street is written differently too, but is not compared. The answer is 200 and
    // not 201, since nothing new was made.
    const same = await json(
      await postJson(`${server.api}/followup/households`, { postal_code: '65010060', public_place: 'R. do Sol', number: '12', complement: 'APTO 2', neighborhood: 'Centro', county: 'Sao Luis', state: 'MA' }, other),
      200,
    );
    assert.equal(same.id, household.id, 'one household per CEP, number and complement in a county');
    // There is no record here whose existence could be given away, so a place outside the area is
    // answered with 403 instead of 404.
    assert.equal((await postJson(`${server.api}/followup/households`, { postal_code: '64000-000', public_place: 'Rua A', number: '1', neighborhood: 'Centro', county: 'Teresina', state: 'PI' }, field)).status, 403);
    await json(await putJson(`${server.api}/followup/patients/${index.id}/household`, { household_id: household.id, complement: 'Apto 2' }, field), 200);
    // 09:30 at -03:00 is stored as 12:30Z. The visit took place 18 days before the entry.
    const visit = await json(await postJson(`${server.api}/followup/visits`, { household_id: household.id, visited_at: '2026-02-20T09:30:00-03:00', outcome: 3, reasons: 'ausente' }, field), 201);
    assert.equal(visit.visited_at, '2026-02-20T12:30:00.000Z');
    await json(await postJson(`${server.api}/followup/visits`, { patient_id: index.id, visited_at: '2026-03-01T10:00:00Z', outcome: 1 }, field), 201);
    // Unlike a dose, a visit needs a time and not just a day.
    assert.equal((await postJson(`${server.api}/followup/visits`, { patient_id: index.id, visited_at: '2026-03-01', outcome: 1 }, field)).status, 400);
    const read = await json(await call('GET', `/followup/patients/${index.id}`, field), 200);
    assert.equal((read.household as Json).id, household.id);
    // One visit was recorded to the household and one to the patient; the patient's follow-up
    // shows both, as the patient lives there.
    assert.equal((read.visits as unknown[]).length, 2);
  });

  test("the household's other residents within the area come with a patient's follow-up; each contact says its place in its patient's own", async () => {
    const { household } = (await call('GET', `/followup/patients/${index.id}`, field).then((r) => json(r, 200))) as { household: Json };
    assert.ok(household, 'placed in a household by the test before');
    await json(await putJson(`${server.api}/followup/patients/${contactPatient.id}/household`, { household_id: household.id }, field), 200);
    // A resident whose own address lies in another state, placed there by the store itself.
    await server.store.followup.setPatientHousehold(away.id, String(household.id), '', { actorId: 'test', actor: 'test', at: new Date(clock).toISOString() });
    const read = await json(await call('GET', `/followup/patients/${index.id}`, field), 200);
    // Neither the patient asked about nor the resident from the other state is listed, although
    // all three are placed in the household.
    assert.deepEqual(read.residents, [{ _id: contactPatient.id, name: contactPatient.name, cpf: contactPatient.cpf }]);
    const theirs = await json(await call('GET', `/followup/patients/${contactPatient.id}`, field), 200);
    assert.deepEqual((theirs.residents as Json[]).map((r) => r._id), [index.id]);
    const contacts = (read.cases as { contacts: Json[] }[])[0].contacts;
    assert.ok(contacts.length > 0, 'contacts recorded by the tests before');
    // `place_as_contact` counts positions in the contact patient's own list after voided entries
    // are taken out, so the same filter is needed before indexing. With one contact registered so
    // far, its place is 0.
    const own = (theirs.as_contact as Json[]).filter((k) => k.void === null);
    const mine = contacts.filter((contact) => contact.patient_id === contactPatient.id);
    assert.ok(mine.length > 0, 'the contact patient is a contact of the case');
    for (const contact of mine) {
      // A voided contact has no position in that list and must say null, not a place that belongs
      // to another.
      if (contact.void === null) assert.equal(own[contact.place_as_contact as number]?.id, contact.id);
      else assert.equal(contact.place_as_contact, null);
    }
    // Takes the outsider back out of the household, so later tests find it placed nowhere, as
    // before.
    await server.store.followup.setPatientHousehold(away.id, null, '', { actorId: 'test', actor: 'test', at: new Date(clock).toISOString() });
  });

  test('the summary holds facts, not statuses, with an ETag that changes with them', async () => {
    const first = await call('GET', '/followup/summary', field);
    const etag = first.headers.get('etag')!;
    const summary = await json(first, 200);
    const patients = summary.patients as unknown[][];
    // Patients come as arrays, not objects: the id is first and the list of cases third, so the
    // position of each value is part of the contract.
    const mine = patients.find((p) => p[0] === index.id)!;
    // The case as the rules read it: diagnosed and started on 2026-01-05 (day 20458), PB, PQT-U PB, open.
    const [caseRow] = mine[2] as unknown[][];
    assert.deepEqual(caseRow.slice(0, 9), [20458, 20458, 1, 1, null, null, null, 0, null]);
    assert.ok(!JSON.stringify(summary).includes('due'), 'no status in it');
    // Nothing was written in between, so the same ETag saves sending the body again.
    assert.equal((await call('GET', '/followup/summary', { ...field, 'if-none-match': etag })).status, 304);
    const piaui = (await json(await call('GET', '/followup/summary', elsewhere), 200)).patients as unknown[][];
    assert.deepEqual(piaui.map((p) => p[0]), [away.id], 'nothing of São Luís in Piauí');
    // The write is there to change the facts: the old ETag then no longer matches, and the full
    // summary comes back.
    await json(await dose(field, { given_on: '2026-03-09', place: 'unidade' }), 201);
    assert.equal((await call('GET', '/followup/summary', { ...field, 'if-none-match': etag })).status, 200);
  });

  test("a county's settings: versioned, in the history, inside the supervisor's area", async () => {
    const shown = await json(await call('GET', `/panel/followup-settings?county=${encodeURIComponent('São Luís/MA')}`, chief), 200);
    assert.equal((shown.settings as Json).dose_interval_days, 28);
    assert.equal((shown.settings as Json).first_contact_exam_days, 30);
    // The whole set goes back with one value changed, the interval from 28 days to 30. It stays at
    // 30 for the tests that follow.
    const settings = { ...(shown.settings as Json), dose_interval_days: 30 };
    // Written without the accent, it is still the same county as the one read above.
    const set = await json(await putJson(`${server.api}/panel/followup-settings`, { county: 'Sao Luis/MA', settings }, chief), 200);
    assert.equal((set.settings as Json).dose_interval_days, 30);
    assert.equal((await putJson(`${server.api}/panel/followup-settings`, { county: 'São Luís/MA', settings: { ...settings, late_after_days: 20 } }, chief)).status, 400);
    // No state, a NUL character and an invisible one: each is refused as malformed, 400, before
    // any county is looked up. A well-formed county outside the area gets 404 instead.
    for (const county of ['São Luís', 'S\u0000o Luís/MA', 'São\u200b Luís/MA']) {
      assert.equal((await call('GET', `/panel/followup-settings?county=${encodeURIComponent(county)}`, chief)).status, 400, county);
    }
    assert.equal((await call('GET', `/panel/followup-settings?county=${encodeURIComponent('Teresina/PI')}`, chief)).status, 404);
    const summary = await json(await call('GET', '/followup/summary', field), 200);
    // The summary carries the settings under a folded county name, in small letters and without
    // accents. Just the accepted set is there; the refused one left nothing.
    assert.deepEqual(summary.settings, [['sao luis/ma', settings]]);
  });

  test('every route keeps to the area: outside it answers as if nothing were there', async () => {
    const contact = (await json(await call('GET', `/followup/patients/${index.id}`, field), 200)).cases as Json[];
    // The contact closed by an earlier test. Inside the area an exam for it would give 409, so a
    // 404 here shows that the area is checked first.
    const contactId = ((contact.find((c) => c.id === caseId)!.contacts as Json[])[0]).id;
    const routes: [string, string, unknown?][] = [
      ['GET', `/followup/patients/${index.id}`],
      ['POST', `/followup/cases/${caseId}/doses`, { given_on: '2026-03-09', place: 'unidade' }],
      ['POST', `/followup/cases/${caseId}/reactions`, { kind: 1, noted_on: '2026-03-09', referred: true }],
      ['POST', `/followup/cases/${caseId}/contacts`, { patient_id: contactPatient.id, kind: 'social', relationship: 'vizinha', registered_on: '2026-03-09' }],
      ['POST', `/followup/contacts/${contactId}/exams`, { examined_on: '2026-03-09', result: 'sem sinais', bcg_scars: '2' }],
      ['POST', `/followup/contacts/${contactId}/closure`, { reason: 'recusou', closed_on: '2026-03-09' }],
      ['POST', '/followup/visits', { patient_id: index.id, visited_at: '2026-03-09T10:00:00Z', outcome: 2 }],
      ['PUT', `/followup/patients/${index.id}/household`, { household_id: null }],
    ];
    // Most of these requests would be accepted, or answered with a conflict, inside the area.
    // Outside it they must all look the same.
    for (const [method, url, body] of routes) assert.equal((await call(method, url, elsewhere, body)).status, 404, `${method} ${url}`);
    const panel: [string, string, unknown?][] = [
      ['GET', `/panel/cases/${caseId}`],
      ['PUT', `/panel/cases/${caseId}`, { lesions: 1 }],
      ['POST', `/panel/patients/${index.id}/cases`, CASE],
      ['GET', `/panel/followup-settings?county=${encodeURIComponent('São Luís/MA')}`],
    ];
    for (const [method, url, body] of panel) {
      // Two different refusals: this supervisor has the right but not the area, 404, while the
      // field worker has the area but not the right, 403.
      assert.equal((await call(method, url, farChief, body)).status, 404, `${method} ${url}`);
      assert.equal((await call(method, url, field, body)).status, 403, `${method} ${url} without the right`);
    }
    // The same supervisor reaches its own area's patient.
    assert.equal((await call('GET', `/panel/cases/${caseId}`, chief)).status, 200);
    // Also puts the first row into `reactions`. The append-only test after this one needs every
    // table to hold a row.
    const reaction = await json(await call('POST', `/followup/cases/${caseId}/reactions`, field, { kind: 2, noted_on: '2026-03-09', referred: true }), 201);
    assert.equal(reaction.referred, 1);
  });

  test('facts are append-only: the database refuses to change or remove any of them', async () => {
    // Each of these tables got a row from an earlier test. SQLite's triggers fire once per row
    // met, so on an empty table the statements would pass and prove nothing.
    for (const table of ['doses', 'reactions', 'contacts', 'contact_closures', 'contact_exams', 'visits', 'voids', 'followup_settings']) {
      // The update leaves every value as it is and must be refused all the same: the rule is
      // against the statement, not against a difference.
      await assert.rejects(execRaw(server.store, `UPDATE ${table} SET seq = seq`), /append-only/, table);
      await assert.rejects(execRaw(server.store, `DELETE FROM ${table}`), /append-only/, table);
      // SQLite's REPLACE removes the row it meets without its delete trigger: refused as well.
      if (server.store.kind === 'sqlite') {
        // Copies no rows, yet shows that the insert itself is well formed and allowed. The refusal
        // of the next statement can then only come from the row it would replace.
        await execRaw(server.store, `INSERT INTO ${table} SELECT * FROM ${table} WHERE 0`);
        await assert.rejects(execRaw(server.store, `INSERT OR REPLACE INTO ${table} SELECT * FROM ${table} LIMIT 1`), /append-only/, `${table}: is there a row to replace?`);
      }
    }
  });

  test("a patient's cases in the panel, and whether a contact's exam confirmed the disease", async () => {
    // Reads as the supervisor of the area unless told otherwise; it is called several times
    // because the answer changes with the exams below.
    const read = async (id: string, headers = chief) => json(await call('GET', `/panel/patients/${id}/cases`, headers), 200);
    const cases = (await read(index.id)).cases as Json[];
    assert.deepEqual(cases.map((c) => c.id), [caseId]);
    assert.equal(cases[0].sinan_number, '1234567');
    // Regimen 1 asks for six doses.
    assert.equal((cases[0].status as Json).dosesRequired, 6, 'with what the rules make of it');
    assert.equal((await read(index.id)).confirmed_contact, false);
    assert.equal((await call('GET', `/panel/patients/${index.id}/cases`, farChief)).status, 404);
    assert.equal((await call('GET', `/panel/patients/${index.id}/cases`, field)).status, 403);
    // A contact examined "confirmado" is offered a case of their own (the index patient, here, as
    // a contact of the other patient's case).
    const [theirs] = (await read(contactPatient.id)).cases as Json[];
    // The roles are turned round: the patient of the first case now becomes a contact of the other
    // patient's case, made in the first test.
    const link = await json(await postJson(`${server.api}/followup/cases/${String(theirs.id)}/contacts`, { patient_id: index.id, kind: 'social', relationship: 'Vizinha', registered_on: '2026-02-01' }, field), 201);
    assert.equal((await read(index.id)).confirmed_contact, false, 'a contact not yet examined');
    await json(await postJson(`${server.api}/followup/contacts/${String(link.id)}/exams`, { examined_on: '2026-02-10', result: 'confirmado', bcg_scars: '0' }, field), 201);
    // The registration alone left this false; it takes an exam with the result `confirmado`.
    assert.equal((await read(index.id)).confirmed_contact, true);
  });
});

// Two real server processes on one database, so no lock or cache in the memory of one can settle a
// race with the other. These rules have to be kept by what the two share.
for (const kind of STORES) describe(`the follow-up across two processes (${kind})`, () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let headersA: Record<string, string>;
  let headersB: Record<string, string>;
  let caseId: string;
  let contact: NewPatient;

  before(async () => {
    const dataDir = tempDir();
    const env = await storeEnv(kind);
    // The store is opened here just to seed it, and closed again before the servers start.
    const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    await store.ready();
    const worker = await addWorker(store, { permissions: 'agent supervisor' });
    const [index, other] = patientsAt(7201, SAO_LUIS, 2);
    contact = other;
    await store.insertPatients([index, other]);
    await store.close();
    // The two must meet in one database. With SQLite that is the file in the shared directory;
    // with Postgres it is the address in `env`, and the second process gets a directory of its
    // own.
    [a, b] = await Promise.all([spawnServer(dataDir, env), spawnServer(kind === 'sqlite' ? dataDir : tempDir(), env)]);
    headersA = authHeaders(await signIn(a.api, worker));
    headersB = authHeaders(await signIn(b.api, worker));
    // Without a start of treatment, so the doses of the tests below are not measured against one.
    const created = await postJson(`${a.api}/panel/patients/${index.id}/cases`, { ...CASE, started_on: null }, headersA);
    assert.equal(created.status, 201);
    caseId = ((await created.json()) as Json).id as string;
  });
  after(async () => {
    // The optional calls cover a `before` that failed before the processes were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('the same contact sent to both at once is registered once', async () => {
    const body = { patient_id: contact.id, kind: 'domiciliar', relationship: 'irmão', registered_on: '2026-01-10' };
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([
        postJson(`${a.api}/followup/cases/${caseId}/contacts`, body, headersA),
        postJson(`${b.api}/followup/cases/${caseId}/contacts`, body, headersB),
      ]);
      const statuses = answers.map((r) => r.status).sort();
      // Only the first round is a race for a new contact: one process registers it and the other
      // is told of the conflict. In rounds 1 to 4 it exists already, so both get 409.
      assert.deepEqual(statuses, round === 0 ? [201, 409] : [409, 409]);
      if (round === 0) {
        // Which process wins is left open, so the winner is found by its answer, the one that
        // carries an id.
        const made = (await Promise.all(answers.map((r) => r.json() as Promise<Json>))).find((r) => typeof r.id === 'string')!;
        // Voided, it may be registered again, and the race runs afresh.
        assert.equal((await postJson(`${a.api}/followup/entries/contacts/${made.id}/void`, { reason: 'repetido' }, headersA)).status, 201);
        const again = await Promise.all([
          postJson(`${a.api}/followup/cases/${caseId}/contacts`, body, headersA),
          postJson(`${b.api}/followup/cases/${caseId}/contacts`, body, headersB),
        ]);
        // A void frees the contact for one new registration, not for two: uniqueness holds among
        // the entries that are not voided.
        assert.deepEqual(again.map((r) => r.status).sort(), [201, 409]);
      }
    }
  });

  test('the same household created by both at once is one household', async () => {
    const body = { postal_code: '65020-240', public_place: 'Rua Grande', number: '100', complement: 'casa 2', neighborhood: 'Centro', county: 'São Luís', state: 'MA' };
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all([
        postJson(`${a.api}/followup/households`, { ...body, number: String(100 + round) }, headersA),
        postJson(`${b.api}/followup/households`, { ...body, number: String(100 + round) }, headersB),
      ]);
      // Unlike a contact, a household that exists already is no conflict: the later request gets
      // 200 and the same record, and either worker can go on with its id.
      assert.deepEqual(answers.map((r) => r.status).sort(), [200, 201]);
      const [first, second] = (await Promise.all(answers.map((r) => r.json()))) as Json[];
      assert.equal(first.id, second.id);
    }
  });

  test("one process's summary follows the other's writes", async () => {
    const summaryOf = (api: string, headers: Record<string, string>) => fetch(`${api}/followup/summary`, { headers });
    const before = await summaryOf(b.api, headersB);
    const etag = before.headers.get('etag')!;
    // The doses are at position 9 of a case's row, right after the nine values that describe the
    // case.
    const doses = (answer: Json) => ((answer.patients as unknown[][])[0][2] as unknown[][])[0][9] as number[];
    const held = doses((await before.json()) as Json);
    // First shows that the second process does answer 304 while nothing changes; without this, the
    // 200 after the write would mean little.
    assert.equal((await summaryOf(b.api, { ...headersB, 'if-none-match': etag })).status, 304);
    assert.equal((await postJson(`${a.api}/followup/cases/${caseId}/doses`, { given_on: '2026-02-02', place: 'unidade' }, headersA)).status, 201);
    // The dose went in through the other process. A summary kept in this one's memory has to
    // notice that, or the old ETag would still match.
    const after = await summaryOf(b.api, { ...headersB, 'if-none-match': etag });
    assert.equal(after.status, 200);
    assert.equal(doses((await after.json()) as Json).length, held.length + 1);
  });

  test('one Idempotency-Key sent to both at once records one dose', async () => {
    // One key for both requests, so whichever process comes second has to recognise a key it did
    // not receive first itself.
    const k = key();
    const body = { given_on: '2026-01-05', place: 'unidade' };
    const answers = await Promise.all([
      postJson(`${a.api}/followup/cases/${caseId}/doses`, body, { ...headersA, 'idempotency-key': k }),
      postJson(`${b.api}/followup/cases/${caseId}/doses`, body, { ...headersB, 'idempotency-key': k }),
    ]);
    // One does the work; the other waits for it (409, try again) or gets its answer.
    assert.ok(answers.some((r) => r.status === 201));
    // By now both requests are over, so a repeat must give the stored 201 whichever process did
    // the work, even if this one answered 409 before.
    const retry = await postJson(`${b.api}/followup/cases/${caseId}/doses`, body, { ...headersB, 'idempotency-key': k });
    assert.equal(retry.status, 201);
    const read = (await (await fetch(`${a.api}/panel/cases/${caseId}`, { headers: headersA })).json()) as Json;
    // No other test in this group records a dose on 5 January, so the count is exactly what these
    // three requests left.
    assert.equal((read.doses as Json[]).filter((d) => d.given_on === '2026-01-05').length, 1);
  });
});
