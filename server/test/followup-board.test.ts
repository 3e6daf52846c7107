/**
 * The supervisor's follow-up board on both stores: each indicator on a seeded cohort with known
 * answers, the work lists, the monthly report's rows and codes, the thresholds and the freshness.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoPatients } from '../src/seed/patients.ts';
import { DETECTION_MODE_NAMES, ENTRY_MODE_NAMES, EXIT_TYPE_NAMES } from '../../shared/followup/sinan.ts';
import { gradeOf, type IndicatorKey } from '../src/rules/indicators.ts';
import { DETECTION_MODES, ENTRY_MODES, EXIT_TYPES } from '../src/store/followup-schema.ts';
import type { Area, NewPatient } from '../src/store/index.ts';
import { addWorker, authHeaders, postJson, putJson, signIn, startServer, STORES, type TestServer } from './helpers.ts';

/**
 * Levels left out become empty lists, so a test names just the level it cares about; the spread
 * comes last so that the given lists replace the empty ones.
 */
const area = (parts: Partial<Area>): Area => ({ states: [], counties: [], districts: [], ...parts });
const SAO_LUIS = { county: 'São Luís', state: 'MA', neighborhood: 'Centro' };
const TERESINA = { county: 'Teresina', state: 'PI', neighborhood: 'Centro' };
type Json = Record<string, unknown>;

/**
 * The seeded cases (evaluated in 2026: the PB cohort was diagnosed in 2025, the MB one in 2024).
 * entry 1 caso novo, 2 transferência, 6 recidiva; class is the current classification.
 */
const CASES: { name: string; dx: string; cls: 1 | 2; atDx?: 1 | 2; entry?: number; exit?: [number, string]; gradeDx?: number | null; gradeExit?: number; doses?: string[] }[] = [
  { name: 'Caso A', dx: '2025-02-01', cls: 1, exit: [1, '2026-01-10'], gradeExit: 0 },
  { name: 'Caso B', dx: '2025-03-01', cls: 1, exit: [1, '2026-02-01'], gradeExit: 3 },
  { name: 'Caso C', dx: '2024-05-01', cls: 2, exit: [7, '2025-11-01'] },
  { name: 'Caso D', dx: '2024-06-01', cls: 2 },
  { name: 'Caso E', dx: '2025-04-01', cls: 1, entry: 6 },
  { name: 'Caso F', dx: '2025-05-01', cls: 1, exit: [8, '2025-06-01'] },
  { name: 'Caso G', dx: '2025-01-01', cls: 2 },
  // Diagnosed PB and reclassified MB: it belongs to the MB cohort of its diagnosis year.
  { name: 'Caso H', dx: '2024-07-01', cls: 2, atDx: 1, exit: [1, '2026-03-01'], gradeExit: 1 },
  { name: 'Caso I', dx: '2026-01-10', cls: 1, gradeDx: 1, doses: ['2026-01-10', '2026-02-07', '2026-03-07', '2026-04-04', '2026-05-02', '2026-05-30'] },
  { name: 'Caso J', dx: '2026-02-10', cls: 2, gradeDx: null, doses: ['2026-05-10'] },
  { name: 'Caso K', dx: '2026-03-01', cls: 1, gradeDx: 3, doses: ['2026-03-01', '2026-03-29', '2026-04-26'] },
  { name: 'Caso L', dx: '2026-03-05', cls: 1, entry: 2 },
  { name: 'Caso M', dx: '2024-08-01', cls: 1, exit: [1, '2025-05-01'], gradeExit: 2 },
  // Cured long ago: its contact never examined is past the follow-up years, on no work list.
  { name: 'Caso N', dx: '2020-03-01', cls: 1, exit: [1, '2020-09-01'], gradeExit: 0 },
];

/** Expected numerator / denominator per indicator and year, worked out by hand from the table above. */
const EXPECTED: [IndicatorKey, number, number, number, string[]][] = [
  // key, year, numerator, denominator, the numerator's patients
  ['cure', 2026, 3, 5, ['Caso A', 'Caso B', 'Caso H']],
  ['cure', 2025, 1, 1, ['Caso M']],
  ['abandonment', 2026, 1, 5, ['Caso C']],
  ['grade-at-cure', 2026, 2, 3, ['Caso A', 'Caso H']],
  ['grade-at-diagnosis', 2026, 1, 3, ['Caso I']],
  // I's two, J's one and K's closed one are registered; L is a transfer.
  ['contacts', 2026, 1, 4, ['Contato 1']],
  ['cure', 2024, 0, 0, []],
];

// Every test here reads the one cohort seeded in `before`, so a test that writes has to leave the
// counts as it found them. The whole suite runs again for each store, and both must give the same
// answers.
for (const kind of STORES) describe(`the follow-up board (${kind})`, () => {
  let server: TestServer;
  // A fixed "today", 15 June 2026. The overdue days, the default year and the freshness below are
  // all worked out from it, so moving it changes the expected lists.
  const clock = Date.parse('2026-06-15T12:00:00.000Z');
  let field: Record<string, string>;
  let chief: Record<string, string>;
  let farChief: Record<string, string>;
  let fieldId: string;
  let idleId: string;
  // Patient ids by seeded name, which lets the contacts below be written as names.
  const ids = new Map<string, string>();

  // The body is read before the status is checked, so a wrong status fails with the server's own
  // answer as the message. An empty body becomes an empty object.
  const json = async (response: Response, status: number): Promise<Json> => {
    const text = await response.text();
    assert.equal(response.status, status, text);
    return text === '' ? {} : (JSON.parse(text) as Json);
  };
  const get = (url: string, headers: Record<string, string>) => fetch(`${server.api}${url}`, { headers });

  before(async () => {
    // Tokens last 10000 hours, about 416 days, so the headers made in `before` serve every test.
    server = await startServer({ store: kind, now: () => clock, env: { TOKEN_TTL_HOURS: '10000' } });
    const store = server.store;
    // The order matters: 14 cases, 6 contacts, then the three duplicate candidates. The code below
    // reaches those three by counting back from the end.
    const names = [...CASES.map((c) => c.name), 'Contato 1', 'Contato 2', 'Contato 3', 'Contato 4', 'Contato 5', 'Contato 6', 'Maria da Silva', 'MARIA DA SÍLVA', 'Maria da Silva'];
    // Place and name are spread over the generated patient, so all 23 lie in São Luís whatever
    // address the generator gave them.
    const patients: NewPatient[] = demoPatients(9100, names.length, { lat: -2.53, lng: -44.3 }, '2026-01-01T00:00:00.000Z').map((p, i) => ({
      ...p,
      ...SAO_LUIS,
      name: names[i],
    }));
    // Two records of one person, and a namesake born on another day.
    patients[patients.length - 2].date_of_birth = patients[patients.length - 3].date_of_birth;
    // Same name, other birth date: this third record must stay off the duplicates list, which
    // shows that the name alone is not enough for a match.
    patients[patients.length - 1].date_of_birth = '1931-12-31';
    const [away] = demoPatients(9200, 1, { lat: -5.09, lng: -42.8 }, '2026-01-01T00:00:00.000Z').map((p) => ({ ...p, ...TERESINA, name: 'Caso de Teresina' }));
    // 23 patients of São Luís and one of Teresina make 24. Fewer would put every expected count
    // below in doubt.
    assert.equal(await store.insertPatients([...patients, away]), patients.length + 1);
    // The last three go under `dup20` to `dup22`, because two of them carry the very same name and
    // would overwrite each other in the map.
    patients.forEach((p, i) => ids.set(i < names.length - 3 ? names[i] : `dup${i}`, p.id));
    // Adds a worker, bounds it to an area and signs it in. The id is returned too, since the
    // freshness test looks workers up by it.
    const session = async (permissions: string, where: Area) => {
      const worker = await addWorker(store, { permissions });
      await store.setWorkerArea(worker.id, where);
      return { id: worker.id, headers: authHeaders(await signIn(server.api, worker)) };
    };
    const f = await session('agent', area({ counties: ['São Luís/MA'] }));
    [field, fieldId] = [f.headers, f.id];
    // This worker signs in but records nothing, which gives the freshness test a worker without a
    // last sending.
    idleId = (await session('agent', area({ districts: ['São Luís/MA/Centro'] }))).id;
    chief = (await session('agent supervisor', area({ counties: ['São Luís/MA'] }))).headers;
    farChief = (await session('agent supervisor', area({ states: ['PI'] }))).headers;

    // The map's size also numbers the cases: it is read before the new entry is set, so Caso A
    // gets 1000 and the Teresina case, added last, 1014.
    const caseIds = new Map<string, string>();
    // The Teresina case has none of the optional members, hence the `in` checks in the body. Its
    // cure would raise the cure count of São Luís if areas were mixed.
    for (const c of [...CASES, { name: 'Caso de Teresina', dx: '2025-02-01', cls: 1 as const, exit: [1, '2026-01-10'] as [number, string] }]) {
      const patientId = c.name === 'Caso de Teresina' ? away.id : ids.get(c.name)!;
      // A case is a new one with grade 0 unless its row says otherwise. The grade is chosen by the
      // member's presence, not its value, so Caso J's explicit null is sent as null and does not
      // turn into 0. Caso H is sent as class 1 at diagnosis and class 2 now.
      const body = {
        sinan_number: String(1000 + caseIds.size),
        diagnosed_on: c.dx,
        entry_mode: 'entry' in c && c.entry !== undefined ? c.entry : 1,
        classification_at_diagnosis: ('atDx' in c && c.atDx) || c.cls,
        classification: c.cls,
        grade_at_diagnosis: 'gradeDx' in c ? c.gradeDx : 0,
        regimen: c.cls,
        started_on: c.dx,
        exit_type: c.exit?.[0] ?? null,
        exit_on: c.exit?.[1] ?? null,
        grade_at_exit: 'gradeExit' in c && c.gradeExit !== undefined ? c.gradeExit : null,
      };
      // Each case is created by the supervisor whose area holds the patient.
      const headers = c.name === 'Caso de Teresina' ? farChief : chief;
      const created = await json(await postJson(`${server.api}/panel/patients/${patientId}/cases`, body, headers), 201);
      caseIds.set(c.name, created.id as string);
      // Doses are entered by the field worker, not the supervisor; these writes, with the reaction
      // and contacts after them, are what its freshness time comes from.
      for (const given_on of ('doses' in c && c.doses) || []) {
        await json(await postJson(`${server.api}/followup/cases/${created.id}/doses`, { given_on, place: 'unidade' }, field), 201);
      }
    }
    await json(await postJson(`${server.api}/followup/cases/${caseIds.get('Caso I')}/reactions`, { kind: 2, noted_on: '2026-04-01', referred: true }, field), 201);
    // Contacts: 1 and 2 of I (1 examined), 3 of J, 4 of the transfer L (examined: not a new case), 5 of K (closed).
    const contact = async (index: string, who: string, registered_on: string) =>
      (await json(await postJson(`${server.api}/followup/cases/${caseIds.get(index)}/contacts`, { patient_id: ids.get(who), kind: 'domiciliar', relationship: 'Filho', registered_on }, field), 201)).id as string;
    // Returns the bare response, so each caller checks the status through `json`.
    const exam = (contactId: string, examined_on: string) =>
      postJson(`${server.api}/followup/contacts/${contactId}/exams`, { examined_on, result: 'sem sinais', bcg_scars: '1' }, field);
    // The one exam that counts for the contacts indicator: Contato 1 belongs to a new case
    // diagnosed in 2026.
    await json(await exam(await contact('Caso I', 'Contato 1', '2026-01-20'), '2026-02-01'), 201);
    await contact('Caso I', 'Contato 2', '2026-01-20');
    await contact('Caso J', 'Contato 3', '2026-02-15');
    await json(await exam(await contact('Caso L', 'Contato 4', '2026-03-10'), '2026-03-12'), 201);
    const closed = await contact('Caso K', 'Contato 5', '2026-03-10');
    // Closed without an exam: Contato 5 stays in the indicator's denominator but drops off the
    // list of contacts not examined.
    await json(await postJson(`${server.api}/followup/contacts/${closed}/closure`, { reason: 'não localizado', closed_on: '2026-04-01' }, field), 201);
    await contact('Caso N', 'Contato 6', '2020-03-10');
  });
  after(() => server.close());

  test('each indicator on the seeded cohort: numerator, denominator and the patients behind them', async () => {
    // Cure in 2026 takes new PB cases of 2025 and new MB cases of 2024: A, B, C, D and H. E is
    // left out by its entry mode, F by its exit 8, and G is MB but of 2025. A, B and H are cured,
    // so 3 of 5.
    for (const [key, year, numerator, denominator, counted] of EXPECTED) {
      const answer = await json(await get(`/panel/followup/indicators?year=${year}`, chief), 200);
      const card = (answer.indicators as Json[]).find((i) => i.key === key)!;
      assert.equal(card.numerator, numerator, `${key} ${year}`);
      assert.equal(card.denominator, denominator, `${key} ${year}`);
      const patients = card.patients as { name: string; counted: boolean }[];
      // The patients listed are the whole denominator; the `counted` flag marks those in the
      // numerator. In grade-at-cure, for example, Caso B with grade 3 is listed but not counted.
      assert.equal(patients.length, denominator);
      assert.deepEqual(patients.filter((p) => p.counted).map((p) => p.name).sort(), counted, `${key} ${year}`);
    }
  });

  test('the cards: percentage and grade by the default thresholds, five years, the freshness per worker', async () => {
    const answer = await json(await get('/panel/followup/indicators', chief), 200);
    assert.equal(answer.year, 2026, 'the current year by default');
    const cards = Object.fromEntries((answer.indicators as Json[]).map((i) => [i.key, i]));
    // 3 of 5 is 60 %, under the 75 that Regular needs.
    assert.deepEqual([cards.cure.percent, cards.cure.grade], [60, 'Precário']);
    // Abandonment runs the other way, lower being better: 1 of 5 is 20 %, and a smaller share
    // would earn the better grade.
    assert.deepEqual([cards.abandonment.percent, cards.abandonment.grade], [20, 'Regular']);
    // 2 of 3 is 66.666…, rounded to one decimal.
    assert.deepEqual([cards['grade-at-cure'].percent, cards['grade-at-cure'].grade], [66.7, 'Precário']);
    assert.equal(cards.cure.title, 'Cura entre casos novos');
    // The years end with the one asked for, and a year without cases stays in the row as 0 of 0.
    // Caso N, a PB case of 2020, falls before the first of them.
    assert.deepEqual(
      (cards.cure.years as Json[]).map((y) => [y.year, y.numerator, y.denominator]),
      [[2022, 0, 0], [2023, 0, 0], [2024, 0, 0], [2025, 1, 1], [2026, 3, 5]],
    );
    const freshness = answer.freshness as { text: string; workers: { id: string; last_sent_at: string | null }[] };
    assert.equal(freshness.text, 'Dados até o último envio de cada agente');
    // All its entries were received at the fixed clock, so the last sending is exactly that
    // instant, not the day written on any dose.
    assert.equal(freshness.workers.find((w) => w.id === fieldId)?.last_sent_at, '2026-06-15T12:00:00.000Z');
    assert.equal(freshness.workers.find((w) => w.id === idleId)?.last_sent_at, null);
    const far = await json(await get('/panel/followup/indicators', farChief), 200);
    const farCure = (far.indicators as Json[]).find((i) => i.key === 'cure')!;
    assert.deepEqual([farCure.numerator, farCure.denominator], [1, 1], "another area's supervisor sees only its own case");
    // The field worker's area covers these patients, but it lacks the supervisor permission.
    assert.equal((await get('/panel/followup/indicators', field)).status, 403);
  });

  test('thresholds are the area\'s settings: changed, they grade the cards anew; a wrong order is refused', async () => {
    const current = await json(await get('/panel/followup/thresholds', chief), 200);
    assert.deepEqual((current.values as Json).cure, { good: 90, fair: 75 });
    // The cure card stands at exactly 60 %, so a `good` of 60 also shows that the bound itself
    // already earns the best grade.
    const values = { ...(current.values as Json), cure: { good: 60, fair: 50 } };
    await json(await putJson(`${server.api}/panel/followup/thresholds`, values, chief), 200);
    const cards = (await json(await get('/panel/followup/indicators', chief), 200)).indicators as Json[];
    assert.equal(cards.find((c) => c.key === 'cure')!.grade, 'Bom');
    const far = (await json(await get('/panel/followup/indicators', farChief), 200)).indicators as Json[];
    assert.deepEqual(far.find((c) => c.key === 'cure')!.threshold, { good: 90, fair: 75 }, 'another area keeps the defaults');
    // For cure `good` may not lie below `fair`; for abandonment, where less is better, the order
    // is reversed, so 30 and 20 are refused there.
    assert.equal((await putJson(`${server.api}/panel/followup/thresholds`, { ...values, cure: { good: 50, fair: 60 } }, chief)).status, 400);
    assert.equal((await putJson(`${server.api}/panel/followup/thresholds`, { ...values, abandonment: { good: 30, fair: 20 } }, chief)).status, 400);
    // Puts the area back on the default values, so the tests after this one meet the thresholds
    // they started with.
    await json(await putJson(`${server.api}/panel/followup/thresholds`, current.defaults, chief), 200);
  });

  test('the work lists, from the facts at today', async () => {
    const answer = await json(await get('/panel/followup/work-lists', chief), 200);
    const lists = Object.fromEntries((answer.lists as { key: string; title: string; rows: { name: string; detail: string }[] }[]).map((l) => [l.title, l.rows]));
    const names = (title: string) => lists[title].map((r) => r.name);
    assert.deepEqual(names('Faltosos'), ['Caso D', 'Caso E', 'Caso G', 'Caso J', 'Caso K', 'Caso L']);
    // The last dose plus 28 days: J's of 10 May was followed by one due on 7 June, 8 days ago. K's
    // of 26 April gives 24 May, 22 days ago, which moves it on to active search.
    assert.equal(lists.Faltosos.find((r) => r.name === 'Caso J')!.detail, 'Atrasado desde 07/06/2026');
    assert.equal(lists.Faltosos.find((r) => r.name === 'Caso K')!.detail, 'Busca ativa desde 24/05/2026');
    assert.deepEqual(names('Risco de abandono'), ['Caso D', 'Caso E', 'Caso G', 'Caso L']);
    // Contato 1 and 4 were examined, 5 was closed and 6 hangs on a case cured in 2020, which
    // leaves two.
    assert.deepEqual(names('Contatos não examinados'), ['Contato 2', 'Contato 3']);
    // Six doses given and no exit recorded yet: the treatment is complete, but the case is still
    // open.
    assert.deepEqual(lists['Altas pendentes'].map((r) => [r.name, r.detail]), [['Caso I', 'Alta pendente: avaliar GIF na alta']]);
    // Names match without regard to case or accents, provided the birth date is the same.
    assert.deepEqual(names('Possíveis duplicados'), ['Maria da Silva', 'MARIA DA SÍLVA']);
  });

  test('"Boletim de acompanhamento do mês": one row per case under treatment in the month, in SINAN codes', async () => {
    const response = await get('/panel/followup/bulletin.csv?month=2026-05', chief);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(response.headers.get('content-disposition') ?? '', /boletim-acompanhamento-2026-05\.csv/);
    // Strips the byte order mark and the last line break, then splits into rows and cells; cells
    // are separated by semicolons.
    const lines = (await response.text()).replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((l) => l.split(';'));
    assert.deepEqual(lines[0], [
      'Número SINAN', 'Nome do paciente', 'Data do diagnóstico', 'Data do último comparecimento', 'Classificação operacional atual',
      'Grau de incapacidade na cura', 'Esquema terapêutico atual', 'Doses supervisionadas recebidas', 'Episódio reacional',
      'Data da mudança de esquema', 'Contatos registrados', 'Contatos examinados', 'Tipo de saída', 'Data da saída',
    ]);
    // The seven cases without an exit. Caso H, closed on 1 March, no longer appears in May.
    assert.deepEqual(lines.slice(1).map((l) => l[1]), ['Caso D', 'Caso E', 'Caso G', 'Caso I', 'Caso J', 'Caso K', 'Caso L']);
    const row = (name: string) => lines.find((l) => l[1] === name)!;
    // The slice skips the SINAN number and the name. The last attendance is the sixth dose, on 30
    // May, and two contacts are registered with one examined.
    assert.deepEqual(row('Caso I').slice(2), ['10/01/2026', '30/05/2026', '1', '', '1', '6', '2', '', '2', '1', '', '']);
    assert.deepEqual(row('Caso J').slice(2), ['10/02/2026', '10/05/2026', '2', '', '2', '1', '4', '', '1', '0', '', '']);
    const march = (await (await get('/panel/followup/bulletin.csv?month=2026-03', chief)).text()).split('\r\n').map((l) => l.split(';'));
    // An exit on the first day of the month still puts the case in that month's report.
    assert.deepEqual(march.find((l) => l[1] === 'Caso H')!.slice(4), ['2', '1', '2', '0', '4', '', '0', '0', '1', '01/03/2026'], 'cured in the month, with its grade');
    assert.equal((await get('/panel/followup/bulletin.csv?month=2026-13', chief)).status, 400);
  });

  test('the printable report holds the CSV\'s rows, each SINAN code with its name', async () => {
    const csv = (await (await get('/panel/followup/bulletin.csv?month=2026-05', chief)).text()).replace(/^\uFEFF/, '').trimEnd().split('\r\n').map((l) => l.split(';'));
    const page = await json(await get('/panel/followup/bulletin?month=2026-05', chief), 200);
    assert.equal(page.month, '2026-05');
    assert.deepEqual(page.header, csv[0]);
    const rows = page.rows as string[][];
    assert.deepEqual(rows.map((r) => r[1]), csv.slice(1).map((l) => l[1]));
    // The same values as in the CSV, but coded cells gain their name after a dash. Counts such as
    // the 6 doses stay bare, and so do empty cells.
    assert.deepEqual(rows.find((r) => r[1] === 'Caso I')!.slice(2), [
      '10/01/2026', '30/05/2026', '1 – Paucibacilar (PB)', '', '1 – PQT-U PB 6 doses', '6', '2 – Tipo 2', '', '2', '1', '', '',
    ]);
    const march = (await json(await get('/panel/followup/bulletin?month=2026-03', chief), 200)).rows as string[][];
    assert.deepEqual(march.find((r) => r[1] === 'Caso H')!.slice(4), [
      '2 – Multibacilar (MB)', '1 – Grau 1', '2 – PQT-U MB 12 doses', '0', '4 – Sem episódio', '', '0', '0', '1 – Cura', '01/03/2026',
    ]);
    // The month needs both digits: `2026-5` is refused, not read as May.
    assert.equal((await get('/panel/followup/bulletin?month=2026-5', chief)).status, 400);
    assert.equal((await get('/panel/followup/bulletin?month=2026-05', field)).status, 403);
  });

  test('a supervisor without an area: every area\'s cases counted and listed', async () => {
    // No area is set for this worker, and the supervisor then sees all of them.
    const everywhere = authHeaders(await signIn(server.api, await addWorker(server.store, { permissions: 'agent supervisor' })));
    const cards = (await json(await get('/panel/followup/indicators?year=2026', everywhere), 200)).indicators as Json[];
    const cure = cards.find((c) => c.key === 'cure')!;
    // 3 of 5 from São Luís and 1 of 1 from Teresina.
    assert.deepEqual([cure.numerator, cure.denominator], [4, 6], "São Luís's cohort and Teresina's cured case");
    const counted = (cure.patients as { name: string; counted: boolean }[]).filter((p) => p.counted).map((p) => p.name).sort();
    // "Caso de Teresina" comes last because the default sort puts capital letters before small
    // ones.
    assert.deepEqual(counted, ['Caso A', 'Caso B', 'Caso H', 'Caso de Teresina']);
    const contacts = cards.find((c) => c.key === 'contacts')!;
    assert.deepEqual([contacts.numerator, contacts.denominator], [1, 4]);
    const lists = (await json(await get('/panel/followup/work-lists', everywhere), 200)).lists as { title: string; rows: { name: string; detail: string }[] }[];
    const notExamined = lists.find((l) => l.title === 'Contatos não examinados')!.rows;
    // First exams are due 30 days after registration by default: 19 February for Contato 2 and 17
    // March for Contato 3, both past by 15 June.
    assert.deepEqual(notExamined.map((r) => [r.name, r.detail]), [
      ['Contato 2', 'Contato de Caso I, registrado em 20/01/2026, primeiro exame atrasado'],
      ['Contato 3', 'Contato de Caso J, registrado em 15/02/2026, primeiro exame atrasado'],
    ]);
    const duplicates = lists.find((l) => l.title === 'Possíveis duplicados')!.rows.map((r) => r.name);
    assert.ok(duplicates.includes('Maria da Silva') && duplicates.includes('MARIA DA SÍLVA'), duplicates.join(', '));
  });
});

// `gradeOf` needs no store, so this runs once, outside the loop over stores.
test('the grades on both sides of each threshold', () => {
  const defaults = { good: 90, fair: 75 };
  // Both bounds belong to the better grade here: 90 is still Bom and 75 still Regular. A null
  // percentage gets no grade at all.
  for (const [percent, grade] of [[90, 'Bom'], [89.9, 'Regular'], [75, 'Regular'], [74.9, 'Precário'], [null, null]] as const) {
    assert.equal(gradeOf('cure', percent, defaults), grade, String(percent));
  }
  // For abandonment the bounds belong to the worse grade: 10 is already Regular and 25 already
  // Precário.
  for (const [percent, grade] of [[9.9, 'Bom'], [10, 'Regular'], [24.9, 'Regular'], [25, 'Precário']] as const) {
    assert.equal(gradeOf('abandonment', percent, { good: 10, fair: 25 }), grade, String(percent));
  }
});

test("every SINAN code a case takes has its name for the editor, the history and the printable report, and no name lacks its code", () => {
  // Object keys come back as strings, so they are turned into numbers and sorted as such;
  // otherwise 10 would come before 2. The code lists must be in ascending order for the comparison
  // to hold.
  const named = (names: Record<number, string>) => Object.keys(names).map(Number).sort((a, b) => a - b);
  assert.deepEqual(named(ENTRY_MODE_NAMES), [...ENTRY_MODES]);
  assert.deepEqual(named(DETECTION_MODE_NAMES), [...DETECTION_MODES]);
  assert.deepEqual(named(EXIT_TYPE_NAMES), [...EXIT_TYPES]);
});
