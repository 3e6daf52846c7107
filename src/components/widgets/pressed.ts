import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

/** How far a pressable dims while a finger (or the mouse button) is down on it, unless its screen says otherwise. */
const PRESSED_OPACITY = 0.7;

const pressedStyle: ViewStyle = { opacity: PRESSED_OPACITY };

export const dimmedWhenPressed = ({ pressed }: PressableStateCallbackType) => (pressed ? pressedStyle : null);

/** A pressable's style: `base`, dimmed to `opacity` while pressed. */
export const dimmable =
  (base: StyleProp<ViewStyle>, opacity = PRESSED_OPACITY) =>
  ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [base, pressed && { opacity }];
