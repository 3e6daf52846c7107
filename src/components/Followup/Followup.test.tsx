/*
 * Drives the app's routes from sign-in through the hub, the follow-up list and the visit form to
 * the outbox, against a backend started once for all the tests. Alerts, the debug log, location
 * and network are doubles that the tests steer. App-side stores are cleared before each test, but
 * what a test records on the backend stays, so order matters: the first two tests expect the
 * untouched count of 3.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import axios from 'axios';

import { router } from 'expo-router';

import FollowupRoute from '../../routes/followup/index';
import PendingRoute from '../../routes/pending/index';
import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import RootLayout from '../../routes/_layout';
import { isoOf } from '../../../shared/followup/rules';
import { showAlert } from '../../platform/alert';
import { authHeaders } from '../../services/api';
import { followupSummary, localDay } from '../../services/followup';
import { outbox, restartOutboxForTests } from '../../services/outbox';
import { patientListing } from '../../services/patients';
import type { SessionRecord } from '../../services/records';
import { pointAppAt, startBackend, type Backend } from '../../testing/backend';
import { eventually, besideScreen } from '../../testing/eventually';
import { seedFollowup, type Seeded } from '../../testing/followupSeed';
import { fakeLocation, positionReport } from '../../testing/locationDouble';
import { fakeNetwork } from '../../testing/networkDouble';
import { signInEntry } from '../../testing/signInEntry';

// Jest hoists these calls above the imports, so the routes already load the doubles. The factories
// require their module inside because they may not use imported names.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));
// Only `locationModule` replaces the real module; the same file also exports the controls the
// tests use.
jest.mock('../../platform/location', () => jest.requireActual('../../testing/locationDouble').locationModule);

let backend: Backend;
let session: SessionRecord;
let seeded: Seeded;
/**
 * Read once, so the seeded offsets and the dose date expected later count from the same day.
 */
const today = localDay();
/**
 * Passed to the sign-in entry through a function, so values set after `routes` is built are still
 * seen.
 */
let typed = { email: '', password: '' };

const routes = {
  _layout: RootLayout,
  index: signInEntry(() => typed),
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => null,
  'home/info': () => null,
  'followup/index': FollowupRoute,
  'pending/index': PendingRoute,
};

beforeAll(async () => {
  backend = await startBackend({ SEED_CASES: '0' });
  pointAppAt(backend);
  session = await backend.signIn();
  // Offsets are days from today. Doses fall due 28 days after the last one: -32 + 28 is 4 days
  // late, -46 + 28 is 18 days late, and -25 + 28 is due in 3 days.
  seeded = await seedFollowup(backend, session, today, [
    { diagnosed: -60, regimen: 1, doses: [-60, -32] },
    { diagnosed: -102, regimen: 2, doses: [-102, -74, -46] },
    { diagnosed: -25, regimen: 1, doses: [-25], contacts: [{ registered: -3 }] },
  ]);
}, 120_000);
afterAll(() => backend.stop());

// These stores live in modules and outlast a rendered screen. Clearing the alert mock keeps an
// earlier test's call from satisfying a later expectation.
beforeEach(() => {
  restartOutboxForTests();
  jest.mocked(showAlert).mockClear();
  fakeNetwork.reset();
  fakeLocation.reset();
  followupSummary.forget();
  patientListing.forget();
});

/**
 * Needs the router rendered first. Waiting for `/home` keeps later presses off the sign-in screen.
 */
async function signIn() {
  typed = { email: backend.email, password: backend.password };
  fireEvent.press(screen.getByText('sign in'));
  await eventually(() => expect(screen).toHavePathname('/home'));
}

test('the hub counts what is late or due today; the list shows each case with what, why and where', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await signIn();
  // Two late doses plus the contact's exam due today; the dose due in 3 days is not counted.
  await eventually(() => expect(screen.getByRole('button', { name: 'Acompanhamento (3)' })).toBeTruthy());
  fakeLocation.granted = true;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Acompanhamento (3)' })));
  await eventually(() => expect(screen).toHavePathname('/followup'));
  // The request must be pending before the test can answer it.
  await eventually(() => expect(fakeLocation.readings.length).toBe(1));
  const late = seeded.cases[0].patient;
  // The phone about 390 m south-west of the first patient.
  await act(async () => fakeLocation.answerReading(positionReport((late.latitude as number) - 0.0025, (late.longitude as number) - 0.0025)));

  await eventually(() => expect(screen.getByTestId('followup-late')).toBeTruthy());
  const lateList = within(screen.getByTestId('followup-late'));
    expect(lateList.getByText('Dose 3/6 — venceu há 4 dias')).toBeTruthy();
  // Counted from the missed due date, not from the last dose, which was 46 days ago.
  expect(lateList.getByText('Busca ativa: 18 dias sem dose')).toBeTruthy();
  // 0.0025° is about 278 m north and, at a low latitude, nearly as much east, which makes a
  // diagonal of roughly 390 m.
  await eventually(() => expect(lateList.getByText('390 m, nordeste')).toBeTruthy());
  expect(lateList.getByText(late.name as string)).toBeTruthy();
  expect(lateList.getAllByRole('button', { name: 'Registrar visita' })).toHaveLength(2);
  expect(screen.getByRole('heading', { name: 'Atrasados (2)' })).toBeTruthy();
  expect(lateList.getByText('Dose 4/12 — venceu há 18 dias')).toBeTruthy();
  expect(within(screen.getByTestId('followup-upcoming')).getByText('Dose 2/6 — vence em 3 dias')).toBeTruthy();
  expect(within(screen.getByTestId('followup-today')).getByText('Exame do contato — 1º ano')).toBeTruthy();
  expect(screen.queryByText('Nada pendente para hoje.')).toBeNull();
});

/** The doses of the patient's first case, as the backend holds them. */
async function dosesOf(patientId: string): Promise<string[]> {
  // Asks the backend directly, so it tells what was stored whatever the app shows, even while the
  // fake network is offline.
  const answer = await besideScreen(() => axios.get(`${backend.apiUrl}/followup/patients/${patientId}`, { headers: { ...authHeaders(session) } }));
  return (answer.data as { cases: { doses: { given_on: string }[] }[] }).cases[0].doses.map((dose) => dose.given_on);
}

test('a dose recorded offline leaves "Atrasados" at once, waits, and is sent once when the network is back', async () => {
  const patient = seeded.cases[0].patient;
  const before = await dosesOf(patient._id);
  renderRouter(routes, { initialUrl: '/' });
  await signIn();
  await eventually(() => expect(screen.getByRole('button', { name: 'Acompanhamento (3)' })).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Acompanhamento (3)' })));
  await eventually(() => expect(within(screen.getByTestId('followup-late')).getByText('Dose 3/6 — venceu há 4 dias')).toBeTruthy());

  // Switched off only now, because the list has to load first.
  fakeNetwork.offline = true;
  const card = within(screen.getByTestId(`followup-card-${patient._id}-dose`));
  await act(async () => fireEvent.press(card.getByRole('button', { name: 'Registrar visita' })));
  await eventually(() => expect(screen.getByTestId('visit-form')).toBeTruthy());
  // Comes before the dose: that checkbox is not offered for every outcome, as the "Ausente" visit
  // below shows.
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Realizada' })));
  await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Dose supervisionada' })));
  await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Orientação' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar visita' })));
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. A visita será enviada quando houver internet.'));

  // At once: out of "Atrasados", the hub's figure down, two items waiting with their own keys.
  await eventually(() => expect(screen.queryByText('Dose 3/6 — venceu há 4 dias')).toBeNull());
  expect(within(screen.getByTestId('followup-late')).getByText('Dose 4/12 — venceu há 18 dias')).toBeTruthy();
  const items = outbox.snapshot().items;
  // One saved form makes two entries, the visit ahead of its dose.
  expect(items.map((item) => item.kind === 'followup' && item.entry)).toEqual(['visit', 'dose']);
  expect(new Set(items.map((item) => (item.kind === 'followup' ? item.key : ''))).size).toBe(2);
  expect(await dosesOf(patient._id)).toEqual(before);

  // A visit without a dose leaves its card in place, marked as waiting.
  const absent = seeded.cases[1].patient;
  // A function, so each use finds the card currently on screen, not one from before a navigation
  // or reload.
  const absentCard = () => within(screen.getByTestId(`followup-card-${absent._id}-dose`));
  await act(async () => fireEvent.press(absentCard().getByRole('button', { name: 'Registrar visita' })));
  await eventually(() => expect(screen.getByTestId('visit-form')).toBeTruthy());
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Ausente' })));
  expect(screen.queryByRole('checkbox', { name: 'Dose supervisionada' })).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar visita' })));
  await eventually(() => expect(absentCard().getByText('Aguardando envio')).toBeTruthy());
  // The two entries from the first visit plus this one, which has no dose.
  expect(outbox.snapshot().items).toHaveLength(3);
  // "Pendentes" names each fact and its patient, waiting.
  act(() => router.push('/pending'));
  await eventually(() => expect(screen.getByTestId('outbox-page')).toBeTruthy());
  const page = within(screen.getByTestId('outbox-page'));
  expect(page.getAllByText('Visita')).toHaveLength(2);
  expect(page.getByText('Dose supervisionada')).toBeTruthy();
  expect(page.getAllByText('Aguardando envio')).toHaveLength(3);
  // Once for the visit and once for the dose; the third entry belongs to the absent patient.
  expect(page.getAllByText(patient.name as string)).toHaveLength(2);

  act(() => router.back());
  await eventually(() => expect(screen).toHavePathname('/followup'));

  // The queue must empty by itself here; `sendNow` is called only afterwards.
  await act(async () => fakeNetwork.comeBack());
  await eventually(() => expect(outbox.snapshot().items).toHaveLength(0));
  // Sent once, and a second pass sends nothing more.
  await act(async () => outbox.sendNow());
  // ISO dates sort in calendar order, so today's dose comes last; a dose stored twice would make
  // the list longer.
  expect(await dosesOf(patient._id)).toEqual([...before, isoOf(today)].sort());
  // The reloaded summary holds it: the case stays out of the list.
  await eventually(() => expect(followupSummary.snapshot().loading).toBe(false));
  expect(screen.queryByText('Dose 3/6 — venceu há 4 dias')).toBeNull();
  // Also proves that the absent patient's card is still listed, since looking it up throws when it
  // is gone.
  expect(absentCard().queryByText('Aguardando envio')).toBeNull();
});

test("a contact's exam in the visit shows the BCG advice from the scars", async () => {
  const contact = seeded.cases[2].contacts[0].patient;
  renderRouter(routes, { initialUrl: '/' });
  await signIn();
  // Matches any count, since the dose sent by the previous test has changed it.
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: /^Acompanhamento/ })));
  await eventually(() => expect(screen.getByTestId(`followup-card-${contact._id}-contact-exam`)).toBeTruthy());
  const card = within(screen.getByTestId(`followup-card-${contact._id}-contact-exam`));
  expect(card.getByText('Exame do contato — 1º ano')).toBeTruthy();
  await act(async () => fireEvent.press(card.getByRole('button', { name: 'Registrar visita' })));
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Realizada' })));
  expect(screen.queryByRole('checkbox', { name: 'Dose supervisionada' })).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Examinar contato' })));
  // Each choice replaces the one before, so the visit is saved with two scars.
  for (const [scars, advice] of [
    ['Nenhuma', 'Sem cicatriz: aplicar uma dose de BCG.'],
    ['Uma', 'Uma cicatriz: aplicar uma dose de BCG.'],
    ['Duas', 'Duas cicatrizes: não aplicar.'],
  ]) {
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: scars })));
    expect(screen.getByText(advice)).toBeTruthy();
  }
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar visita' })));
  // The network is up here, so the visit goes out at once and the alert differs from the offline
  // one.
  await eventually(() => expect(showAlert).toHaveBeenCalledWith('Visita registrada', 'A visita foi enviada.'));
  // Examined today: nothing more falls due this year.
  await eventually(() => expect(screen.queryByTestId(`followup-card-${contact._id}-contact-exam`)).toBeNull());
});
