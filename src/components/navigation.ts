import type { NativeStackNavigationOptions } from 'expo-router/build/react-navigation/native-stack/types';

import { palette } from '../theme/palette';

/** Defaults of the root stack and of the capture stack. */
export const rootStackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  // Light icons over the purple 600 that every screen draws under the bar (its header's colour,
  // or `StatusBand`). Edge to edge, the bar's own colour and translucency are not the app's to
  // set: screens always draw beneath it.
  statusBarStyle: 'light',
};

/** A header bar of the brand colour with light title and controls. */
export const brandHeaderOptions: NativeStackNavigationOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: palette.purple[600] },
  headerTintColor: palette.gray[200],
  headerTitleStyle: { color: palette.gray[200] },
};
