/*
 * Tests the sign-in in four layers: the rules alone, the splash that precedes the form, the form
 * against a mocked session value, and the routed app against a loopback HTTP server. The first
 * three need no network; the last one points the app's API address at the server and follows the
 * worker from the form to the hub or to the alert. The field finders and the submit helper are
 * shared by the form and server groups, and they look only at placeholders and the button's
 * accessible name.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { showAlert } from '../../platform/alert';
import RootLayout from '../../routes/_layout';
import HomeLayout from '../../routes/home/_layout';
import HomeIndex from '../../routes/home/index';
import SignInRoute from '../../routes/signin/index';
import { config } from '../../services/config';
import { eventually } from '../../testing/eventually';
import { startLoopbackServer, type LoopbackServer } from '../../testing/loopback';
import { meAnswered, withMeState } from '../../testing/meState';
import { palette } from '../../theme/palette';
import { Login, SPLASH_MS } from '../Login/Login';
import { signInErrors } from './rules';
import { SignIn } from './SignIn';

// Jest lifts these calls above the imports, so the doubles are in place before any imported module
// loads its platform code. The factories call requireActual themselves because a lifted factory
// cannot rely on the imports.
jest.mock('../../platform/animation', () => jest.requireActual('../../testing/animationDouble'));
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

/**
 * Takes a loose record so that table rows with different keys can share one signature.
 */
function messagesOf(values: Record<string, unknown>): Record<string, string> {
  return signInErrors(values);
}

describe('sign-in rules', () => {
  // The rows turn on undefined against the empty string: {} reports both fields as missing, while
  // two empty strings report only an invalid e-mail, because an emptied password passes. The
  // address without a dot in its domain fails, since the pattern wants at least one.
  it.each([
    [{}, { email: 'Preencha com o seu e-email', password: 'Preencha com a sua senha' }],
    [{ email: '', password: '' }, { email: 'Informe um e-mail válido' }],
    [{ email: 'ana', password: 'x' }, { email: 'Informe um e-mail válido' }],
    [{ email: 'ana@', password: 'x' }, { email: 'Informe um e-mail válido' }],
    [{ email: 'ana@orvalens', password: 'x' }, { email: 'Informe um e-mail válido' }],
    [{ email: 'ana @orvalens.dev', password: 'x' }, { email: 'Informe um e-mail válido' }],
    [{ email: 'ana@orvalens.dev' }, { password: 'Preencha com a sua senha' }],
    [{ email: 'ana@orvalens.dev', password: '' }, {}],
    [{ email: 'ana.lima+campo@saude.ma.gov.br', password: 'x' }, {}],
  ])('%p gives %p', (values, expected) => {
    // toEqual also fails on an extra message, so an expected {} proves that both fields pass.
    expect(messagesOf(values)).toEqual(expected);
  });
});

describe('entry gate', () => {
  // The fake clock has to be installed before the render, or the splash would start a real timer
  // that advanceTimersByTime cannot move. Real timers come back afterwards because the server
  // tests below wait in real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the splash for 2100 ms, whatever is tapped, then the form', async () => {
    render(
      <AuthContext.Provider value={signedOut()}>
        <Login />
      </AuthContext.Provider>,
    );
    expect(screen.getByText('OrvaLENS')).toBeTruthy();
    // A tap must not shorten the splash; the checks after it would fail if it did.
    fireEvent.press(screen.getByText('OrvaLENS'));
    // Stops one millisecond before the limit, where the form must still be absent; the single
    // millisecond added next reaches it. Together the two steps pin the limit from both sides.
    act(() => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.getByText('for leprosy')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Digite seu e-mail')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('for leprosy')).toBeNull();
    expect(screen.getByPlaceholderText('Digite seu e-mail')).toBeTruthy();
    // The form's icons load their font and re-render: settled before the test ends.
    await act(async () => undefined);
  });

  it('drops its timer when the screen goes first', () => {
    const { unmount } = render(<Login />);
    unmount();
    // The fake clock counts the timers still pending, so zero shows that unmounting cleared the
    // splash's timer instead of leaving it to fire for a screen that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

/** Signed out, as the entry finds the session provider. */
function signedOut(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // The overrides are spread last and so win over the defaults. Each call makes new mock
  // functions, so calls counted in one test do not carry over into another.
  return {
    signed: false,
    authenticated: null,
    signIn: jest.fn(),
    signOut: jest.fn(),
    isLoading: false,
    expired: false,
    expireSession: jest.fn(),
    offline: false,
    ...overrides,
  };
}

/**
 * The context value is fixed for the whole test: calling the mocked signIn changes nothing in it,
 * so isLoading stays as given. The mock is returned beside the render result for the tests to
 * inspect.
 */
function renderForm(overrides: Partial<AuthContextValue> = {}) {
  const value = signedOut(overrides);
  const view = render(
    <AuthContext.Provider value={value}>
      <SignIn />
    </AuthContext.Provider>,
  );
  return { signIn: value.signIn as jest.Mock, ...view };
}

/**
 * Finders are functions, so each use queries the current tree and reads the props of the latest
 * render.
 */
const email = () => screen.getByPlaceholderText('Digite seu e-mail');
const password = () => screen.getByPlaceholderText('Digite sua senha');
/**
 * The button is found by its accessibility label, which stays 'Entrar' even when the spinner has
 * replaced the caption. The async act lets state updates and resolved promises settle before the
 * next expectation.
 */
const submit = async () => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Entrar' })));
};

describe('sign-in form', () => {
  it('shows both messages for untouched fields and sends nothing', async () => {
    const { signIn } = renderForm();
    await submit();
    expect(screen.getByText('Preencha com o seu e-email')).toBeTruthy();
    expect(screen.getByText('Preencha com a sua senha')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('shows no message while typing before the first press, then checks every edit', async () => {
    renderForm();
    // The e-mail is already invalid here, but the form checks edits only after the first press, so
    // no message may appear yet.
    fireEvent.changeText(email(), 'ana');
    await act(async () => undefined);
    expect(screen.queryByText('Informe um e-mail válido')).toBeNull();
    await submit();
    expect(screen.getByText('Informe um e-mail válido')).toBeTruthy();
    await act(async () => fireEvent.changeText(email(), 'ana@orvalens.dev'));
    await waitFor(() => expect(screen.queryByText('Informe um e-mail válido')).toBeNull());
    // The untouched password keeps its message until it is edited itself.
    expect(screen.getByText('Preencha com a sua senha')).toBeTruthy();
  });

  it('judges an erased e-mail as an e-mail, and passes an erased password as typed', async () => {
    const { signIn } = renderForm();
    fireEvent.changeText(email(), 'x');
    // Typing and then erasing leaves an empty string, not undefined. That is why the e-mail is
    // reported as invalid rather than missing, and the password gives no message at all.
    fireEvent.changeText(email(), '');
    fireEvent.changeText(password(), 'abc');
    fireEvent.changeText(password(), '');
    await submit();
    expect(screen.getByText('Informe um e-mail válido')).toBeTruthy();
    expect(screen.queryByText('Preencha com o seu e-email')).toBeNull();
    expect(screen.queryByText('Preencha com a sua senha')).toBeNull();
    // The blank is cut here in the test, not by the form: the e-mail pattern accepts no
    // whitespace. With the address corrected, the second press passes the rules and sends the
    // empty password as it is.
    await act(async () => fireEvent.changeText(email(), ' ana@orvalens.dev'.trim()));
    await submit();
    expect(signIn).toHaveBeenCalledWith({ email: 'ana@orvalens.dev', password: '' });
  });

  it('never turns a border red', async () => {
    renderForm();
    await submit();
    for (const field of [email(), password()]) {
      // Climbs from the input to the nearest ancestor that sets a border width, which is the box
      // whose colour matters. If there were none, the flattened style would be undefined and
      // reading its colour would fail the test.
      let node = field.parent;
      while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
      expect(StyleSheet.flatten(node?.props.style).borderColor).toBe(palette.transparent);
    }
  });

  it('shows a spinner in place of the caption while signing in, and stays pressable', async () => {
    const { signIn } = renderForm({ isLoading: true });
    expect(screen.queryByText('Entrar')).toBeNull();
    fireEvent.changeText(email(), 'ana@orvalens.dev');
    fireEvent.changeText(password(), 'pw');
    await submit();
    // The button is not disabled while loading, so a press with valid fields still reaches signIn.
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in against a backend on loopback', () => {
  let server: LoopbackServer;
  let status = 200;
  beforeEach(async () => {
    jest.clearAllMocks();
    // The answer is built from `status` when the function is called, so a test chooses success or
    // refusal by setting it before it signs in, with no need for a new server.
    server = await startLoopbackServer(() =>
      status === 200 ? { body: { authorization: 't', id: '1', permissions: 'agent' } } : { status, body: { message: 'x' } },
    );
    // The address is known only once the server has started, so this follows the await and comes
    // before any test renders the app.
    config.apiUrl = `${server.url}/api`;
  });
  afterEach(() => server.close());

  const routes = {
    _layout: RootLayout,
    // Routes that the tests do not look at still need an entry, but draw nothing.
    index: () => null,
    'signin/index': SignInRoute,
    'home/_layout': HomeLayout,
    'home/index': withMeState(HomeIndex),
    'home/creator-wall': () => null,
    'home/info': () => null,
  };

  async function signInWith(pw: string) {
    renderRouter(routes, { initialUrl: '/signin' });
    fireEvent.changeText(email(), 'agente@orvalens.dev');
    fireEvent.changeText(password(), pw);
    await submit();
  }

  it('lands on the hub after the right password', async () => {
    status = 200;
    await signInWith('certa');
    // Real waits: the answers cross the loopback while the router's clock is a fake one; the
    // question who the worker is (`/me`) is answered before the test ends.
    await eventually(() => expect(screen).toHavePathname('/home'));
    expect(screen.getByText('Controle Espacial')).toBeTruthy();
    await meAnswered();
  });

  it('keeps the form and its values behind the alert after a wrong one', async () => {
    status = 401;
    await signInWith('errada');
    await eventually(() =>
      expect(showAlert).toHaveBeenCalledWith('Credenciais inválida!', 'Verifique e-mail e senha e tente novamente.'),
    );
    expect(screen).toHavePathname('/signin');
    // The inputs are controlled, so their value props show what the form's state still holds after
    // the refusal.
    expect(email().props.value).toBe('agente@orvalens.dev');
    expect(password().props.value).toBe('errada');
  });
});
