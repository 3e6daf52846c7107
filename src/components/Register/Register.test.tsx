/*
 * Exercises the capture screen, from the camera permission through taking a picture to the
 * registration dialog, with the camera, alerts and debug log replaced by doubles. The camera
 * double is both the control and the witness: a test sets its permission answer or settles a
 * pending capture, then reads back what the preview was told and how often permission was
 * requested. Some tests render the screen directly inside its providers, while those that depend
 * on paths, headers or reopening mount it in a router. Captures stay pending until a test settles
 * them, which makes the state in between observable.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { StrictMode, type ReactNode } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { CameraProvider } from '../../contexts/CameraProvider';
import { showAlert } from '../../platform/alert';
import ModalFormRoute from '../../routes/register/modal-form';
import { cameraDouble } from '../../testing/cameraDouble';
import { TEST_METRICS, TestInsets } from '../../testing/safeArea';
import { Register } from './Register';
import { RegisterLayout } from './RegisterLayout';

// Jest hoists these calls above the imports, so the screen loads the doubles. The factory requires
// the same module that is imported above as `cameraDouble`, so tests and screen share one state.
jest.mock('../../platform/camera', () => jest.requireActual('../../testing/cameraDouble'));
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

/** Signed in: the capture stack's form reads the session. */
const auth: AuthContextValue = {
  signed: true,
  authenticated: { authorization: 't', id: '1', permissions: 'agent' },
  signIn: jest.fn(),
  signOut: jest.fn(),
  isLoading: false,
  expired: false,
  expireSession: jest.fn(),
  offline: false,
};
const SignedIn = ({ children }: { children: ReactNode }) => <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
/**
 * Root layout for the routed tests. It supplies the session but no CameraProvider, unlike the
 * direct renders below.
 */
const RootStack = () => (
  <SignedIn>
    <Stack />
  </SignedIn>
);

/**
 * Accessibility labels, used to find the buttons by role and name; they must match the screen's
 * wording exactly.
 */
const LABELS = ['Trocar câmera', 'Tirar foto', 'Lanterna'];
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async `act` also lets already resolved promises and the state updates they cause finish
 * before the test goes on.
 */
const press = async (name: string) => {
  // Not awaiting the handler: a capture stays pending until the test settles it.
  await act(async () => {
    fireEvent.press(button(name));
  });
};
/**
 * Reads the icon's name from inside the torch button, and throws unless exactly one icon is there.
 */
const torchGlyph = () => within(button('Lanterna')).UNSAFE_getByType(Ionicons).props.name;
/**
 * Lists the uri of every rendered image, so comparing with a one-element array also proves that no
 * earlier picture is still shown.
 */
const pictures = () => screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source?.uri);

/**
 * Renders without a router, for tests that need no path or header.
 */
async function showCaptureScreen() {
  render(
    <SignedIn>
      <CameraProvider>
        <Register />
      </CameraProvider>
    </SignedIn>,
  );
  // The empty `act` gives the permission promise time to resolve, so the preview is up when this
  // returns.
  await act(async () => undefined);
}

beforeEach(() => {
  // The double's state outlives a test, so it is reset by hand. `clearAllMocks` empties recorded
  // calls but keeps implementations, which the exact `showAlert` counts rely on.
  cameraDouble.reset();
  jest.clearAllMocks();
});

describe('permission', () => {
  it('is asked once, and nothing shows until it is granted', async () => {
    // Assigned inside the promise executor when the screen asks for permission; the `!` tells
    // TypeScript it will be set before use.
    let grant!: (state: 'granted') => void;
    cameraDouble.permissionAnswer = () => new Promise((resolve) => (grant = resolve));
    await showCaptureScreen();
    expect(cameraDouble.permissionRequests).toBe(1);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    await act(async () => grant('granted'));
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
    // `getByRole` throws if a button is missing or doubled, so the lookup itself is the real
    // check.
    expect(LABELS.map((label) => button(label))).toHaveLength(3);
    expect(cameraDouble.permissionRequests).toBe(1);
  });

  it('is asked once even where effects run twice on mounting (development builds)', async () => {
    // StrictMode mounts, unmounts and mounts effects again in development, so a request made from
    // an unguarded effect would be counted twice.
    render(
      <StrictMode>
        <SignedIn>
          <CameraProvider>
            <Register />
          </CameraProvider>
        </SignedIn>
      </StrictMode>,
    );
    await act(async () => undefined);
    expect(cameraDouble.permissionRequests).toBe(1);
    expect(screen.getByTestId('camera-preview')).toBeTruthy();
  });

  it.each([
    ['asks again while the phone still asks', true, 'Permitir acesso'],
    ['opens the phone settings once it no longer asks', false, 'Abrir configurações'],
  ])('refused: says the camera is missing and %s', async (_label, canAskAgain, action) => {
    const { Linking } = jest.requireActual('react-native');
    // Replaces the real call, so nothing tries to open the phone's settings and the call can be
    // counted.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    cameraDouble.permissionAnswer = () => Promise.resolve('denied');
    cameraDouble.canAskAgain = canAskAgain;
    // Goes through the router because the header title is checked too, and that needs the stack's
    // layout.
    renderRouter(
      { _layout: RootStack, index: () => null, 'register/_layout': RegisterLayout, 'register/index': Register },
      { initialUrl: '/register' },
    );
    await act(async () => undefined);
    expect(screen.UNSAFE_getByProps({ title: 'Captura de Image' })).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // Filters by label because the refusal message brings a button of its own, so the total would
    // not be zero.
    expect(screen.queryAllByRole('button').filter((b) => LABELS.includes(b.props.accessibilityLabel))).toHaveLength(0);
    expect(screen.getByText('Permita o acesso à câmera para fotografar o paciente.')).toBeTruthy();
    expect(cameraDouble.permissionRequests).toBe(1);

    // Changed before the press, so a second request would be granted. In the settings case the
    // count staying at 1 shows that no such request was made.
    cameraDouble.permissionAnswer = () => Promise.resolve('granted');
    await press(action);
    if (canAskAgain) {
      expect(cameraDouble.permissionRequests).toBe(2);
      expect(screen.getByTestId('camera-preview')).toBeTruthy();
      expect(openSettings).not.toHaveBeenCalled();
    } else {
      expect(cameraDouble.permissionRequests).toBe(1);
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
    // `clearAllMocks` would leave the spy in place, so it is removed here before the next row
    // installs its own.
    openSettings.mockRestore();
  });
});

describe('capture screen on an edge-to-edge phone', () => {
  const { insets } = TEST_METRICS;
  // Each row gives a wrapper and the place expected with it. Under the test insets the bottom is
  // 28 plus the bottom inset; without them it is 28 and the sides are 0.
  it.each<[string, (ui: React.ReactElement) => React.ReactElement, { bottom: number; left: number; right: number }]>([
    [
      'above the navigation bar and clear of the side cut-outs',
      (ui) => <TestInsets>{ui}</TestInsets>,
      { bottom: 28 + insets.bottom, left: insets.left, right: insets.right },
    ],
    ['28 from the bottom where there are no bars', (ui) => ui, { bottom: 28, left: 0, right: 0 }],
  ])('keeps its buttons %s', async (_label, wrap, place) => {
    render(
      wrap(
        <SignedIn>
          <CameraProvider>
            <Register />
          </CameraProvider>
        </SignedIn>,
      ),
    );
    await act(async () => undefined);
    // The style may be nested arrays, so it is flattened first; `toMatchObject` then ignores
    // properties not named here.
    expect(StyleSheet.flatten(screen.getByTestId('capture-buttons').props.style)).toMatchObject({ position: 'absolute', ...place });
  });
});

describe('capture screen', () => {
  // Runs after the file-level `beforeEach`, so the double is already reset when the screen mounts.
  beforeEach(showCaptureScreen);

  it('switches camera and torch on the preview, the torch glyph following', async () => {
    expect(cameraDouble.preview).toEqual({ facing: 'back', flash: 'off' });
    // The glyph names what a press will do, not the present state: "flash" while the torch is off,
    // "flash-off" while it is on.
    expect(torchGlyph()).toBe('flash');
    await press('Trocar câmera');
    await press('Lanterna');
    expect(cameraDouble.preview).toEqual({ facing: 'front', flash: 'torch' });
    expect(torchGlyph()).toBe('flash-off');
    await press('Trocar câmera');
    await press('Lanterna');
    expect(cameraDouble.preview).toEqual({ facing: 'back', flash: 'off' });
  });

  it('blocks all three buttons while capturing, then opens the dialog with the picture, torch off', async () => {
    await press('Lanterna');
    await press('Tirar foto');
    for (const label of LABELS) expect(button(label)).toBeDisabled();
    // These presses land on disabled buttons and must have no effect: a single capture and a
    // preview still facing back show it.
    await press('Trocar câmera');
    await press('Lanterna');
    await press('Tirar foto');
    expect(cameraDouble.captures).toHaveLength(1);
    expect(cameraDouble.preview).toEqual({ facing: 'back', flash: 'off' });
    expect(screen.queryByText('Registrar Paciente')).toBeNull();

    // Settles the pending capture; only then may the dialog open and the buttons come back.
    await act(async () => cameraDouble.deliver('file:///pic-1.jpg'));
    expect(screen.getByText('Registrar Paciente')).toBeTruthy();
    expect(pictures()).toEqual(['file:///pic-1.jpg']);
    for (const label of LABELS) expect(button(label)).toBeEnabled();
    expect(torchGlyph()).toBe('flash');
  });

  it.each([
    ['a failed capture', () => cameraDouble.fail()],
    ['a capture that gives no file', () => cameraDouble.deliver('')],
  ])("after %s, stays on the camera, says so, gives the buttons back and drops the earlier picture", async (_case, settle) => {
    // A first capture succeeds so that there is an earlier picture to drop; without it the empty
    // list checked below would prove nothing.
    await press('Tirar foto');
    await act(async () => cameraDouble.deliver('file:///pic-1.jpg'));
    await press('Voltar');

    await press('Tirar foto');
    await act(async () => settle());
    expect(screen.queryByText('Registrar Paciente')).toBeNull();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Ops!', 'Não foi possível tirar a foto. Tente novamente.');
    for (const label of LABELS) expect(button(label)).toBeEnabled();
    expect(pictures()).toEqual([]);
    await press('Tirar foto');
    // Two captures were already settled by now, so a length of 1 counts just the pending one and
    // shows that the camera can be used again.
    expect(cameraDouble.captures).toHaveLength(1);
  });

  it('shows the second picture in a fresh form once the first dialog was closed', async () => {
    await press('Tirar foto');
    await act(async () => cameraDouble.deliver('file:///pic-1.jpg'));
    // Typed so that the empty field at the end proves the form was rebuilt, not just given a new
    // picture.
    fireEvent.changeText(screen.getByPlaceholderText('Nome do paciente'), 'Maria');
    await press('Voltar');
    expect(screen.queryByText('Registrar Paciente')).toBeNull();

    await press('Tirar foto');
    await act(async () => cameraDouble.deliver('file:///pic-2.jpg'));
    expect(pictures()).toEqual(['file:///pic-2.jpg']);
    expect(screen.getByPlaceholderText('Nome do paciente').props.value).toBe('');
  });
});

it('starts afresh at every opening of the capture stack', async () => {
  renderRouter(
    {
      _layout: RootStack,
      index: () => <Text>hub</Text>,
      'register/_layout': RegisterLayout,
      'register/index': Register,
    },
    { initialUrl: '/' },
  );
  // Pushed from the hub so that going back can take the whole capture stack down.
  await act(async () => router.push('/register'));
  await press('Trocar câmera');
  await press('Lanterna');
  await press('Tirar foto');
  await act(async () => cameraDouble.deliver('file:///pic-1.jpg'));
  await press('Voltar');
  // Within one opening the chosen camera survives a capture, while the torch does not.
  expect(cameraDouble.preview).toEqual({ facing: 'front', flash: 'off' });

  await act(async () => router.back());
  expect(screen).toHavePathname('/');
  await act(async () => router.push('/register'));
  expect(cameraDouble.preview).toEqual({ facing: 'back', flash: 'off' });
  // One request for each opening: the second visit mounts the stack anew and asks again, just as
  // the camera choice returns to back.
  expect(cameraDouble.permissionRequests).toBe(2);
  await press('Tirar foto');
  await act(async () => cameraDouble.deliver('file:///pic-2.jpg'));
  expect(pictures()).toEqual(['file:///pic-2.jpg']);
});

it('opened by a link to its dialog, sends no one without a picture: it says so and goes to the camera', async () => {
  renderRouter(
    {
      _layout: RootStack,
      index: () => null,
      'register/_layout': RegisterLayout,
      'register/index': Register,
      'register/modal-form': ModalFormRoute,
    },
    { initialUrl: '/register/modal-form' },
  );
  // Lets the first render and its effects settle before the form is used.
  await act(async () => undefined);
  fireEvent.changeText(screen.getByPlaceholderText('Nome do paciente'), 'Maria José');
  await press('Cadastrar Paciente');
  expect(showAlert).toHaveBeenCalledTimes(1);
  expect(showAlert).toHaveBeenCalledWith('Atenção!', 'Tire a foto do paciente antes de cadastrar.');
  // The capture screen was not visited before, so this path shows that the dialog leads there
  // itself instead of relying on history.
  expect(screen).toHavePathname('/register');
  expect(screen.queryByText('Registrar Paciente')).toBeNull();
  expect(button('Tirar foto')).toBeTruthy();
});

it('opened by a link to its dialog, closes onto the capture screen', async () => {
  renderRouter(
    {
      _layout: RootStack,
      index: () => null,
      'register/_layout': RegisterLayout,
      'register/index': Register,
      'register/modal-form': ModalFormRoute,
    },
    { initialUrl: '/register/modal-form' },
  );
  await act(async () => undefined);
  expect(screen.getByText('Registrar Paciente')).toBeTruthy();
  // No capture took place, so the dialog opens without any picture.
  expect(pictures()).toEqual([]);
  // The dialog reached by its own route closes with "Fechar", whereas the one opened after a
  // capture closes with "Voltar".
  await press('Fechar');
  expect(screen).toHavePathname('/register');
  expect(screen.queryByText('Registrar Paciente')).toBeNull();
  expect(button('Tirar foto')).toBeTruthy();
});
