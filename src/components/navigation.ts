import type { NativeStackNavigationOptions } from 'expo-router/build/react-navigation/native-stack/types';

import { palette } from '../theme/palette';

/**
 * The status bar's icons over a background: light over a dark one (purple 600), dark over a light
 * one (white), by the colour's luminance. Edge to edge the bar has no colour of its own, so its
 * icons must suit whatever the screen draws under it.
 */
export function statusBarStyleOver(background: string): 'light' | 'dark' {
  const hex = /^#([0-9a-f]{6})$/i.exec(background)?.[1];
  if (!hex) throw new Error(`not a #rrggbb colour: ${background}`);
  const channel = (at: number) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
  // Where white and black text read equally well against the colour.
  return luminance < 0.179 ? 'light' : 'dark';
}

/** Defaults of the root stack and of the capture stack. */
export const rootStackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'slide_from_right',
  // Light icons over the purple 600 that every screen draws under the bar (its header's colour,
  // or `StatusBand`). Edge to edge, the bar's own colour and translucency are not the app's to
  // set: screens always draw beneath it.
  statusBarStyle: statusBarStyleOver(palette.purple[600]),
};

/** A header bar of the brand colour with light title and controls. */
export const brandHeaderOptions: NativeStackNavigationOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: palette.purple[600] },
  headerTintColor: palette.gray[200],
  headerTitleStyle: { color: palette.gray[200] },
};
