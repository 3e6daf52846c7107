/*
 * Checks how sign-in behaves when the backend cannot be reached, using the real hub and a small
 * loopback server. The server gives whatever `answer` holds when a request arrives, to every URL
 * alike, so a test changes the backend's behaviour by assigning that variable while the app is
 * running. Most tests sign in online once and unmount, which leaves a kept sign-in in `fakeVault`,
 * then cut the signal and start the app again. Bringing the backend back takes two steps, `answer`
 * first and then `fakeNetwork.comeBack()`, so that the app's attempt finds the new answer.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import HomeLayout from '../routes/home/_layout';
import HomeIndex from '../routes/home/index';
import RootLayout from '../routes/_layout';
import { showAlert } from '../platform/alert';
import { config } from '../services/config';
import type { Credentials } from '../services/records';
import { presentDialogs } from '../testing/dialogs';
import { eventually } from '../testing/eventually';
import { signInEntry } from '../testing/signInEntry';
import { startLoopbackServer, type Answer, type LoopbackServer } from '../testing/loopback';
import { MeState, meAnswered } from '../testing/meState';
import { fakeNetwork } from '../testing/networkDouble';
import { fakeVault } from '../testing/vaultDouble';
import { useAuth } from './AuthProvider';

// The factories load the doubles through `requireActual` because Jest moves these calls above the
// imports. Tests and app end up with the same objects, so resetting `fakeVault` or `fakeNetwork`
// changes what the app sees.
jest.mock('../platform/alert', () => jest.requireActual('../testing/alertDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));
jest.mock('../platform/vault', () => jest.requireActual('../testing/vaultDouble'));
jest.mock('../platform/network', () => jest.requireActual('../testing/networkDouble'));

/**
 * Also used by the case with another e-mail, so that the address is the only thing that differs
 * there.
 */
const PASSWORD = 'senha-de-campo-42';
const ANA = { email: 'ana@orvalens.dev', password: PASSWORD };
const session = { authorization: 'tok-1', id: 'w-1', permissions: 'agent', name: 'Ana', email: ANA.email };
/**
 * Title and message of the alert, spread into the expectations. This pair means a password was
 * checked and refused; `UNREACHABLE` means there was no answer and nothing kept on the phone to
 * check against.
 */
const WRONG = ['Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.'];
const UNREACHABLE = ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'];

let typed: Credentials = ANA;

/** A bare entry screen that signs in with whatever the test typed. */
const Entry = signInEntry(() => typed);

/** What the session holds, under the hub's layout. */
function Token() {
  // Puts token and mode into one text, so a single query checks both. `none` stands for no session
  // at all, while the offline session shows as `token: offline:true`.
  const { authenticated, offline } = useAuth();
  return <Text>{`token:${authenticated?.authorization ?? 'none'} offline:${offline}`}</Text>;
}

/**
 * The hub's index renders the real screen plus `Token` and `MeState`, which places both probes
 * under the same providers as the hub itself.
 */
const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': () => (
    <>
      <HomeIndex />
      <Token />
      <MeState />
    </>
  ),
  'home/creator-wall': () => null,
  'home/info': () => null,
};

let server: LoopbackServer;
let answer: Answer;
/**
 * Counts sign-in attempts only, leaving out the app's other requests. It filters the server's log
 * afresh at each call, so a number taken earlier can be compared with a later one.
 */
const sessionRequests = () => server.seen.filter((request) => request.url === '/api/session' && request.method === 'POST');

async function signInAs(credentials: Credentials) {
  typed = credentials;
  fireEvent.press(screen.getByText('sign in'));
  // Without this check, the wait below for the text to vanish would pass at once if the press had
  // started nothing.
  expect(screen.getByText('loading:true')).toBeTruthy();
  // Done when the form is idle again, or gone for the hub (a real wait: the answer crosses the
  // loopback while the router's clock is a fake one).
  await eventually(() => expect(screen.queryByText('loading:true')).toBeNull());
}

/** Signed in online once, then the app closed: the phone keeps the sign-in, under the wrapped key. */
async function onlineOnceThenClosed() {
  const first = renderRouter(routes, { initialUrl: '/' });
  typed = ANA;
  fireEvent.press(screen.getByText('sign in'));
  await eventually(() => expect(screen).toHavePathname('/home'));
  // Lets the run's remaining request finish before the unmount, so its answer does not arrive
  // during the next start.
  await meAnswered();
  // Kept behind the hub, once the password has opened the store.
  await eventually(() => expect(fakeVault.records.has('signin/worker')).toBe(true));
  first.unmount();
  // Forgets the calls recorded so far, so that expectations on `showAlert` count only what happens
  // after the restart.
  jest.clearAllMocks();
}

/** The phone without signal: the backend's host gets no answer. */
function noSignal() {
  // Sets both sides of the outage: requests get no reply, and the phone reports no network.
  // `fakeNetwork.comeBack()` does not touch `answer`, so tests that reconnect assign it
  // themselves.
  answer = { drop: true };
  fakeNetwork.offline = true;
}

beforeEach(async () => {
  jest.clearAllMocks();
  fakeVault.reset();
  fakeNetwork.reset();
  answer = { body: session };
  // A new server for each test starts with an empty request log and its own address, so
  // `config.apiUrl` has to be set after it is running.
  server = await startLoopbackServer(() => answer);
  config.apiUrl = `${server.url}/api`;
});
afterEach(() => server.close());

describe('sign-in without signal', () => {
  it('keeps the sign-in behind the hub, and signs in offline with it after a restart', async () => {
    await onlineOnceThenClosed();
    expect([...fakeVault.records.keys()]).toEqual(['signin/worker']);

    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Modo sem conexão')).toBeTruthy();
    expect(screen.getByText('token: offline:true')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
  });

  // With the kept e-mail, the phone can check the password itself and report it as wrong. For
  // another e-mail it has nothing to compare, so the user is told about the connection instead.
  it.each<[string, Credentials, string[]]>([
    ['a wrong password', { ...ANA, password: 'errada' }, WRONG],
    ['another e-mail', { email: 'bia@orvalens.dev', password: PASSWORD }, UNREACHABLE],
  ])('answers %s as online', async (_label, credentials, alert) => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(credentials);
    expect(showAlert).toHaveBeenCalledWith(...alert);
    expect(screen).toHavePathname('/');
  });

  it('needs an online sign-in again after five wrong passwords in a row', async () => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    // Each attempt is awaited before the next, giving five separate failures and one alert for
    // each.
    for (let i = 0; i < 5; i++) await signInAs({ ...ANA, password: `errada-${i}` });
    expect(showAlert).toHaveBeenCalledTimes(5);
    expect(showAlert).toHaveBeenLastCalledWith(...WRONG);
    // The vault entry itself survives; only its permission for offline use is withdrawn. That is
    // why the correct password below is answered like an unknown one, with the connection alert.
    expect([...fakeVault.entries.values()].map((entry) => entry.offline)).toEqual([false]);
    // The right password no longer opens anything without the backend.
    await signInAs(ANA);
    expect(showAlert).toHaveBeenLastCalledWith(...UNREACHABLE);
    expect(screen).toHavePathname('/');
  });

  it('gets a real session with the typed password when the network comes back', async () => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen.getByText('Modo sem conexão')).toBeTruthy());

    answer = { body: { ...session, authorization: 'tok-2' } };
    // Serves as a count and as an index. If two attempts were logged so far, the reconnection's
    // request is number three, found at index 2, and the total must then be exactly 3.
    const before = sessionRequests().length;
    act(() => fakeNetwork.comeBack());
    await eventually(() => expect(screen.getByText('token:tok-2 offline:false')).toBeTruthy());
    await meAnswered();
    expect(screen.queryByText('Modo sem conexão')).toBeNull();
    expect(sessionRequests().length).toBe(before + 1);
    expect(JSON.parse(sessionRequests()[before].body.toString())).toEqual(ANA);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('keeps asking while the backend stays silent, then takes the session it gives', async () => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen.getByText('Modo sem conexão')).toBeTruthy());
    // Nothing calls `comeBack()` in this test, so any further attempt counted from here comes from
    // the app's own repeated tries.
    const before = sessionRequests().length;
    // The first pause passes with no answer; the backend answers the next try.
    await eventually(() => expect(sessionRequests().length).toBe(before + 1), 4000);
    // Changed only after one unanswered retry was seen; set earlier, that retry would already have
    // received the session. The waits have longer limits because the pauses between tries pass in
    // real time.
    answer = { body: { ...session, authorization: 'tok-3' } };
    await eventually(() => expect(screen.getByText('token:tok-3 offline:false')).toBeTruthy(), 8000);
    await meAnswered();
  });

  it('ends offline mode when the backend refuses the password: kept sign-in gone, sign-in asked over the screen', async () => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen.getByText('Modo sem conexão')).toBeTruthy());

    answer = { status: 401, body: { message: 'E-mail or password is incorrect' } };
    act(() => fakeNetwork.comeBack());
    await eventually(() => expect(screen.getByTestId('session-dialog')).toBeTruthy());
    presentDialogs();
    expect(showAlert).toHaveBeenCalledWith('Sessão expirada', 'Entre novamente para continuar.');
    expect(screen.queryByText('Modo sem conexão')).toBeNull();
    // The vault held just the kept sign-in, so an empty store means the refused password can no
    // longer be used offline.
    await eventually(() => expect(fakeVault.records.size).toBe(0));

    // The new password, online, through the dialog: a real session, on the same screen.
    answer = { body: { ...session, authorization: 'tok-4' } };
    const dialog = within(screen.getByTestId('session-dialog'));
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), ANA.email);
    // The loopback server does not compare passwords, so the accepted sign-in comes from `answer`.
    // What is tested is that the dialog yields a real session and leaves the hub in place.
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), 'senha-nova-43');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Entrar' })));
    await eventually(() => expect(screen.queryByTestId('session-dialog')).toBeNull());
    expect(screen.getByText('token:tok-4 offline:false')).toBeTruthy();
    await meAnswered();
    expect(screen).toHavePathname('/home');
  });

  it('shows the hub as soon as the backend answers, and opens the store behind it', async () => {
    // The promise's executor runs at once, so `release` is assigned before anyone calls it; the
    // `!` tells TypeScript what it cannot work out. Until then the vault's unlocking stays
    // pending.
    let release!: () => void;
    fakeVault.unlockGate = new Promise((resolve) => (release = resolve));
    fakeVault.waitsForSignIn = true;
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('token:tok-1 offline:false')).toBeTruthy();
    expect(fakeVault.records.size).toBe(0); // the key not yet unwrapped: nothing kept yet
    release();
    await eventually(() => expect([...fakeVault.records.keys()]).toEqual(['signin/worker']));
    await meAnswered();
  });

  it('waits for the password check only without signal, saying so', async () => {
    await onlineOnceThenClosed();
    let release!: () => void;
    // Installed after the online run, which needs the store to open before it can keep the
    // sign-in.
    fakeVault.unlockGate = new Promise((resolve) => (release = resolve));
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    typed = ANA;
    // Pressed directly instead of through `signInAs`, which would wait for loading to end while
    // the gate still holds the check back.
    fireEvent.press(screen.getByText('sign in'));
    await eventually(() => expect(screen.getByText('checking:true')).toBeTruthy());
    expect(screen).toHavePathname('/');
    release();
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Modo sem conexão')).toBeTruthy();
  });

  it('ends sign-in without signal past the days since the last online one: the listing goes, the outbox stays', async () => {
    await onlineOnceThenClosed();
    fakeVault.records.set('listing/meta', '{}');
    fakeVault.records.set('listing/lists', '{}');
    fakeVault.records.set('outbox/w-1/000000000000001-abcd', '{}');
    // Moves the last online sign-in one day past the limit: with `offlineDays` at 7, it would lie
    // 8 × 86,400,000 = 691,200,000 ms back. Setting a key that already exists adds no entry, so
    // the loop over the same map ends.
    for (const [id, entry] of fakeVault.entries) {
      fakeVault.entries.set(id, { ...entry, lastOnlineAt: Date.now() - (config.offlineDays + 1) * 86_400_000 });
    }
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    expect(showAlert).toHaveBeenCalledWith('Sem conexão', 'Sem conexão. Entre com internet para continuar.');
    expect(screen).toHavePathname('/');
    // Sorted because the records were not written in alphabetical order. The kept sign-in remains
    // along with the unsent position; only the two listing records are removed.
    expect([...fakeVault.records.keys()].sort()).toEqual(['outbox/w-1/000000000000001-abcd', 'signin/worker']);
  });

  it('a password changed through the expired-session dialog opens the kept key afterwards, the old one no longer', async () => {
    await onlineOnceThenClosed();
    noSignal();
    const view = renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen.getByText('Modo sem conexão')).toBeTruthy());
    answer = { status: 401, body: { message: 'E-mail or password is incorrect' } };
    act(() => fakeNetwork.comeBack());
    await eventually(() => expect(screen.getByTestId('session-dialog')).toBeTruthy());
    presentDialogs();
    answer = { body: { ...session, authorization: 'tok-5' } };
    const dialog = within(screen.getByTestId('session-dialog'));
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), ANA.email);
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), 'senha-nova-43');
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: 'Entrar' })));
    await eventually(() => expect(screen.queryByTestId('session-dialog')).toBeNull());
    await meAnswered();
    // The new password must have been kept before the app closes, or the offline sign-ins below
    // would have nothing to be checked against.
    await eventually(() => expect(fakeVault.records.has('signin/worker')).toBe(true));
    view.unmount();
    jest.clearAllMocks();

    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    // The old password gets the refusal and not the connection alert, which shows that the phone
    // checked it against the kept sign-in. One failure is below the five that end offline use, so
    // the new password still works next.
    expect(showAlert).toHaveBeenLastCalledWith(...WRONG);
    await signInAs({ ...ANA, password: 'senha-nova-43' });
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Modo sem conexão')).toBeTruthy();
  });

  it('forgets the kept sign-in at sign-out, offline or not', async () => {
    await onlineOnceThenClosed();
    noSignal();
    renderRouter(routes, { initialUrl: '/' });
    await signInAs(ANA);
    await eventually(() => expect(screen).toHavePathname('/home'));
    fireEvent.press(screen.getByLabelText('Sair'));
    await eventually(() => expect(screen).toHavePathname('/'));
    await eventually(() => expect(fakeVault.records.size).toBe(0));
    // The same correct password now meets the connection alert, since sign-out left nothing on the
    // phone to check it with.
    await signInAs(ANA);
    expect(showAlert).toHaveBeenLastCalledWith(...UNREACHABLE);
  });
});
