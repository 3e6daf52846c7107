import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ModalFormPatient } from '../components/ModalFormPatient/ModalFormPatient';
import { AuthContext, type AuthContextValue } from '../contexts/AuthProvider';
import { CameraContext, type CameraContextValue } from '../contexts/CameraProvider';
import { TEST_METRICS, TestInsets } from '../testing/safeArea';
import { KeyboardDismissArea } from './KeyboardDismissArea';

jest.mock('./alert', () => jest.requireActual('../testing/alertDouble'));

// The native methods that the preset's views share; the phone would answer them.
const nativeMethods: { measureInWindow: jest.Mock } = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;

test('on the phone: a tap in the area hides the keyboard; the area keeps above the keyboard and scrolls', () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
  render(
    <KeyboardDismissArea style={{ flex: 1 }}>
      <Text>formulário</Text>
    </KeyboardDismissArea>,
  );
  expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
  // Taps on the fields and buttons reach them while the keyboard is up.
  expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
  fireEvent.press(screen.getByText('formulário'));
  expect(dismiss).toHaveBeenCalledTimes(1);
  dismiss.mockRestore();
});

describe('the pre-registration dialog with the keyboard up, on an edge-to-edge Android phone', () => {
  const SCREEN_HEIGHT = TEST_METRICS.frame.height;
  const KEYBOARD_HEIGHT = 260;
  afterEach(() => nativeMethods.measureInWindow.mockReset());

  it('makes room above the keyboard for the last fields and "Cadastrar Paciente", and gives it back', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The area starts below the status band and the dialog's header, and ends above the navigation bar.
    const areaTop = TEST_METRICS.insets.top + 56;
    const areaHeight = SCREEN_HEIGHT - areaTop - TEST_METRICS.insets.bottom;
    // Where the phone measures the area in its window: below the band and the header.
    jest.mocked(nativeMethods.measureInWindow).mockImplementation((callback: (x: number, y: number) => void) => callback(0, areaTop));
    render(
      <TestInsets>
        <AuthContext.Provider value={{ authenticated: { authorization: 't', id: '1', permissions: 'agent' } } as AuthContextValue}>
          <CameraContext.Provider value={{ uri: 'file:///pic-1.jpg', flash: 'off', type: 'back' } as CameraContextValue}>
            <ModalFormPatient visible onOpen={jest.fn()} />
          </CameraContext.Provider>
        </AuthContext.Provider>
      </TestInsets>,
    );
    await act(async () => undefined);
    const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
    const frame = avoiding.parent!;
    await act(async () => fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 56, width: 320, height: areaHeight } } }));
    const inner = avoiding.children[0] as ReactTestInstance;
    await act(async () =>
      fireEvent(inner, 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y: 0, width: 320, height: areaHeight } } }),
    );
    const keyboard = { screenX: 0, screenY: SCREEN_HEIGHT - KEYBOARD_HEIGHT, width: 320, height: KEYBOARD_HEIGHT };
    await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard, duration: 0 }));
    // What the keyboard covers of the area, in screen coordinates: the area's bottom edge minus the keyboard's top.
    const covered = areaTop + areaHeight - keyboard.screenY;
    expect(StyleSheet.flatten((screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as ReactTestInstance).props.style).paddingBottom).toBe(covered);
    // Everything in the form scrolls within what is left, down to the submit button.
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    expect(screen.getByRole('button', { name: 'Cadastrar Paciente' })).toBeTruthy();
    await act(async () => DeviceEventEmitter.emit('keyboardDidHide', null));
    expect(StyleSheet.flatten((screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as ReactTestInstance).props.style).paddingBottom).toBe(0);
  });
});
