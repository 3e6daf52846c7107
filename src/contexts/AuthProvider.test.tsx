/*
 * Drives the session provider through the real root and home layouts in a test router, while its
 * requests go over real HTTP to a loopback server. Location, map view, alerts and the debug log
 * are replaced by doubles. A test steers the backend by reassigning `answer`, or by swapping
 * `server` and `config.apiUrl`, then presses buttons and reads the path, the screen text, the
 * alerts and `server.seen`. Most cases begin with `signedIn()`, and the expiry cases go on to
 * `/probe`, where a button calls `expireSession`.
 */
import { render } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import RootLayout from '../routes/_layout';
import HomeLayout from '../routes/home/_layout';
import HomeIndex from '../routes/home/index';
import SearchMapRoute from '../routes/search-map/index';
import { showAlert } from '../platform/alert';
import { debugLog } from '../platform/debugLog';
import { config } from '../services/config';
import { presentDialogs } from '../testing/dialogs';
import { eventually } from '../testing/eventually';
import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopback';
import { MeState, meAnswered, withMeState } from '../testing/meState';
import { fakeVault } from '../testing/vaultDouble';
import { useAuth } from './AuthProvider';

// Jest hoists these calls above the imports, so a factory cannot use an imported binding; each one
// loads its double itself with `requireActual`.
jest.mock('../platform/location', () => jest.requireActual('../testing/locationDouble').locationModule);
jest.mock('../platform/mapView', () => jest.requireActual('../testing/mapViewDouble'));
jest.mock('../platform/alert', () => jest.requireActual('../testing/alertDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

/**
 * The server gives the same answer to every request, so this record answers the sign-in and the
 * `/me` question after it. The sign-out test expects its `authorization`, `id` and `permissions`
 * back as request headers.
 */
const session = { authorization: 'tok-1', id: 'w-1', permissions: 'agent', name: 'Ana' };

/** A bare entry screen that drives the provider the way the sign-in form does. */
function Entry() {
  // Both flags are rendered into one string, so a single text query such as `loading:true
  // signed:false` checks them together.
  const { signIn, isLoading, signed } = useAuth();
  return (
    <>
      <Text>{`loading:${isLoading} signed:${signed}`}</Text>
      <Pressable role="button" onPress={() => signIn({ email: 'ana@orvalens.dev', password: 'pw' })}>
        <Text>sign in</Text>
      </Pressable>
    </>
  );
}

/** A screen with something typed in it, whose request the backend refuses for the session. */
function Probe() {
  // The typed text lives only in this component's state: if it is still there after a renewal, the
  // screen was never unmounted.
  const { expireSession } = useAuth();
  const [text, setText] = useState('');
  return (
    <>
      <TextInput placeholder="probe" value={text} onChangeText={setText} />
      <Pressable role="button" onPress={expireSession}>
        <Text>refused</Text>
      </Pressable>
      <MeState />
    </>
  );
}

/**
 * The hub and the search map are the real screens. The stubs fill the other tab routes, so that
 * the layout finds a route for each name.
 */
const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': withMeState(HomeIndex),
  'home/creator-wall': () => <Text>credits</Text>,
  'home/info': () => <Text>info</Text>,
  'search-map/index': SearchMapRoute,
  // Under the hub's own layout (its session guard), with the tabs that layout names.
  'probe/_layout': HomeLayout,
  'probe/index': Probe,
  'probe/creator-wall': () => null,
  'probe/info': () => null,
};

/** Signs in from the entry: done once the hub shows and the backend said who the worker is. */
async function signedIn() {
  fireEvent.press(screen.getByText('sign in'));
  // Real waits: the answers cross the loopback while the router's clock is a fake one.
  await eventually(() => expect(screen).toHavePathname('/home'));
  // The provider asks `/me` only once it holds a session, so that request can still be under way
  // when the path changes. Without this wait, a test that closes or swaps the server next could
  // cut it off.
  await meAnswered();
}

describe('session provider and the navigation rule', () => {
  let server: LoopbackServer;
  let answer: { status?: number; body?: unknown };

  beforeEach(async () => {
    jest.clearAllMocks();
    // No kept sign-in from an earlier test's: these are first sign-ins on the phone.
    fakeVault.reset();
    answer = { body: session };
    // The handler reads `answer` at each request, so a test changes the next reply by assigning
    // the variable, without restarting the server.
    server = await startLoopbackServer(() => answer);
    // `config` is shared by all tests in the file. Setting the address here also replaces a closed
    // port or a stopped server left by the test before.
    config.apiUrl = `${server.url}/api`;
  });
  // `server` is read when the test ends, so this closes the replacement if the test swapped it.
  // Whoever swaps it must close the first one.
  afterEach(() => server.close());

  it('starts signed out at "/" and sends nothing', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(screen).toHavePathname('/');
    expect(screen.getByText('loading:false signed:false')).toBeTruthy();
    // Gives mount effects and settled promises a turn, so that a request sent at start would have
    // its chance before the count is checked.
    await act(async () => undefined);
    expect(server.seen).toHaveLength(0);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('signs in and lands on the hub in the middle tab', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    expect(screen.getByText('Captura Imagem')).toBeTruthy();
    expect(screen.getByText('Controle Espacial')).toBeTruthy();
    expect(screen.getByLabelText('Sair')).toBeTruthy();
    // The sign-in is the first request; `/me` can only follow it, because it needs the session.
    expect(server.seen[0].url).toBe('/api/session');
    expect(JSON.parse(server.seen[0].body.toString())).toEqual({ email: 'ana@orvalens.dev', password: 'pw' });
  });

  // The wording is spelled out instead of read from `sessionAlerts`, so a changed text in the
  // provider fails these tests.
  const WRONG = ['Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.'];
  const UNREACHABLE = ['Sem conexão', 'Não foi possível falar com o servidor. Verifique a internet e tente novamente.'];
  const TOO_MANY = ['Muitas tentativas', 'Aguarde alguns minutos e tente novamente.'];
  // Each row breaks the backend before rendering. `signInAlert` tests 429 first, then any status
  // below 500: 401 and 400 give WRONG, while 500, 503 and failures without a status give
  // UNREACHABLE. The unreachable rows also pass through the kept-key check, which finds no kept
  // sign-in because the vault was reset.
  it.each<[string, () => Promise<void>, string[]]>([
    ['a wrong password', async () => void (answer = { status: 401, body: { message: 'no' } }), WRONG],
    ['a malformed request', async () => void (answer = { status: 400, body: { message: 'no' } }), WRONG],
    ['too many attempts', async () => void (answer = { status: 429, body: { message: 'later' } }), TOO_MANY],
    ['a server error', async () => void (answer = { status: 500, body: { message: 'down' } }), UNREACHABLE],
    ['an unavailable server', async () => void (answer = { status: 503 }), UNREACHABLE],
    ['an unreachable backend', async () => void (config.apiUrl = `${await closedPortUrl()}/api`), UNREACHABLE],
    [
      'a backend that answers too late',
      async () => {
        answer = { body: session };
        // Closed by hand, since `afterEach` will see only the replacement.
        await server.close();
        // This promise never settles, so only the request timeout can end the sign-in.
        server = await startLoopbackServer(() => new Promise<never>(() => undefined));
        config.apiUrl = `${server.url}/api`;
        config.requestTimeoutMs = 200;
      },
      UNREACHABLE,
    ],
  ])('tells the worker about %s and stays at "/"', async (_label, arrange, alert) => {
    // Saved before `arrange`, because one row lowers the timeout to 200 ms. The `finally` puts it
    // back even when an assertion throws, or later tests would run with the short limit.
    const { requestTimeoutMs } = config;
    await arrange();
    try {
      renderRouter(routes, { initialUrl: '/' });
      fireEvent.press(screen.getByText('sign in'));
      // `signIn` sets the loading flag before it awaits the request, so it shows right after the
      // press.
      expect(screen.getByText('loading:true signed:false')).toBeTruthy();
      await eventually(() => expect(showAlert).toHaveBeenCalledTimes(1));
      expect(showAlert).toHaveBeenCalledWith(...alert);
      // The failed request is logged once with `error`. If the kept-key check throws, the provider
      // logs that with `log`, which leaves this count at one.
      expect(debugLog.error).toHaveBeenCalledTimes(1);
      expect(screen.getByText('loading:false signed:false')).toBeTruthy();
      expect(screen).toHavePathname('/');
    } finally {
      config.requestTimeoutMs = requestTimeoutMs;
    }
  });

  it('holds no session after a success answer without a body', async () => {
    answer = { status: 200, body: '' };
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    // The starting screen shows the same idle text as the one awaited next. Waiting for the
    // request first keeps the test from passing on a press that sent nothing.
    await eventually(() => expect(server.seen).toHaveLength(1));
    await eventually(() => expect(screen.getByText('loading:false signed:false')).toBeTruthy());
    expect(screen).toHavePathname('/');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('leads a signed-in worker who reaches "/" back to the hub, in place of the form', async () => {
    const view = renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    // The form gave way to the hub: nothing lies below it to go back to.
    expect(view.getRouterState()?.routes[0].state?.routes.map((route: { name: string }) => route.name)).toEqual(['home']);
    // The session does not change here; the new `pathname` alone runs the navigation rule again,
    // and it replaces the entry with the hub.
    act(() => router.navigate('/'));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(screen.queryByText('sign in')).toBeNull();
  });

  it('signs out from the hub, ending the session on the backend without waiting for it', async () => {
    let release!: () => void;
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    await server.close();
    // Holds the DELETE open until `release` is called, so everything checked before that happens
    // without the backend's answer. The new server's `seen` starts empty, which makes the sign-out
    // its first entry.
    server = await startLoopbackServer(() => new Promise((resolve) => (release = () => resolve({ status: 204 }))));
    config.apiUrl = `${server.url}/api`;

    fireEvent.press(screen.getByLabelText('Sair'));
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(screen.getByText('loading:false signed:false')).toBeTruthy();
    // `release` is assigned only when the request reaches the handler, so the request must be
    // awaited before `release` is called.
    await eventually(() => expect(server.seen).toHaveLength(1));
    expect(server.seen[0]).toMatchObject({ method: 'DELETE', url: '/api/session' });
    expect(server.seen[0].headers).toMatchObject({ authorization: 'tok-1', id: 'w-1', permissions: 'agent' });
    await act(async () => release());
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says nothing when the backend cannot be told of the sign-out', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    config.apiUrl = `${await closedPortUrl()}/api`;
    fireEvent.press(screen.getByLabelText('Sair'));
    // Waiting for this log entry proves that the failure has been handled; checking for alerts
    // earlier would prove nothing.
    await eventually(() => expect(debugLog.log).toHaveBeenCalledWith('Sign-out not confirmed by the backend', expect.anything()));
    expect(screen).toHavePathname('/');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each(['/home', '/search-map', '/probe'])('never shows %s without a session, whatever leads there', async (path) => {
    renderRouter(routes, { initialUrl: '/' });
    // The cast gets a plain string past the router's typed routes.
    act(() => router.navigate(path as never));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('Captura Imagem')).toBeNull();
    expect(screen.queryByText('Controle Espacial')).toBeNull();
    expect(screen.queryByPlaceholderText('probe')).toBeNull();
  });

  it('renews an expired session over the screen, which keeps what was typed', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    act(() => router.push('/probe'));
    fireEvent.changeText(screen.getByPlaceholderText('probe'), 'Maria José');

    // Two refused requests: the worker is told once, and only once the dialog stands (an
    // alert shown before would stand under the dialog's window on Android).
    fireEvent.press(screen.getByText('refused'));
    // `expireSession` returns early here because `expiredRef` was set by the first press. The ref
    // changes at once, without waiting for a render.
    fireEvent.press(screen.getByText('refused'));
    expect(screen.getByTestId('session-dialog')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
    // Until this call the dialog is rendered but not yet presented, which is why the alert count
    // goes from 0 to 1 across it.
    presentDialogs();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Sessão expirada', 'Entre novamente para continuar.');
    const dialog = within(screen.getByTestId('session-dialog'));
    answer = { body: { ...session, authorization: 'tok-2' } };
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), 'ana@orvalens.dev');
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), 'pw-2');
    await act(async () => {
      fireEvent.press(dialog.getByRole('button', { name: 'Entrar' }));
    });
    await eventually(() => expect(screen.queryByTestId('session-dialog')).toBeNull());
    // The renewed session is a new record, so the provider asks `/me` again.
    await meAnswered();
    expect(screen).toHavePathname('/probe');
    expect(screen.getByPlaceholderText('probe').props.value).toBe('Maria José');
    // Each session is followed by the question who its worker is (`/me`).
    const signIns = server.seen.filter((r) => r.method === 'POST' && r.url === '/api/session');
    // With the `/me` requests filtered out, entry 0 is the first sign-in with `pw` and entry 1 the
    // renewal with `pw-2`.
    expect(JSON.parse(signIns[1].body.toString())).toEqual({ email: 'ana@orvalens.dev', password: 'pw-2' });

    // A later refusal is told again.
    fireEvent.press(screen.getByText('refused'));
    presentDialogs();
    // The successful renewal reset `expiredRef`; without that reset, `expireSession` would return
    // early and the count would stay at 1.
    expect(showAlert).toHaveBeenCalledTimes(2);
  });

  it('closes the dialog when the renewal is answered without a session, back at the entry', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    act(() => router.push('/probe'));
    fireEvent.press(screen.getByText('refused'));
    presentDialogs();

    // A success status without the session's token.
    answer = { body: {} };
    const dialog = within(screen.getByTestId('session-dialog'));
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), 'ana@orvalens.dev');
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), 'pw-2');
    await act(async () => {
      fireEvent.press(dialog.getByRole('button', { name: 'Entrar' }));
    });
    // The provider's `empty` branch clears both the expired flag and the session: the first takes
    // the dialog away, the second makes the navigation rule lead to the entry.
    await eventually(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByTestId('session-dialog')).toBeNull();
  });

  it('keeps the dialog, and the screen under it, after a failed renewal', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await signedIn();
    act(() => router.push('/probe'));
    fireEvent.changeText(screen.getByPlaceholderText('probe'), 'Maria José');
    fireEvent.press(screen.getByText('refused'));
    presentDialogs();

    answer = { status: 401, body: { message: 'no' } };
    const dialog = within(screen.getByTestId('session-dialog'));
    fireEvent.changeText(dialog.getByPlaceholderText('Digite seu e-mail'), 'ana@orvalens.dev');
    fireEvent.changeText(dialog.getByPlaceholderText('Digite sua senha'), 'wrong');
    await act(async () => {
      fireEvent.press(dialog.getByRole('button', { name: 'Entrar' }));
    });
    // The first alert was the expiry notice, the second is the refused password. A failed renewal
    // touches neither the session nor the expired flag, so dialog, path and typed text all stay.
    await eventually(() => expect(showAlert).toHaveBeenCalledTimes(2));
    expect(showAlert).toHaveBeenLastCalledWith('Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.');
    expect(screen.getByTestId('session-dialog')).toBeTruthy();
    expect(screen).toHavePathname('/probe');
    expect(screen.getByPlaceholderText('probe').props.value).toBe('Maria José');
  });

  it('sends a signed-out visitor of "/home" to "/"', async () => {
    // Starts directly on the hub, so the rule must act on the first render, with no entry screen
    // in the stack to return to.
    renderRouter(routes, { initialUrl: '/home' });
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});

// Kept outside the `describe`, so no server starts for it. `Entry` renders without the root
// layout, so the context is null and `useAuth` throws during render.
it('throws outside a provider, naming what is missing', () => {
  // React reports the render error on the console as well: kept quiet, the throw is what counts.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Entry />)).toThrow('useAuth() needs an AuthProvider above it');
  quiet.mockRestore();
});
