import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

interface KeyboardDismissAreaProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** An area where a tap outside its fields and buttons hides the on-screen keyboard, where there is one. */
export type KeyboardDismissAreaComponent = (props: KeyboardDismissAreaProps) => ReactNode;
