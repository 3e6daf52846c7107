import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useContext } from 'react';
import { Pressable, Text } from 'react-native';

import RootLayout from '../routes/_layout';
import HomeLayout from '../routes/home/_layout';
import HomeIndex from '../routes/home/index';
import { showAlert } from '../platform/alert';
import { debugLog } from '../platform/debugLog';
import { config } from '../services/config';
import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopback';
import { AuthContext } from './AuthProvider';

jest.mock('../platform/alert', () => jest.requireActual('../testing/alertDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

const session = { authorization: 'tok-1', id: 'w-1', permissions: 'agent', name: 'Ana' };

/** A bare entry screen that drives the provider the way the sign-in form does. */
function Entry() {
  const { signIn, isLoading, signed } = useContext(AuthContext);
  return (
    <>
      <Text>{`loading:${isLoading} signed:${signed}`}</Text>
      <Pressable role="button" onPress={() => signIn({ email: 'ana@orvalens.dev', password: 'pw' })}>
        <Text>sign in</Text>
      </Pressable>
    </>
  );
}

const routes = {
  _layout: RootLayout,
  index: Entry,
  'home/_layout': HomeLayout,
  'home/index': HomeIndex,
  'home/creator-wall': () => <Text>credits</Text>,
  'home/info': () => <Text>info</Text>,
};

describe('session provider and the navigation rule', () => {
  let server: LoopbackServer;
  let answer: { status?: number; body?: unknown };

  beforeEach(async () => {
    jest.clearAllMocks();
    answer = { body: session };
    server = await startLoopbackServer(() => answer);
    config.apiUrl = `${server.url}/api`;
  });
  afterEach(() => server.close());

  it('starts signed out at "/" and sends nothing', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(screen).toHavePathname('/');
    expect(screen.getByText('loading:false signed:false')).toBeTruthy();
    await act(async () => undefined);
    expect(server.seen).toHaveLength(0);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('signs in and lands on the hub in the middle tab', async () => {
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Captura Imagem')).toBeTruthy();
    expect(screen.getByText('Controle Espacial')).toBeTruthy();
    expect(screen.getByLabelText('Sair')).toBeTruthy();
    expect(server.seen[0].url).toBe('/api/session');
    expect(JSON.parse(server.seen[0].body.toString())).toEqual({ email: 'ana@orvalens.dev', password: 'pw' });
  });

  it.each([
    ['a wrong password', async () => void (answer = { status: 401, body: { message: 'no' } })],
    ['an unreachable backend', async () => void (config.apiUrl = `${await closedPortUrl()}/api`)],
  ])('shows the same alert after %s and stays at "/"', async (_label, arrange) => {
    await arrange();
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    expect(screen.getByText('loading:true signed:false')).toBeTruthy();
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    expect(showAlert).toHaveBeenCalledWith('Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.');
    expect(debugLog.error).toHaveBeenCalledTimes(1);
    expect(screen.getByText('loading:false signed:false')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  it('holds no session after a success answer without a body', async () => {
    answer = { status: 200, body: '' };
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('loading:false signed:false')).toBeTruthy());
    expect(screen).toHavePathname('/');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('navigates to the hub after each of two sign-ins with the same answer', async () => {
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    act(() => {
      // The entry screen can be reached again while signed in, lower in the stack.
      router.dismissAll();
    });
    expect(screen).toHavePathname('/');
    fireEvent.press(screen.getByText('sign in'));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    expect(server.seen).toHaveLength(2);
  });

  it('signs out from the hub without a request and returns to "/"', async () => {
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('sign in'));
    await waitFor(() => expect(screen).toHavePathname('/home'));
    fireEvent.press(screen.getByLabelText('Sair'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.getByText('loading:false signed:false')).toBeTruthy();
    expect(server.seen).toHaveLength(1);
  });

  it('sends a signed-out visitor of "/home" to "/"', async () => {
    renderRouter(routes, { initialUrl: '/home' });
    await waitFor(() => expect(screen).toHavePathname('/'));
  });
});
