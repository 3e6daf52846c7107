/*
 * Drives the case sheet through the app's own routes against a started backend, with test doubles
 * for the network, the alerts and the debug log. Two cases are seeded once: dated, laid out around
 * a fixed day so exact texts can be checked, and recent, laid out around today so the 24-hour void
 * rule can be exercised. Before each test the phone's side is reset, but the backend keeps what
 * earlier tests wrote. The tests on the recent case therefore depend on their order: the first
 * voids both seeded doses, the next adds two others, and the last counts on those two.
 */
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import axios from 'axios';
import Database from 'better-sqlite3';
import { router } from 'expo-router';

import CaseSheetRoute from '../../routes/followup/case';
import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import RootLayout from '../../routes/_layout';
import { dayOf } from '../../../shared/followup/rules';
import { showAlert } from '../../platform/alert';
import { authHeaders, isoWithOffset } from '../../services/api';
import { followupSummary, localDay } from '../../services/followup';
import { outbox, restartOutboxForTests } from '../../services/outbox';
import { patientListing } from '../../services/patients';
import type { SessionRecord } from '../../services/records';
import { recordVisit } from '../../services/visits';
import { addWorker, pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { eventually, besideScreen } from '../../testing/eventually';
import { seedFollowup, type Seeded } from '../../testing/followupSeed';
import { fakeNetwork } from '../../testing/networkDouble';
import { signInEntry } from '../../testing/signInEntry';

// Jest lifts these calls above the imports, so the doubles are required inside the factories,
// where imported names aren't available yet.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

let backend: Backend;
let session: SessionRecord;
/** Cases dated around a chosen day, 20 July 2026 (the sheet is read on it). */
let dated: Seeded;
/** A case of today, whose doses the worker recorded just now. */
let recent: Seeded;
/**
 * Days are whole numbers here, so they can be subtracted and offset directly.
 */
const CHOSEN = dayOf('2026-07-20');
/**
 * Fixed when the file loads, before any test moves the clock, so the seed and the expectations
 * share one day.
 */
const today = localDay();
/**
 * The seed takes days relative to its base day: on('2026-07-18') is -2 and on('2026-02-25') is
 * -145.
 */
const on = (iso: string) => dayOf(iso) - CHOSEN;
/**
 * Handed to signInEntry through a function, so openSheet can fill it in after the backend has
 * given its credentials.
 */
let typed = { email: '', password: '' };

/**
 * Pages that render null exist just so that navigation to them resolves; for the contacts page the
 * test checks the path and parameters, not the content.
 */
const routes = {
  _layout: RootLayout,
  index: signInEntry(() => typed),
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => null,
  'home/info': () => null,
  'followup/case': CaseSheetRoute,
  'followup/contacts': () => null,
};

/**
 * A function and not a constant, because session has no value until beforeAll has signed in.
 */
const field = () => ({ headers: { ...authHeaders(session) } });

// The address must be set and the session obtained before seeding, as seedFollowup and the posts
// below write in this worker's name. Starting a backend and seeding it needs more than Jest's
// default limit, hence the 120 seconds.
beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  dated = await seedFollowup(backend, session, CHOSEN, [
    {
      // MB from 1 March 2026: five doses by the chosen day, four whole months, 18 months' window.
      diagnosed: on('2026-02-25'),
      regimen: 2,
      gradeAtDiagnosis: 1,
      doses: ['2026-03-01', '2026-03-29', '2026-04-26', '2026-05-24', '2026-06-21'].map(on),
      contacts: [
        { registered: on('2026-03-05') },
        { registered: on('2026-03-05'), exams: [on('2026-03-10')] },
        { registered: on('2026-03-06'), exams: [on('2026-03-12')], result: 'suspeito, encaminhado' },
      ],
    },
  ]);
  const [{ caseId, patient }] = dated.cases;
  // The sheet later shows this as "Reação tipo 1 em 26/04/2026 — Encaminhado": kind, day and the
  // referred flag.
  await axios.post(`${backend.apiUrl}/followup/cases/${caseId}/reactions`, { kind: 1, noted_on: '2026-04-26', referred: true }, field());
  // JavaScript months count from 0, so month 4 is May and the visit is expected as "24/05/2026
  // 12:00". The date is built in local time and sent with its offset, so the hour reads the same
  // on the sheet.
  await axios.post(
    `${backend.apiUrl}/followup/visits`,
    { patient_id: patient._id, visited_at: isoWithOffset(new Date(2026, 4, 24, 12, 0).getTime()), outcome: 1, reasons: 'dose supervisionada' },
    field(),
  );
  // On patients of their own, after the four above.
  // On a patient of its own.
  const taken = dated.cases.flatMap((c) => [c.patient._id, ...c.contacts.map((k) => k.patient._id)]);
  // Here the offsets count from today: one dose 30 days ago and one 2 days ago. The except list
  // keeps the dated case's patient and contacts out, so changes to this case can't disturb the
  // first test.
  recent = await seedFollowup(backend, session, today, [{ diagnosed: -30, regimen: 1, doses: [-30, -2] }], { except: taken });
}, 120_000);
afterAll(() => backend.stop());

// The phone's calendar as a test set it stays with the fake clock: each test starts from today.
afterEach(() => jest.useRealTimers());

// Clears what one test leaves in memory: outbox, recorded alerts, network state, summary and
// listing. Without it, a refused void or an offline flag would carry over into the next test.
beforeEach(() => {
  restartOutboxForTests();
  jest.mocked(showAlert).mockClear();
  fakeNetwork.reset();
  followupSummary.forget();
  patientListing.forget();
});

/**
 * Signs in through the interface and then pushes the sheet, so the session and the hub's loads
 * happen as in the app. The clock is set after renderRouter, which installs the fake timers that
 * setSystemTime needs, and before the push, because the sheet takes its day when it mounts.
 */
async function openSheet(patientId: string, day?: Date) {
  renderRouter(routes, { initialUrl: '/' });
  typed = { email: backend.email, password: backend.password };
  fireEvent.press(screen.getByText('sign in'));
  await eventually(() => expect(screen).toHavePathname('/home'));
  // The phone's calendar on the chosen day (the router's clock is a fake one).
  if (day) jest.setSystemTime(day);
  act(() => router.push(`/followup/case?patient=${patientId}`));
  await eventually(() => expect(screen.getByTestId('case-sheet')).toBeTruthy());
  await settled();
}

/** The listing and the summary the sign-in set off have come back: nothing lands on the screen later unawaited. */
const settled = () =>
  eventually(() => {
    // Both loads are awaited because either one finishing later would redraw the sheet in the
    // middle of a test's assertions.
    expect(patientListing.snapshot().loading).toBe(false);
    expect(followupSummary.snapshot().loading).toBe(false);
  });

/**
 * Labels come in screen order, so index 0 is dose 1.
 */
const boxLabels = () => screen.getAllByTestId(/^dose-box-/).map((box) => box.props.accessibilityLabel as string);

test('the sheet of a case on a chosen day: boxes with their dates, the regularity line, grade, reactions, contacts and visits', async () => {
  const [{ patient, contacts }] = dated.cases;
  await openSheet(patient._id, new Date(2026, 6, 20, 10, 0));
  // From 1 March to 20 July is four whole months, and 18 months from 1 March 2026 ends on 1
  // September 2027.
  await eventually(() => expect(screen.getByTestId('regularity-line')).toHaveTextContent('5 de 12 em 4 meses — prazo até 01/09/2027'));
  // The whole array is compared, so the seven doses not taken are checked along with the five
  // given.
  expect(boxLabels()).toEqual([
    'Dose 1: 01/03',
    'Dose 2: 29/03',
    'Dose 3: 26/04',
    'Dose 4: 24/05',
    'Dose 5: 21/06',
    ...[6, 7, 8, 9, 10, 11, 12].map((n) => `Dose ${n}: não tomada`),
  ]);
  expect(screen.getByTestId('grade-at-diagnosis')).toHaveTextContent('Grau de incapacidade no diagnóstico: 1');
  expect(screen.getByText('Reação tipo 1 em 26/04/2026 — Encaminhado')).toBeTruthy();
  // Returns the contact's name followed by whichever of the five candidate texts are on the card,
  // in the order listed here and not in screen order. A text that isn't shown drops out, so
  // comparing the whole array also proves its absence.
  const stateOf = (i: number) => {
    const card = within(screen.getByTestId(`sheet-contact-${contacts[i].patient._id}`));
    return [
      contacts[i].patient.name,
      ...['Pendente', 'Encaminhado', 'Examinado em 10/03/2026', 'Próximo exame em 03/2027', 'Examinado em 12/03/2026'].filter((text) => card.queryByText(text)),
    ];
  };
  // The name in the result comes from the seed; what this waits for is the card itself, since
  // getByTestId throws until it is there.
  await eventually(() => expect(stateOf(0)[0]).toBeTruthy());
  expect(stateOf(0)).toEqual([contacts[0].patient.name, 'Pendente']);
  // Examined on 10 March 2026, so the next exam falls a year later, in March 2027, and the contact
  // isn't pending on the chosen day.
  expect(stateOf(1)).toEqual([contacts[1].patient.name, 'Examinado em 10/03/2026', 'Próximo exame em 03/2027']);
  // The seeded result text includes "encaminhado", and this card shows the referral with no next
  // exam.
  expect(stateOf(2)).toEqual([contacts[2].patient.name, 'Encaminhado', 'Examinado em 12/03/2026']);
  expect(screen.getByText('24/05/2026 12:00 — Realizada: dose supervisionada')).toBeTruthy();

  // A year on, the contact examined in March is due again; the one never examined still is.
  act(() => jest.setSystemTime(new Date(2027, 2, 11, 10, 0)));
  // Going back and pushing again mounts a new sheet, which takes the moved clock at once; an open
  // one would wait for its minute timer.
  act(() => router.back());
  act(() => router.push(`/followup/case?patient=${patient._id}`));
  await eventually(() => expect(within(screen.getByTestId(`sheet-contact-${contacts[1].patient._id}`)).getByText('Pendente')).toBeTruthy());
  expect(within(screen.getByTestId(`sheet-contact-${contacts[1].patient._id}`)).getByText('Examinado em 10/03/2026')).toBeTruthy();

  // Offline, read back from the phone.
  fakeNetwork.offline = true;
  act(() => router.back());
  act(() => router.push(`/followup/case?patient=${patient._id}`));
  await eventually(() => expect(screen.getByText('Reação tipo 1 em 26/04/2026 — Encaminhado')).toBeTruthy());
  // On 11 March 2027 twelve whole months have passed since the first dose. The count and the
  // deadline stay as they were, since no dose was added.
  expect(screen.getByTestId('regularity-line')).toHaveTextContent('5 de 12 em 12 meses — prazo até 01/09/2027');

  // "Contatos do caso" names the index patient and the case.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Contatos do caso' })));
  await eventually(() => expect(screen).toHavePathname('/followup/contacts'));
  expect(screen).toHaveSearchParams({ patient: patient._id, case: dated.cases[0].caseId });
});

/** The doses of the recent case as the backend holds them: day and whether void. */
async function dosesHeld(patientId: string): Promise<{ id: string; given_on: string; void: unknown }[]> {
  // Asks the backend directly, not through the app's own services. It is also called while the
  // fake network is offline, and has to get an answer then too.
  const answer = await besideScreen(() => axios.get(`${backend.apiUrl}/followup/patients/${patientId}`, field()));
  return (answer.data as { cases: { doses: { id: string; given_on: string; void: unknown }[] }[] }).cases[0].doses;
}

/**
 * Goes through the whole dialog. The opening button is found by its spoken label, which includes
 * the entry's text, so the right line is picked among several. The reason needs at least three
 * characters or "Anular" stays disabled.
 */
async function voidWith(lineText: string, reason: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: `Anular registro: ${lineText}` })));
  await eventually(() => expect(screen.getByTestId('void-form')).toBeTruthy());
  fireEvent.changeText(screen.getByLabelText('Motivo'), reason);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Anular' })));
}

/**
 * A day number times 86,400,000 gives UTC midnight, and reading it back in UTC keeps the time zone
 * from shifting the date: 20000 becomes "04/10/2024". The year is included; the last test cuts it
 * off.
 */
const ddmm = (day: number) => {
  const [y, m, d] = new Date(day * 86_400_000).toISOString().slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
};

test("a void of the worker's own dose: online at once, and offline kept, gone from the sheet at once, sent once", async () => {
  const [{ patient }] = recent.cases;
  await openSheet(patient._id);
  const second = `Dose 2 em ${ddmm(today - 2)}`;
  await eventually(() => expect(screen.getByRole('button', { name: `Anular registro: ${second}` })).toBeTruthy());
  // Thirty days make a whole month or not depending on the month they start in, so both wordings
  // are accepted.
  expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^2 de 6 em (menos de 1 mês|1 mês) — prazo até \d\d\/\d\d\/\d{4}$/);

  await voidWith(second, 'dia errado');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Registro anulado', 'O registro foi anulado.'));
  await eventually(() => expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^1 de 6 /));
  // The box stays in the strip and goes back to not taken; its dose is no longer counted.
  expect(boxLabels()[1]).toBe('Dose 2: não tomada');
  // A void marks the dose and doesn't delete it: the backend still returns both, the second with
  // its void filled in.
  expect((await dosesHeld(patient._id)).map((dose) => [dose.given_on, dose.void !== null])).toEqual([
    [new Date((today - 30) * 86_400_000).toISOString().slice(0, 10), false],
    [new Date((today - 2) * 86_400_000).toISOString().slice(0, 10), true],
  ]);

  // Offline: the first dose's void waits in the outbox, and the dose leaves the sheet at once.
  fakeNetwork.offline = true;
  const first = `Dose 1 em ${ddmm(today - 30)}`;
  await voidWith(first, 'paciente errado');
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. A anulação será enviada quando houver internet.'));
  await eventually(() => expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^0 de 6 /));
  // Mapping an item of another kind gives false, so this also proves that the void is the sole
  // thing queued.
  expect(outbox.snapshot().items.map((item) => item.kind === 'followup' && [item.entry, item.state])).toEqual([['void', 'waiting']]);
  // The sheet already reads 0 of 6 while the backend still counts this dose: the change on screen
  // comes from the outbox alone.
  expect((await dosesHeld(patient._id))[0].void).toBeNull();

  await act(async () => fakeNetwork.comeBack());
  await eventually(() => expect(outbox.snapshot().items).toHaveLength(0));
  // One more sending round after the box has emptied, which would bring out a void that was still
  // to be sent a second time.
  await act(async () => outbox.sendNow());
  const held = await dosesHeld(patient._id);
  expect(held[0].void).toMatchObject({ reason: 'paciente errado' });
  // Once: a second void of the same entry would have been refused and kept as refused.
  expect(outbox.snapshot().items).toHaveLength(0);
  expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^0 de 6 /);
});

// Both seeded doses were voided by the test before, so the "2 de 6" here counts the two doses
// added below. Each breaks one condition for a void: one has another author, the other is too old.
test("only the worker's own entries of the last 24 hours offer a void; one past them is refused in words", async () => {
  const [{ patient, caseId }] = recent.cases;
  // Another worker's dose of today, and one of this worker's recorded 25 hours ago.
  const email = `outro-${Date.now()}@orvalens.dev`;
  await addWorker(backend, { email, password: 'senha-do-outro-1', name: 'Outro Agente' });
  const other = (await axios.post(`${backend.apiUrl}/session`, { email, password: 'senha-do-outro-1' })).data as SessionRecord;
  await axios.post(
    `${backend.apiUrl}/followup/cases/${caseId}/doses`,
    { given_on: new Date((today - 1) * 86_400_000).toISOString().slice(0, 10), place: 'unidade' },
    { headers: { ...authHeaders(other) } },
  );
  // Twelve repeats of "ab" make a 24-character id that is easy to recognise.
  const oldId = 'ab'.repeat(12);
  // Written straight into the database because received_at has to lie 25 hours in the past.
  const database = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { fileMustExist: true });
  try {
    // The running backend has the same file open, so a locked database is waited on for up to five
    // seconds before the insert fails.
    database.pragma('busy_timeout = 5000');
    database
      .prepare('INSERT INTO doses (id, worker_id, device_at, received_at, case_id, given_on, place) VALUES (?, ?, NULL, ?, ?, ?, ?)')
      .run(
        oldId,
        String(session.id),
        new Date(Date.now() - 25 * 3_600_000).toISOString(),
        caseId,
        new Date((today - 3) * 86_400_000).toISOString().slice(0, 10),
        'unidade',
      );
  } finally {
    // Closed even when the insert throws, so the handle isn't left open beside the backend's.
    database.close();
  }

  await openSheet(patient._id);
  await eventually(() => expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^2 de 6 /));
  // Neither is offered.
  expect(screen.queryByRole('button', { name: /^Anular registro: Dose/ })).toBeNull();
  // The dose is counted in its box but has no line: the list under the strip shows doses that can
  // be voided, are waiting or are extra.
  expect(screen.queryByText(`Dose 1 em ${ddmm(today - 3)}`)).toBeNull();

  // A phone whose clock is behind offers it; the backend refuses, and the worker reads why.
  act(() => jest.setSystemTime(Date.now() - 3 * 3_600_000));
  act(() => router.back());
  act(() => router.push(`/followup/case?patient=${patient._id}`));
  const line = `Dose 1 em ${ddmm(today - 3)}`;
  await eventually(() => expect(screen.getByRole('button', { name: `Anular registro: ${line}` })).toBeTruthy());
  await voidWith(line, 'dose repetida');
  await eventually(() =>
    expect(showAlert).toHaveBeenCalledWith('Anulação não aceita', 'Este registro tem mais de 24 horas e não pode mais ser anulado. Peça ao supervisor.'),
  );
  // The refused void stays in the outbox with its reason; it isn't dropped.
  expect(outbox.snapshot().items.map((item) => item.kind === 'followup' && item.refusal)).toEqual([{ code: 'void-too-old' }]);
  // The refused void leaves the entry where it was.
  expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^2 de 6 /);
});

test('a dose and a visit saved offline show on the sheet at once, as "Aguardando envio"', async () => {
  const [{ patient }] = recent.cases;
  await openSheet(patient._id);
  // The line shows from the summary at once; the visits only once the backend's read has come.
  await eventually(() => expect(screen.getByText('Nenhuma visita registrada.')).toBeTruthy());
  expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^2 de 6 /);
  fakeNetwork.offline = true;
  // Calls the service directly, without the visit dialog. One save carries both the visit and its
  // dose, and the null contactIndex makes it the index patient's own.
  const saved = await besideScreen(() =>
    recordVisit(
      session,
      { patientId: patient._id, patientName: patient.name ?? '', caseIndex: 0, contactIndex: null },
      { outcome: 1, day: today, dose: true, reaction: null, exam: null, guidance: true },
      today,
      null,
    ),
  );
  expect(saved).toEqual({ kind: 'queued' });
  // The boxes show day and month alone: "04/10/2024" is cut to "04/10".
  const short = ddmm(today).slice(0, 5);
  await eventually(() => expect(screen.getByTestId('regularity-line')).toHaveTextContent(/^3 de 6 /));
  // Index 2 is the third box, following the two doses left by the previous test.
  expect(boxLabels()[2]).toBe(`Dose 3: ${short}, Aguardando envio`);
  // Narrowed to the visits list because the waiting dose carries the same "Aguardando envio"
  // elsewhere on the sheet.
  const visits = within(screen.getByLabelText('Visitas'));
  expect(visits.getByText(/ — Realizada: dose supervisionada, orientação$/)).toBeTruthy();
  expect(visits.getAllByText('Aguardando envio')).toHaveLength(1);
});
