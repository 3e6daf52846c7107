import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

/** How every pressable of the app looks while a finger (or the mouse button) is down on it. */
export const pressedStyle: ViewStyle = { opacity: 0.7 };

export const dimmedWhenPressed = ({ pressed }: PressableStateCallbackType) => (pressed ? pressedStyle : null);

/** A pressable's style: `base`, dimmed while pressed. */
export const dimmable =
  (...base: StyleProp<ViewStyle>[]) =>
  (state: PressableStateCallbackType): StyleProp<ViewStyle> => [...base, dimmedWhenPressed(state)];
