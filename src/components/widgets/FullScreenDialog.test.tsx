/*
 * Checks that the app's full-screen dialogs share one frame: a purple band as high as the status
 * bar inset, and content kept clear of the other edges. Real dialogs are rendered with fixed test
 * insets and their measured layout is compared with one expected object. Further tests scan the
 * sources for windows opened in another way, cover when the expired-session dialog stands, and pin
 * the dialog's header, back action and mounting. The last groups check the screen without a header
 * and the choice of status bar icons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '../../contexts/AuthProvider';
import { CameraContext, type CameraContextValue } from '../../contexts/CameraProvider';
import type { PanelWorker } from '../../services/panel/workers';
import type { PatientRecord } from '../../services/records';
import { positionReport } from '../../testing/locationDouble';
import { TEST_METRICS, TestInsets, topDialogLayout } from '../../testing/safeArea';
import { palette } from '../../theme/palette';
import { FilterMap } from '../FilterMap/FilterMap';
import { NewWorkerDialog, PasswordDialog } from '../Panel/WorkerDialogs';
import { ModalFormPatient } from '../ModalFormPatient/ModalFormPatient';
import { ExpiredSessionDialog } from '../SessionGate/SessionGate';
import { rootStackOptions, statusBarStyleOver } from '../navigation';
import { FullScreenDialog } from './FullScreenDialog';
import { SafeScreen } from './safeArea';

// Jest lifts these calls above the imports, so the dialogs load with the doubles. The location
// double keeps its replacement module under a named export, hence the extra property.
jest.mock('../../platform/alert', () => jest.requireActual('../../testing/alertDouble'));
jest.mock('../../platform/location', () => jest.requireActual('../../testing/locationDouble').locationModule);
jest.mock('../../platform/debugLog', () => jest.requireActual('../../testing/debugLogDouble'));

const { insets } = TEST_METRICS;
/**
 * The expected layout is derived from the same metrics the test insets come from, so changing
 * those metrics does not call for new numbers here.
 */
const INSIDE = {
  band: { height: insets.top, colour: palette.purple[600] },
  bottom: insets.bottom,
  left: insets.left,
  right: insets.right,
};

/**
 * Signed and expired together is the one combination in which ExpiredSessionDialog draws; if
 * either flag is turned round it returns null.
 */
const auth = {
  signed: true,
  authenticated: { authorization: 't', id: '1', permissions: 'agent' },
  isLoading: false,
  expired: true,
  offline: false,
  signIn: jest.fn(),
  signOut: jest.fn(),
  expireSession: jest.fn(),
} as AuthContextValue;
const camera = { uri: 'file:///pic-1.jpg', flash: 'off', type: 'back' } as CameraContextValue;
const maria: PatientRecord = { _id: 'p-1', name: 'Maria José', cpf: '529.982.247-25', neighborhood: 'Centro', latitude: -2.53, longitude: -44.3 };

/**
 * Supplies insets, a session and a camera holding a picture to whatever is rendered, so that any
 * dialog in the table can be mounted the same way.
 */
async function renderWithInsets(ui: React.ReactElement) {
  const view = render(
    <TestInsets>
      <AuthContext.Provider value={auth}>
        <CameraContext.Provider value={camera}>{ui}</CameraContext.Provider>
      </AuthContext.Provider>
    </TestInsets>,
  );
  // Lets the icon fonts settle.
  await act(async () => undefined);
  return view;
}

/**
 * Takes the last button of that name: when dialogs stand over one another, the one rendered later
 * comes later in the tree, and its button is the one meant.
 */
const press = async (name: string) => {
  const controls = screen.getAllByRole('button', { name });
  await act(async () => fireEvent.press(controls[controls.length - 1]));
};

/**
 * Shared by both rows that render the list. The asynchronous callbacks resolve at once with
 * nothing.
 */
const listProps = {
  dataList: [maria],
  location: positionReport(-2.5307, -44.3068),
  onUploadDataList: jest.fn(async () => undefined),
  onCloseModal: jest.fn(),
  onShowInMap: jest.fn(),
  onRequestNewLocation: jest.fn(async () => undefined),
};

describe('every full-screen dialog keeps inside the safe area, under a purple 600 band', () => {
  const form = () => <ModalFormPatient visible onOpen={jest.fn()} />;
  const list = () => <FilterMap {...listProps} />;
  // Each row gives the expected title, a function that builds the element, and the buttons to
  // press, in order, to reach the dialog. An empty list checks the dialog that is open from the
  // start.
  it.each<[string, () => React.ReactElement, string[]]>([
    ['Registrar Paciente', form, []],
    ['Imagem Capturada', form, ['Ver imagem']],
    ['Busca por paciente', list, []],
    ['Informações do paciente', list, ['Informações']],
    ['the expired-session sign-in', () => <ExpiredSessionDialog />, []],
    ['Novo agente', () => <NewWorkerDialog onClose={jest.fn()} onSaved={jest.fn()} />, []],
    [
      'Redefinir senha',
      () => <PasswordDialog worker={{ id: 'w-1', email: 'ana@orvalens.org' } as PanelWorker} onClose={jest.fn()} onSaved={jest.fn()} />,
      [],
    ],
  ])('%s', async (title, ui, presses) => {
    await renderWithInsets(ui());
    for (const name of presses) {
      // This control is looked up by its visible text, the others by button role and name.
      if (name === 'Informações') await act(async () => fireEvent.press(screen.getByText(name)));
      else await press(name);
    }
    // A label starting with 'the ' describes the dialog instead of quoting its title: the
    // expired-session dialog is given no back action and so has no heading to compare. For the
    // others the last heading belongs to the dialog on top.
    if (!title.startsWith('the ')) {
      const headings = screen.getAllByRole('heading');
      expect(headings[headings.length - 1]).toHaveTextContent(title);
    }
    expect(topDialogLayout()).toEqual(INSIDE);
  });
});

it('is the only way the app opens a window over the screen (the browser alert aside)', () => {
  const fs = jest.requireActual<typeof import('fs')>('fs');
  const path = jest.requireActual<typeof import('path')>('path');
  // Two levels above this folder is src, so the search covers all of the app's sources beneath it.
  const root = path.resolve(__dirname, '../..');
  // Only component sources count; test files are left out because they may name Modal themselves.
  const files = (fs.readdirSync(root, { recursive: true }) as string[]).filter((file) => /\.tsx$/.test(file) && !/\.test\.tsx$/.test(file));
  // The word boundary keeps <ModalFormPatient> from matching: after 'Modal' comes another letter,
  // so only the bare <Modal> tag is found.
  const opening = files.filter((file) => /<Modal\b/.test(fs.readFileSync(path.join(root, file), 'utf8')));
  // Separators are turned into slashes and the list is sorted, so the result depends neither on
  // the operating system nor on the order in which the folders are read. A new file that opens its
  // own Modal makes this fail.
  expect(opening.map((file) => file.split(path.sep).join('/')).sort()).toEqual(['components/widgets/FullScreenDialog.tsx', 'platform/alert.web.tsx']);
});

it.each<[string, Partial<AuthContextValue>, boolean]>([
  ['stands while the refused session is held', { expired: true, signed: true }, true],
  ['is gone once no session is held, however that came', { expired: true, signed: false, authenticated: null }, false],
  ['is not there while the session holds', { expired: false, signed: true }, false],
])('the expired-session sign-in %s', async (_label, session, shown) => {
  // Rendered by hand rather than through the helper, which always supplies the expired session
  // above; here each row overrides parts of it.
  render(
    <TestInsets>
      <AuthContext.Provider value={{ ...auth, ...session }}>
        <ExpiredSessionDialog />
      </AuthContext.Provider>
    </TestInsets>,
  );
  await act(async () => undefined);
  expect(screen.queryByTestId('session-dialog') !== null).toBe(shown);
});

describe('FullScreenDialog', () => {
  it('draws the header with the title, and goes back through its arrow', async () => {
    const onBack = jest.fn();
    await renderWithInsets(
      <FullScreenDialog visible title="Diálogo" onBack={onBack}>
        <Text>conteúdo</Text>
      </FullScreenDialog>,
    );
    expect(screen.getByRole('heading')).toHaveTextContent('Diálogo');
    await press('Voltar');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('draws no header without a back arrow, and the band still', async () => {
    await renderWithInsets(
      <FullScreenDialog visible title="Diálogo">
        <Text>conteúdo</Text>
      </FullScreenDialog>,
    );
    expect(screen.queryByRole('heading')).toBeNull();
    // The frame must not depend on the header: even without one, band and margins equal those of
    // every dialog in the table.
    expect(topDialogLayout()).toEqual(INSIDE);
  });

  it('ignores the system back action unless told what it does', async () => {
    const onRequestClose = jest.fn();
    await renderWithInsets(
      <>
        <FullScreenDialog visible title="Fica" onBack={jest.fn()} />
        <FullScreenDialog visible title="Fecha" onBack={jest.fn()} onRequestClose={onRequestClose} />
      </>,
    );
    // Matches come in tree order, so the first is the dialog without a close handler and the
    // second the one with it.
    const [stays, closes] = screen.UNSAFE_getAllByType(Modal);
    // The call itself is part of the check: a handler must exist even when the dialog ignores the
    // back action, and it must return without throwing.
    expect(stays.props.onRequestClose()).toBeUndefined();
    closes.props.onRequestClose();
    expect(onRequestClose).toHaveBeenCalledTimes(1);
    // Drawn under the system bars whatever the phone's setting, so the insets always apply.
    expect(stays.props).toMatchObject({ statusBarTranslucent: true, navigationBarTranslucent: true, presentationStyle: 'fullScreen' });
  });

  it('mounts its content only while shown', async () => {
    const view = await renderWithInsets(
      <FullScreenDialog visible title="Diálogo" onBack={jest.fn()}>
        <Text>conteúdo</Text>
      </FullScreenDialog>,
    );
    expect(screen.getByText('conteúdo')).toBeTruthy();
    view.rerender(
      <TestInsets>
        <FullScreenDialog visible={false} title="Diálogo" onBack={jest.fn()}>
          <Text>conteúdo</Text>
        </FullScreenDialog>
      </TestInsets>,
    );
    expect(screen.queryByText('conteúdo')).toBeNull();
  });

  it('keeps no room for bars where there are none (a screen alone, the browser)', async () => {
    // No inset provider surrounds this dialog, unlike in the tests above.
    render(
      <FullScreenDialog visible title="Diálogo" onBack={jest.fn()}>
        <Text>conteúdo</Text>
      </FullScreenDialog>,
    );
    await act(async () => undefined);
    // The band is still there and keeps its colour, but has no height.
    expect(topDialogLayout()).toEqual({ band: { height: 0, colour: palette.purple[600] }, bottom: 0, left: 0, right: 0 });
  });
});

describe('a screen without a header ("/")', () => {
  it('draws the purple 600 band under the status bar and keeps off the navigation bar', async () => {
    await renderWithInsets(
      <SafeScreen>
        <Text>entrada</Text>
      </SafeScreen>,
    );
    // The band's height covers the top inset, so the outer container needs padding only on the
    // other three sides, as checked next.
    const band = StyleSheet.flatten(screen.getByTestId('status-band').props.style);
    expect(band).toMatchObject({ height: insets.top, backgroundColor: palette.purple[600] });
    expect(StyleSheet.flatten(screen.getByTestId('safe-screen').props.style)).toMatchObject({
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // Light icons over the band (and over every header, of the same colour).
    expect(rootStackOptions.statusBarStyle).toBe('light');
  });
});

describe('the status bar icons', () => {
  // The style follows from luminance with a limit of 0.179. White, #ffffff, gives 0.2126 + 0.7152
  // + 0.0722 = 1, well above it, hence dark icons. A colour not written as #rrggbb would throw
  // instead of giving a style.
  it.each<[string, string, 'light' | 'dark']>([
    ['purple 600 (the band, every header)', palette.purple[600], 'light'],
    ['purple 700', palette.purple[700], 'light'],
    ['white (a screen without a band)', palette.white, 'dark'],
    ['gray 100', palette.gray[100], 'dark'],
    ['zinc 200', palette.zinc[200], 'dark'],
  ])('over %s are %s', (_label, background, style) => {
    expect(statusBarStyleOver(background)).toBe(style);
  });
});
