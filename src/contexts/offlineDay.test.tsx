/*
 * Runs the app's root, hub and map routes against a real backend, with the phone's own parts
 * replaced by doubles, to follow a worker from online to offline and back. Tests first open the
 * map online, so that sign-in and listing are kept in `fakeVault`, then close the app, which
 * clears memory but not that store, and start it again under other conditions. One backend serves
 * the whole suite, so positions and workers changed by one test are still there in the next.
 * `config.apiUrl` and the doubles are shared module state as well, which is why each test points
 * the app at the backend before anything else.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import HomeLayout from '../routes/home/_layout';
import HomeIndex from '../routes/home/index';
import SearchMapRoute from '../routes/search-map/index';
import RootLayout from '../routes/_layout';
import { showAlert } from '../platform/alert';
import { requestSpatialControl } from '../services/api';
import { config } from '../services/config';
import { combinedOf, patientListing } from '../services/patients';
import type { PatientRecord, SessionRecord } from '../services/records';
import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { fakeLocation, positionReport } from '../testing/locationDouble';
import { closedPortUrl } from '../testing/loopback';
import { fakeMapView } from '../testing/mapViewDouble';
import { fakeNetwork } from '../testing/networkDouble';
import { eventually } from '../testing/eventually';
import { signInEntry } from '../testing/signInEntry';
import { presentDialogs } from '../testing/dialogs';
import { dataOf } from '../testing/results';
import { fakeVault } from '../testing/vaultDouble';

/**
 * Looked for twice: it must appear once the position is queued and be gone after the send. Sharing
 * the constant keeps the absence check tied to a text that was really on screen before.
 */
const unsentPositionText = 'Localização salva no aparelho, ainda não enviada.';

// Jest lifts these calls above the imports, so the factories fetch the doubles themselves instead
// of using imported names. App and tests then share one double, and a flag set on `fakeNetwork`
// here is what the app reads.
jest.mock('../platform/alert', () => jest.requireActual('../testing/alertDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));
jest.mock('../platform/network', () => jest.requireActual('../testing/networkDouble'));
// This double's file also exports the `fakeLocation` controls and helpers, so only its
// `locationModule` part takes the place of the platform module.
jest.mock('../platform/location', () => jest.requireActual('../testing/locationDouble').locationModule);
jest.mock('../platform/mapView', () => jest.requireActual('../testing/mapViewDouble'));

/**
 * Reassigned by `signInAs`. `Entry` gets a function that reads this variable, not its first value,
 * so a later assignment reaches the form without building the routes again.
 */
let typed = { email: '', password: '' };

/** A bare entry screen that signs in with whatever the test typed. */
const Entry = signInEntry(() => typed);

/**
 * Keys are route paths as expo-router would find them on disk. The two hub screens no test here
 * opens render nothing.
 */
const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => null,
  'home/info': () => null,
  'search-map/index': SearchMapRoute,
};

/** A reading taken now: the location update stores it without asking for another. */
const hereNow = (latitude: number, longitude: number) => ({ ...positionReport(latitude, longitude), timestamp: Date.now() });
/**
 * Gives an empty list while no map is mounted, so a polling expectation simply fails and is tried
 * again instead of throwing on a missing map.
 */
const pinIds = () => (fakeMapView.current?.pins ?? []).map((pin) => pin.id);
/**
 * Several rendered controls can share a label, so the last one in the tree is pressed. The async
 * `act` lets promises started by the handler settle before the test goes on.
 */
const press = async (label: string) => {
  const controls = screen.getAllByRole('button', { name: label });
  await act(async () => {
    fireEvent.press(controls[controls.length - 1]);
  });
};

/**
 * Returns when the form has stopped loading, whether the sign-in worked or not, so callers check
 * the pathname themselves. The credentials must be in `typed` before the press, as the form reads
 * them from there.
 */
async function signInAs(credentials: { email: string; password: string }) {
  typed = credentials;
  fireEvent.press(screen.getByText('sign in'));
  // The backend hashes the password slowly by design.
  await eventually(() => expect(screen.queryByText('loading:true')).toBeNull());
}

/**
 * The two answers can only be given in this order: the reading is asked for once the permission is
 * granted. Both waits count requests since the last `fakeLocation.reset()`, so a second opening
 * needs the reset made by `closeApp`.
 */
async function openMap() {
  act(() => router.push('/search-map'));
  // The map screen loads on its first opening; then it asks for the permission and a reading.
  await eventually(() => expect(fakeLocation.permissions.length).toBeGreaterThan(0));
  await act(async () => fakeLocation.answerPermission(true));
  await eventually(() => expect(fakeLocation.readings.length).toBeGreaterThan(0));
  await act(async () => fakeLocation.answerReading(hereNow(-2.5307, -44.3068)));
}

/**
 * Builds a new array at each call, so a result held in a variable is a snapshot that can be
 * compared with the store later on, as the outbox check in the disabled-worker test does.
 */
const stored = (prefix: string) => [...fakeVault.records.keys()].filter((name) => name.startsWith(prefix));

/** The backend's worker tool on its data folder, as an administrator runs it. */
function workerTool(backend: Backend, args: string[], input = ''): void {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: backend.dataDir };
  // Removed from the copy only; the test process keeps its own environment. The child therefore
  // never inherits a demo password from the shell that runs the tests.
  delete env.DEMO_PASSWORD;
  // Blocks until the tool exits and throws on a non-zero exit code, so the change to the worker is
  // in place when the next line runs. `input` goes to standard input, which is how `add` receives
  // the password.
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], { cwd: path.resolve(__dirname, '../../server'), env, input });
}

/** Online once with the map opened (its listing kept), then the app closed. */
async function onlineWithTheMapThenClosed(credentials: { email: string; password: string }, total: number) {
  const first = renderRouter(routes, { initialUrl: '/' });
  await signInAs(credentials);
  await eventually(() => expect(screen).toHavePathname('/home'));
  await openMap();
  await eventually(() => expect(pinIds()).toHaveLength(total));
  // Pins on the map do not yet mean the listing is stored. Closing before this record exists would
  // leave the next start with nothing to show offline.
  await eventually(() => expect(fakeVault.records.has('listing/meta')).toBe(true));
  closeApp(first);
}

/** The app closed: its memory goes, the encrypted store stays. */
function closeApp(view: { unmount: () => void }) {
  // Unmounting comes first, so no mounted screen reacts to the listing being forgotten.
  // `fakeVault` and `fakeNetwork` are left alone on purpose: what they hold has to outlive the
  // restart. Clearing the alerts lets the next start be checked for its own alerts only.
  view.unmount();
  patientListing.forget();
  fakeLocation.reset();
  fakeMapView.reset();
  jest.mocked(showAlert).mockClear();
}

beforeEach(() => {
  fakeVault.reset();
  fakeNetwork.reset();
  fakeLocation.reset();
  fakeMapView.reset();
  jest.mocked(showAlert).mockClear();
});

describe('a day without signal, on the reference backend', () => {
  let backend: Backend;
  let session: SessionRecord;
  let total: number;
  // Counts the patients directly from the backend, over the three lists of the answer, so the
  // expected number of pins does not depend on the app's screens. The session obtained here
  // belongs to the test and is separate from the one the app gets.
  beforeAll(async () => {
    backend = await startBackend();
    pointAppAt(backend);
    session = await backend.signIn();
    const lists = dataOf(await requestSpatialControl(session));
    total = lists.patients_index.length + lists.patient_contact_diagnosis_not.length + lists.patients_contacts_hanseniase_not.length;
  }, 60_000);
  afterAll(() => backend.stop());

  it('kept pins and a queued position offline; back online, a real session sends it and the notices go', async () => {
    pointAppAt(backend);
    const credentials = { email: backend.email, password: backend.password };
    // Online once, the map opened: its listing is kept.
    const first = renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    await eventually(() => expect(screen).toHavePathname('/home'));
    await openMap();
    await eventually(() => expect(pinIds()).toHaveLength(total));
    await eventually(() => expect(fakeVault.records.has('listing/meta')).toBe(true));
    // Read from the store before the restart: the offline notice has to show when the listing was
    // received, not when the app was opened without signal.
    const keptAt = new Date((JSON.parse(fakeVault.records.get('listing/meta') as string) as { receivedAt: number }).receivedAt);
    closeApp(first);

    // Without signal: the backend out of reach, and the phone says so.
    config.apiUrl = `${await closedPortUrl()}/api`;
    fakeNetwork.offline = true;
    const offline = renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Modo sem conexão')).toBeTruthy();

    await openMap();
    await eventually(() => expect(pinIds()).toHaveLength(total));
    expect(screen.getByText('Modo sem conexão')).toBeTruthy();
    // Rebuilds the notice's date and time by hand. A listing received on 7 March 2025 at 9:05
    // gives `07/03/2025 09:05`.
    const when = `${keptAt.toLocaleDateString('pt-BR')} ${keptAt.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' })}`;
    expect(screen.getByTestId('kept-listing-notice')).toHaveTextContent(`Sem conexão: pacientes de ${when}`, { exact: true });
    expect(screen.queryByText('Não foi possível carregar os pacientes.')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();

    // CPF search on the kept listing: one blue pin; refresh brings the kept pins back with the notice.
    const wanted = combinedOf(patientListing.snapshot().lists).find((record) => record.cpf) as PatientRecord;
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Busca pelo CPF'), wanted.cpf));
    await press('Buscar CPF');
    expect(showAlert).not.toHaveBeenCalled();
    // The search replaces all pins by a single one whose id is built from the CPF, so comparing
    // the whole array also proves that the others are gone.
    expect(pinIds()).toEqual([`blue-${wanted.cpf}`]);
    await press('Atualizar');
    await eventually(() => expect(pinIds()).toHaveLength(total));
    expect(screen.getByTestId('kept-listing-notice')).toHaveTextContent(`Sem conexão: pacientes de ${when}`, { exact: true });

    // The patient list works on it; the position goes into the outbox and the pin moves at once.
    await press('Filtrar');
    // The list's data and its buttons are in the same order, so index 0 here and index 0 of the
    // buttons below mean the same patient. The next test takes index 1 in both places, a patient
    // this test has not moved.
    const patient = (screen.UNSAFE_getByType(FlatList).props.data as PatientRecord[])[0];
    await act(async () => fireEvent.press(screen.getAllByText('Informações')[0]));
    // Pushed before the button is pressed, with the current time as its timestamp, so the update
    // uses this reading.
    await act(async () => fakeLocation.push(hereNow(-2.5401, -44.2802)));
    await press('Atualizar Localização');
    await eventually(() =>
      expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', 'Sem conexão agora. A localização será enviada quando houver internet.'),
    );
    expect([...fakeVault.records.keys()].some((name) => name.startsWith('outbox/'))).toBe(true);
    expect(screen.getByText(unsentPositionText)).toBeTruthy();
    // Matches the end of the id, leaving open what stands before the patient's `_id`. It is a
    // function because the map is handed new pins as the state changes.
    const queuedPin = () => fakeMapView.current?.pins.find((pin) => pin.id.endsWith(`-${patient._id}`));
    expect(queuedPin()).toMatchObject({ latitude: -2.5401, longitude: -44.2802 });

    // The signal returns: a real session, the outbox sends, the map's notices go.
    pointAppAt(backend);
    // The app already points at the live backend when this signal fires. In the other order, its
    // first attempt could still go to the closed port.
    act(() => fakeNetwork.comeBack());
    await eventually(() => expect(screen.queryByText('Modo sem conexão')).toBeNull());
    // Asks the backend with the test's own session, so the position is confirmed where it is
    // stored and not merely on the app's screen. Inside this block `stored` is the record found
    // and hides the helper of that name.
    await eventually(async () => {
      const lists = dataOf(await requestSpatialControl(session));
      const stored = [...lists.patients_index, ...lists.patient_contact_diagnosis_not, ...lists.patients_contacts_hanseniase_not].find(
        (record) => record._id === patient._id,
      );
      expect(stored).toMatchObject({ latitude: -2.5401, longitude: -44.2802 });
    });
    // Sent once: one history row for the reading.
    const db = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { readonly: true });
    // The whole array is compared, so a reading sent twice would show up as a second row. The
    // connection is closed even when the expectation fails.
    try {
      const rows = db.prepare('SELECT new_latitude, new_longitude FROM location_history WHERE patient_id = ?').all(patient._id);
      expect(rows).toEqual([{ new_latitude: -2.5401, new_longitude: -44.2802 }]);
    } finally {
      db.close();
    }
    await eventually(() => expect(screen.queryByText(unsentPositionText)).toBeNull());
    // The real session brought a fresh listing: the kept one's notice is gone without a press.
    await eventually(() => expect(screen.queryByTestId('kept-listing-notice')).toBeNull());
    await press('Voltar');
    // With the queue emptied, the position has to come from the fresh listing; the pin must not
    // fall back to the place it had before.
    await eventually(() => expect(queuedPin()).toMatchObject({ latitude: -2.5401, longitude: -44.2802 }));
    closeApp(offline);
  }, 60_000);

  it('a worker disabled meanwhile: the 401 ends offline mode, the kept sign-in and the kept listing go, the outbox waits for the next sign-in', async () => {
    pointAppAt(backend);
    const credentials = { email: backend.email, password: backend.password };
    await onlineWithTheMapThenClosed(credentials, total);

    config.apiUrl = `${await closedPortUrl()}/api`;
    fakeNetwork.offline = true;
    const offline = renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    await eventually(() => expect(screen).toHavePathname('/home'));
    await openMap();
    await eventually(() => expect(pinIds()).toHaveLength(total));
    await press('Filtrar');
    const patient = (screen.UNSAFE_getByType(FlatList).props.data as PatientRecord[])[1];
    await act(async () => fireEvent.press(screen.getAllByText('Informações')[1]));
    await act(async () => fakeLocation.push(hereNow(-2.5122, -44.2233)));
    await press('Atualizar Localização');
    await eventually(() => expect(showAlert).toHaveBeenCalledWith('Salvo no aparelho', expect.any(String)));
    // Kept for the comparison after the refusal: the same names must still be there, so nothing
    // was dropped or queued anew.
    const queued = stored('outbox/');
    expect(queued.length).toBeGreaterThan(0);

    // Disabled while the phone had no signal; the signal returns and the backend refuses the password.
    workerTool(backend, ['disable', backend.email]);
    // The worker is disabled before the app can reach the backend again, so the reconnection meets
    // the refusal and not a valid session.
    pointAppAt(backend);
    act(() => fakeNetwork.comeBack());
    await eventually(() => expect(screen.getByTestId('session-dialog')).toBeTruthy());
    expect(screen.queryByText('Modo sem conexão')).toBeNull();
    await eventually(() => expect([...stored('signin/'), ...stored('listing/')]).toEqual([]));
    expect(stored('outbox/')).toEqual(queued);

    // Enabled again: the next sign-in of that worker, through the dialog, sends what waited.
    workerTool(backend, ['enable', backend.email]);
    presentDialogs();
    const dialog = within(screen.getByTestId('session-dialog'));
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), credentials.email);
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), credentials.password);
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Entrar' })));
    await eventually(() => expect(screen.queryByTestId('session-dialog')).toBeNull());
    // Asked inside the wait: the app's answers keep coming meanwhile.
    let fresh: SessionRecord | undefined;
    // `??=` signs in on the first try and reuses that session on later ones; if the sign-in itself
    // fails, `fresh` stays undefined and the next try repeats it.
    await eventually(async () => {
      fresh ??= await backend.signIn();
      const lists = dataOf(await requestSpatialControl(fresh));
      expect(combinedOf(lists).find((record) => record._id === patient._id)).toMatchObject({ latitude: -2.5122, longitude: -44.2233 });
    });
    // Waited for separately, since the backend can hold the position before the app has handled
    // the answer and removed its queued record.
    await eventually(() => expect(stored('outbox/')).toEqual([]));
    // That sign-in was online: kept for a sign-in without signal again.
    await eventually(() => expect(stored('signin/')).toEqual(['signin/worker']));
    closeApp(offline);
  }, 90_000);

  it('sign-out removes the kept listing and the kept sign-in; another worker signing in finds no listing kept', async () => {
    pointAppAt(backend);
    const credentials = { email: backend.email, password: backend.password };
    await onlineWithTheMapThenClosed(credentials, total);

    const view = renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    await eventually(() => expect(screen).toHavePathname('/home'));
    // Names come in the order they were written, so the lists are stored before the meta record.
    // Waiting for `listing/meta`, as the helper does, therefore covers both.
    expect(stored('listing/')).toEqual(['listing/lists', 'listing/meta']);
    fireEvent.press(screen.getByLabelText('Sair'));
    await eventually(() => expect(screen).toHavePathname('/'));
    await eventually(() => expect([...stored('listing/'), ...stored('signin/')]).toEqual([]));
    closeApp(view);

    // The first worker's listing kept again, then another worker signs in on the same phone.
    await onlineWithTheMapThenClosed(credentials, total);
    const other = { email: 'outra@orvalens.dev', password: 'outra-senha-de-campo-9' };
    workerTool(backend, ['add', other.email, '--name', 'Outra Agente'], `${other.password}\n`);
    const another = renderRouter(routes, { initialUrl: '/' });
    await signInAs(other);
    await eventually(() => expect(screen).toHavePathname('/home'));
    // Removed at that sign-in, behind the hub: nothing of the first worker's area is left.
    await eventually(() => expect(stored('listing/')).toEqual([]));
    // Closed at once: answers still on their way (who the worker is) land nowhere.
    closeApp(another);
  }, 90_000);

  it('a restart with signal sends the kept tag: the 304 draws the kept pins as a fresh answer and moves only their time', async () => {
    pointAppAt(backend);
    const credentials = { email: backend.email, password: backend.password };
    await onlineWithTheMapThenClosed(credentials, total);
    // Parses the record again at each call, so `first` stays the state before the restart while
    // later calls see what the 304 changed.
    const meta = () => JSON.parse(fakeVault.records.get('listing/meta') as string) as { receivedAt: number; etag: string | null };
    const keptLists = fakeVault.records.get('listing/lists');
    const first = meta();
    expect(first.etag).toEqual(expect.any(String));

    const again = renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    await eventually(() => expect(screen).toHavePathname('/home'));
    await openMap();
    await eventually(() => expect(pinIds()).toHaveLength(total));
    // The number of pins is the same for kept and fresh lists, so the later time is the sign that
    // the backend has answered.
    await eventually(() => expect(meta().receivedAt).toBeGreaterThan(first.receivedAt));
    // Not written again: the backend said the kept lists are current.
    expect(fakeVault.records.get('listing/lists')).toBe(keptLists);
    expect(meta().etag).toBe(first.etag);
    expect(screen.queryByTestId('kept-listing-notice')).toBeNull();
    closeApp(again);
  }, 60_000);
});
