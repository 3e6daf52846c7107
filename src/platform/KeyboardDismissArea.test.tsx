import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, KeyboardAvoidingView, ScrollView, Text } from 'react-native';

import { KeyboardDismissArea } from './KeyboardDismissArea';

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
