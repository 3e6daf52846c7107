/**
 * What a supervisor can reach through the panel beyond its own patients and agents: other
 * areas' CPFs, other supervisors, new accounts, the history, its pages' cursors and the names
 * of workers elsewhere.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { demoPatients } from '../src/seed/patients.ts';
import type { Area } from '../src/store/index.ts';
import {
  addWorker,
  authHeaders,
  getListing,
  allPatients,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  STORES,
  uploadedImageId,
  type TestServer,
  type TestWorker,
} from './helpers.ts';

/**
 * Lists left out become empty, so a test names just the part of the area it is about.
 */
const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });
const SAO_LUIS = area({ counties: ['São Luís/MA'] });

/**
 * Shared by the tests of each store kind and never reset, so a number is not handed out twice in
 * this process. The e-mail test also draws from it for a unique tag.
 */
let cpfCounter = 0;
function nextCpf(): string {
  // The first number is 610000000, the next 610007919, and so on. They stay within nine digits up
  // to a counter of 49248, far more than these tests use; the two check digits are then worked out
  // from the nine.
  const nine = String(610_000_000 + cpfCounter++ * 7_919).padStart(9, '0');
  return formatCpf(nine + cpfCheckDigits(nine));
}

// The whole suite runs once for each store kind, each time with a server of its own, so the stores
// have to give the same answers.
for (const kind of STORES) describe(`a supervisor's powers (${kind})`, () => {
  let server: TestServer;
  const json = async (response: Response) => {
    const body = await response.text();
    // An empty body gives undefined, where parsing it would throw.
    return body ? JSON.parse(body) : undefined;
  };
  // The body is tested against undefined, not for being falsy, and the JSON content type is sent
  // only along with a body.
  const send = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    fetch(`${server.api}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  /** A worker with this area and rights, signed in. */
  const worker = async (where: Area | null, permissions = 'agent'): Promise<{ worker: TestWorker; headers: Record<string, string> }> => {
    const made = await addWorker(server.store, { permissions });
    // A null area skips this call, leaving the worker with whatever area `addWorker` gave it.
    if (where) await server.store.setWorkerArea(made.id, where);
    return { worker: made, headers: authHeaders(await signIn(server.api, made)) };
  };
  const preRegister = async (headers: Record<string, string>, overrides: Record<string, unknown> = {}) => {
    // The image is uploaded with the same headers, so it belongs to the worker who registers the
    // patient. The overrides come after the new CPF and may replace it.
    const answer = await postJson(`${server.api}/patients/pre`, preRegistration(await uploadedImageId(server.api, headers), { cpf: nextCpf(), ...overrides }), headers);
    // The message is built even when the status is right, and a response body can be read once.
    // Reading a clone leaves the original for the next line.
    assert.equal(answer.status, 201, await answer.clone().text());
    return (await answer.json()) as Record<string, string>;
  };
  // Sends the complete set of fields with the patient's present values, and `change` last so that
  // it wins. An empty change therefore gives a correction that alters nothing.
  const correction = (patient: Record<string, string>, change: Record<string, unknown>) => ({
    name: patient.name,
    cpf: patient.cpf,
    postal_code: patient.postal_code,
    public_place: patient.public_place,
    number: patient.number,
    neighborhood: patient.neighborhood,
    county: patient.county,
    state: patient.state,
    ...change,
  });

  before(async () => {
    // Low bounds let the tests reach them in a few requests. Both are counted for each supervisor,
    // so tests create their own supervisor instead of sharing one whose count is partly used.
    server = await startServer({ store: kind, env: { CPF_CONFLICTS_PER_DAY: '3', AGENTS_PER_SUPERVISOR_PER_DAY: '2' } });
  });
  after(() => server.close());

  test("a supervisor's new CPFs count against their own daily bound, each conflict recorded without the CPF; then 429", async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    const field = await worker(SAO_LUIS);
    // Registered by an agent in the same area: the supervisor may correct the patient, and its own
    // count is still at zero.
    const own = await preRegister(field.headers);
    // Moved to another state, so these CPFs belong to patients the supervisor has no view of.
    // Three use up the bound, the fourth goes past it by a correction and the fifth by a
    // pre-registration.
    const elsewhere = demoPatients(9100, 5, server.settings.seedCenter, new Date().toISOString()).map((p) => ({ ...p, state: 'PI', county: 'Teresina' }));
    await server.store.insertPatients(elsewhere);
    const correct = (change: Record<string, unknown>) => putJson(`${server.api}/panel/patients/${own._id}`, correction(own, change), chief.headers);

    // With a bound of 3, the third conflict still answers 409; the refusal starts at the fourth
    // attempt.
    for (let i = 0; i < 3; i++) assert.equal((await correct({ cpf: elsewhere[i].cpf })).status, 409, `conflict ${i + 1}`);
    const past = await correct({ cpf: elsewhere[3].cpf });
    assert.equal(past.status, 429);
    // The header is in seconds, and more than an hour fits a daily bound. A missing header would
    // count as 0 and fail as well.
    assert.ok(Number(past.headers.get('retry-after')) > 3600);
    // Past the bound a free CPF gets 429 too: nothing tells the two apart.
    assert.equal((await correct({ cpf: nextCpf() })).status, 429);
    // A correction that keeps the CPF cannot tell anything: it is not bounded.
    assert.equal((await correct({ number: '99' })).status, 200);
    // The bound is the worker's for both writes: the supervisor's own pre-registrations are past it too.
    const image = await uploadedImageId(server.api, chief.headers);
    assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: elsewhere[4].cpf }), chief.headers)).status, 429);

    const told = (await server.store.changeHistory('worker', chief.worker.id)).filter((c) => c.action === 'cpf-conflict');
    // Each conflict carries the running count: 1, 2, 3. The attempts answered with 429 add no
    // entry, so the list ends there.
    assert.deepEqual(told.map((c) => c.new), [1, 2, 3].map((n) => ({ conflicts_today: n })));
    const history = JSON.stringify(await server.store.changeHistory('worker', chief.worker.id));
    // The history is searched as one text, so a CPF in any field of an entry would be found, not
    // just one under an expected name.
    assert.ok(elsewhere.every((p) => !history.includes(p.cpf)), 'the history holds a CPF');
    // The conflicts belong to the worker's history. The patient's own shows just the one
    // correction that went through, the change of number to 99.
    assert.deepEqual((await server.store.changeHistory('patient', own._id)).map((c) => c.action), ['corrected']);
  });

  test('a correction that changes nothing answers 200 and appends nothing', async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    const own = await preRegister((await worker(SAO_LUIS)).headers);
    // The same values, a name padded with spaces, and a name whose accents are split into
    // combining marks. The last two count as unchanged because the comparison is made after
    // trimming and normalising.
    for (const change of [{}, { name: `  ${own.name} ` }, { name: own.name.normalize('NFD') }]) {
      const same = await putJson(`${server.api}/panel/patients/${own._id}`, correction(own, change), chief.headers);
      assert.equal(same.status, 200, JSON.stringify(change));
      assert.equal((await json(same)).name, own.name);
    }
    // Checked before the real correction below, which must then bring the count from 0 to exactly
    // 1.
    assert.deepEqual(await server.store.changeHistory('patient', own._id), []);
    assert.equal((await putJson(`${server.api}/panel/patients/${own._id}`, correction(own, { number: '13' }), chief.headers)).status, 200);
    assert.equal((await server.store.changeHistory('patient', own._id)).length, 1);
  });

  test("a correction's texts keep the field's character rule", async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    const own = await preRegister((await worker(SAO_LUIS)).headers);
    // Characters that normally show nothing on screen, paired by position with the five fields
    // below. The last lies beyond U+FFFF and takes two UTF-16 units, so a check working unit by
    // unit would not recognise it.
    const hidden = ['\u00ad', '\u061c', '\u180e', '\u3164', '\u{e0041}'];
    for (const [i, member] of ['name', 'public_place', 'number', 'postal_code', 'neighborhood'].entries()) {
      // One field is altered at a time, so each 400 can be put down to the field named in the
      // message.
      const answer = await putJson(`${server.api}/panel/patients/${own._id}`, correction(own, { [member]: `${own[member]}${hidden[i]}` }), chief.headers);
      assert.equal(answer.status, 400, member);
    }
    // The state code is not raised to upper case for the caller: `ma` is refused where `MA` is
    // accepted.
    assert.equal((await putJson(`${server.api}/panel/patients/${own._id}`, correction(own, { state: 'ma' }), chief.headers)).status, 400);
    assert.deepEqual(await server.store.changeHistory('patient', own._id), []);
  });

  test('another supervisor is never reset, disabled, enabled or moved from the panel (403); agents and the own account are', async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    // The peer's district lies inside the supervisor's county, and the agent below has the same
    // district. The supervisor right is thus what separates the 403 answers from the 200 ones.
    const peer = await worker(area({ districts: ['São Luís/MA/Centro'] }), 'agent supervisor');
    const agent = await worker(area({ districts: ['São Luís/MA/Centro'] }));
    const path = (id: string, what: string) => `/panel/workers/${id}/${what}`;
    // The order matters for the agent, who goes through the list for real: the account is disabled
    // and then enabled again before its area is changed. The new area is the supervisor's own, so
    // it does not reach beyond it.
    const changes: [string, unknown][] = [
      ['password', { password: 'tomada-de-conta' }],
      ['disabled', { disabled: true }],
      ['disabled', { disabled: false }],
      ['area', { area: SAO_LUIS }],
    ];
    for (const [what, body] of changes) {
      assert.equal((await send('PUT', path(peer.worker.id, what), chief.headers, body)).status, 403, `${what} ${JSON.stringify(body)}`);
    }
    // The peer's account is as it was: its password and session still work, its area unmoved.
    assert.equal((await fetch(`${server.api}/panel/workers`, { headers: peer.headers })).status, 200);
    // Signs in anew with the password the account was made with, which shows the refused reset did
    // not take hold.
    await signIn(server.api, peer.worker);
    assert.deepEqual((await server.store.findWorkerById(peer.worker.id))?.area, area({ districts: ['São Luís/MA/Centro'] }));
    assert.deepEqual(await server.store.changeHistory('worker', peer.worker.id), []);

    // The same four requests that were refused for the peer, in the same order, now succeed for an
    // agent.
    for (const [what, body] of changes) assert.equal((await send('PUT', path(agent.worker.id, what), chief.headers, body)).status, 200, what);
    assert.equal((await send('PUT', path(chief.worker.id, 'password'), chief.headers, { password: 'minha-nova-senha' })).status, 200);
  });

  test('"Novo agente" makes AGENTS_PER_SUPERVISOR_PER_DAY agents a day, then 429; a refused one does not count', async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    // Name and password are fixed and valid, so the e-mail alone decides each answer below.
    const create = (email: string) => send('POST', '/panel/workers', chief.headers, { email, name: 'Nova Agente', password: 'primeira-senha' });
    const first = `novo-${chief.worker.id}@example.com`;
    assert.equal((await create(first)).status, 201);
    assert.equal((await create(first)).status, 409);
    assert.equal((await create('not-an-email')).status, 400);
    // One account made and two requests refused so far. If the 409 or the 400 counted, this second
    // account would already be past the bound of 2.
    assert.equal((await create(`outro-${chief.worker.id}@example.com`)).status, 201);
    const past = await create(`mais-${chief.worker.id}@example.com`);
    assert.equal(past.status, 429);
    assert.ok(Number(past.headers.get('retry-after')) > 3600);
    // The bound is each supervisor's own.
    const other = await worker(SAO_LUIS, 'agent supervisor');
    // Uses the very e-mail that was answered with 429. A 201 shows both that this supervisor
    // starts from zero and that the earlier request left no account behind.
    assert.equal((await send('POST', '/panel/workers', other.headers, { email: `mais-${chief.worker.id}@example.com`, name: 'Nova', password: 'primeira-senha' })).status, 201);
  });

  test('e-mails are ASCII, lower-cased once; a name is one script beside Latin, no look-alikes inside a word', async () => {
    const create = async (email: string, name: string) => {
      // A new supervisor for each call, since the three accepted cases below would exceed one
      // supervisor's bound of 2 and the last would get 429 instead of 201.
      const chief = await worker(SAO_LUIS, 'agent supervisor');
      return send('POST', '/panel/workers', chief.headers, { email, name, password: 'primeira-senha' });
    };
    const tag = String(cpfCounter++);
    // Each case spoils either the e-mail or the name and keeps the other valid, so the 400 can
    // come from just one rule. The tag keeps the addresses from clashing with those of other runs.
    const refused: [string, string, string][] = [
      ['a Cyrillic "а" in the e-mail', `\u0430${tag}@example.com`, 'Ana'],
      ['a zero-width space in the e-mail', `a\u200b${tag}@example.com`, 'Ana'],
      ['a byte-order mark before the e-mail', `\ufeffb${tag}@example.com`, 'Ana'],
      ['a line separator in the e-mail', `c${tag}@example.com\u2028`, 'Ana'],
      ['an accented letter in the e-mail', `jos\u00e9${tag}@example.com`, 'Ana'],
      ['a Cyrillic "а" inside a Latin name', `d${tag}@example.com`, 'M\u0430ria Souza'],
      ['a Greek "ο" inside a Latin name', `e${tag}@example.com`, 'J\u03bfão'],
      ['Greek and Cyrillic in one name', `f${tag}@example.com`, 'Ζωή Иванова'],
      ['a zero-width joiner in the name', `g${tag}@example.com`, 'Ana\u200dLuísa'],
      ['a right-to-left override in the name', `h${tag}@example.com`, 'Ana \u202eLuísa'],
      ['a soft hyphen in the name', `i${tag}@example.com`, 'Ana\u00adLuísa'],
      ['a byte-order mark before the name', `j${tag}@example.com`, '\ufeffAna Luísa'],
    ];
    for (const [label, email, name] of refused) assert.equal((await create(email, name)).status, 400, label);
    const taken: [string, string, string][] = [
      ['an e-mail in upper case', `Ana.Souza+${tag}@Example.COM`, 'Ana Souza'],
      ['a Cyrillic name beside a Latin one', `ivan${tag}@example.com`, 'Иван Petrov'],
      ['accents written with combining marks', `jose${tag}@example.com`, 'Jose\u0301 Conceic\u0327a\u0303o'],
    ];
    for (const [label, email, name] of taken) {
      const answer = await create(email, name);
      assert.equal(answer.status, 201, label);
      const made = await json(answer);
      // The answer must carry the stored form, not the typed one: `Ana.Souza+` becomes
      // `ana.souza+`, and the domain is lowered too.
      assert.equal(made.email, email.toLowerCase(), label);
      // Combining marks are joined to their letters: an `e` followed by U+0301 is kept as the
      // single letter `é`.
      assert.equal(made.name, name.normalize('NFC'), label);
    }
    // Signing in takes the e-mail as typed, in any case.
    const shouted = await postJson(`${server.api}/session`, { email: `ANA.SOUZA+${tag}@example.com`, password: 'primeira-senha' });
    assert.equal(shouted.status, 200);
  });

  test('page cursors are signed: the next page is served, a cursor the backend did not give is 400; NUL in a query is 400', async () => {
    // This county is used by no other test here, so the listing holds just the three patients
    // registered below and the page order is known.
    const chief = await worker(area({ counties: ['Cursor/MA'] }), 'agent supervisor');
    const field = await worker(area({ counties: ['Cursor/MA'] }));
    for (const name of ['Ana Cursor', 'Bia Cursor', 'Cida Cursor']) await preRegister(field.headers, { name, county: 'Cursor' });
    // With one patient a page, three patients give a first page that must carry a cursor to the
    // next.
    const page = (query: string) => fetch(`${server.api}/panel/patients?limit=1${query}`, { headers: chief.headers });
    const first = await json(await page(''));
    assert.equal(first.items[0].name, 'Ana Cursor');
    const second = await json(await page(`&cursor=${encodeURIComponent(first.next)}`));
    assert.equal(second.items[0].name, 'Bia Cursor');

    // A cursor is two texts joined by a dot: the position and the signature over it. Taking them
    // apart lets the cases below mix real and made-up halves.
    const [raw, mac] = (first.next as string).split('.');
    const forged = Buffer.from(JSON.stringify(['bia cursor', 0])).toString('base64url');
    // Alters the last character but one, because the final character of a base64url text can carry
    // bits that decoding drops. The choice between A and B makes sure the result differs from the
    // original.
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1);
    // In order: no signature, a made-up position without one, that position with a genuine
    // signature for another, the genuine position with an altered signature, an empty signature,
    // and both halves empty.
    for (const cursor of [raw, forged, `${forged}.${mac}`, `${raw}.${flipped}`, `${raw}.`, '.']) {
      const answer = await page(`&cursor=${encodeURIComponent(cursor)}`);
      assert.equal(answer.status, 400, cursor);
    }
    const triage = await json(await fetch(`${server.api}/panel/triage?limit=1`, { headers: chief.headers }));
    // The triage list gives cursors of its own; this shows that they are accepted when sent back.
    assert.equal((await fetch(`${server.api}/panel/triage?limit=1&cursor=${encodeURIComponent(triage.next)}`, { headers: chief.headers })).status, 200);

    // The NUL is tried alone, after ordinary text, inside a district key and in the cursor.
    // PostgreSQL text cannot hold this character, so it has to be refused before it reaches a
    // query.
    for (const query of ['name=%00', 'name=Ana%00', 'cpf=%00', 'district=Cursor%2FMA%2F%00', 'cursor=%00']) {
      assert.equal((await fetch(`${server.api}/panel/patients?${query}`, { headers: chief.headers })).status, 400, query);
    }
  });

  test('a patient\'s pages name workers outside the supervisor\'s area only as "Agente de outra área"', async () => {
    const chief = await worker(SAO_LUIS, 'agent supervisor');
    // Both reach beyond the supervisor's county: neither is in its worker list.
    const roaming = await worker(area({ states: ['MA'] }));
    const stateChief = await worker(area({ states: ['MA'] }), 'agent supervisor');
    const local = await worker(SAO_LUIS);
    const patient = await preRegister(roaming.headers, { name: 'Paciente de Fora' });
    assert.equal((await putJson(`${server.api}/patients/location/${patient._id}`, { latitude: -2.5, longitude: -44.3 }, roaming.headers)).status, 200);
    // The second reading comes from a worker inside the supervisor's area, so one list holds a
    // hidden name and a shown one. The order of these two requests is the order expected below.
    assert.equal((await putJson(`${server.api}/patients/location/${patient._id}`, { latitude: -2.6, longitude: -44.2 }, local.headers)).status, 200);
    // This change by the state's supervisor comes first in the patient's history, and the
    // supervisor's own correction on the next line comes second.
    assert.equal((await send('PUT', `/panel/patients/${patient._id}/category`, stateChief.headers, { category: 'patients_index' })).status, 200);
    assert.equal((await send('PUT', `/panel/patients/${patient._id}`, chief.headers, correction(patient, { number: '77' }))).status, 200);

    // The id and e-mail are emptied along with the name, as either would identify the worker just
    // as well.
    const other = { id: '', name: 'Agente de outra área', email: '' };
    const detail = await json(await fetch(`${server.api}/panel/patients/${patient._id}`, { headers: chief.headers }));
    assert.deepEqual(detail.patient.created_by, other);
    assert.deepEqual(detail.locations.map((l: { worker: unknown }) => l.worker), [other, { id: local.worker.id, name: 'Agente de Teste', email: local.worker.email }]);
    // Each change names its actor by e-mail, or by the general label when the actor is outside the
    // reader's area.
    assert.deepEqual(detail.changes.map((c: { actor: string }) => c.actor), ['Agente de outra área', chief.worker.email]);
    const row = (await json(await fetch(`${server.api}/panel/patients?name=Paciente%20de%20Fora`, { headers: chief.headers }))).items[0];
    assert.deepEqual(row.created_by, other);
    for (const text of [JSON.stringify(detail), JSON.stringify(row)]) {
      // Searches the complete answers, so an outside worker's e-mail or id fails the test wherever
      // it appears, even in a field not compared above.
      for (const outsider of [roaming.worker, stateChief.worker]) assert.ok(!text.includes(outsider.email) && !text.includes(outsider.id));
    }
    // The state's supervisor sees them all by name.
    const wide = await json(await fetch(`${server.api}/panel/patients/${patient._id}`, { headers: stateChief.headers }));
    // The same patient read by a supervisor of the whole state: names are hidden according to who
    // is reading, not removed from the stored record.
    assert.equal(wide.patient.created_by.email, roaming.worker.email);
  });

  test('a patient stored without a UF is listed to the workers and supervisors whose area names its county', async () => {
    const county = area({ counties: ['Sem Estado/MA'] });
    const field = await worker(county);
    const chief = await worker(county, 'agent supervisor');
    // The state is sent empty while the workers' area is written `Sem Estado/MA`, so the match has
    // to rest on the county's name alone.
    const patient = await preRegister(field.headers, { name: 'Paciente Sem UF', county: 'Sem Estado', state: '' });
    assert.ok(allPatients(await getListing(server.api, field.headers)).some((p) => p._id === patient._id));
    const listed = await json(await fetch(`${server.api}/panel/patients?name=Paciente%20Sem%20UF`, { headers: chief.headers }));
    // Exactly one result: the panel's list must find the patient for the supervisor just as the
    // field listing did for the agent.
    assert.deepEqual(listed.items.map((p: { _id: string }) => p._id), [patient._id]);
    assert.equal((await fetch(`${server.api}/panel/patients/${patient._id}`, { headers: chief.headers })).status, 200);
    // Which state the county lies in is what is unknown: a state's area, or another county's, does not name it.
    for (const elsewhere of [area({ counties: ['Outra/MA'] }), area({ states: ['MA'] }), area({ districts: ['Sem Estado/MA/Centro'] })]) {
      // The third area is the closest: it names this very county, but only as part of a district,
      // and the patient must still be missing from that worker's listing.
      const stranger = await worker(elsewhere);
      assert.ok(!allPatients(await getListing(server.api, stranger.headers)).some((p) => p._id === patient._id), JSON.stringify(elsewhere));
    }
  });
});
