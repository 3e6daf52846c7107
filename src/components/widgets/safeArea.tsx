import { useContext, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { palette } from '../../theme/palette';

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The system bars' room on each edge (status bar, navigation bar, cut-outs). Android draws every
 * screen and dialog edge to edge, under those bars, so whatever must stay visible keeps inside
 * them. Outside any provider (a screen rendered alone in a test) there are no bars: zero.
 */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

/**
 * A provider of the insets for a dialog's own window. On Android a `Modal` is a window of its
 * own; the provider measures it there, and starts from the insets around it (or the window's, or
 * none), so the first frame is already laid out right.
 */
export function WindowInsetsProvider({ children }: { children: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext);
  const frame = useContext(SafeAreaFrameContext);
  const initial: Metrics | null =
    insets && frame ? { insets, frame } : (initialWindowMetrics ?? { insets: NO_INSETS, frame: { x: 0, y: 0, width: 0, height: 0 } });
  return <SafeAreaProvider initialMetrics={initial}>{children}</SafeAreaProvider>;
}

/**
 * The purple 600 band under the status bar, as tall as the bar. Android no longer paints the
 * bar's own colour (edge to edge, the colour calls do nothing), so the app draws it; the bar's
 * icons are light over it (the stacks' `statusBarStyle`).
 */
export function StatusBand({ style }: { style?: StyleProp<ViewStyle> }) {
  const { top } = useInsets();
  return <View testID="status-band" style={[styles.band, { height: top }, style]} />;
}

/**
 * A screen without a header of its own ("/"): the band on top, and its content kept off the
 * navigation bar and the side cut-outs.
 */
export function SafeScreen({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const { bottom, left, right } = useInsets();
  return (
    <View style={[styles.screen, { paddingBottom: bottom, paddingLeft: left, paddingRight: right }, style]} testID="safe-screen">
      <StatusBand style={{ marginLeft: -left, marginRight: -right }} />
      {children}
    </View>
  );
}

/**
 * The padding of a scrolling page under a header (the header keeps off the status bar itself):
 * `padding` on every side, and the navigation bar's and cut-outs' room added, so the last row can
 * scroll clear of the three-button bar.
 */
export function useContentPadding(padding: number): ViewStyle {
  const { bottom, left, right } = useInsets();
  return { paddingTop: padding, paddingBottom: padding + bottom, paddingLeft: padding + left, paddingRight: padding + right };
}

const styles = StyleSheet.create({
  band: { backgroundColor: palette.purple[600] },
  screen: { flex: 1, backgroundColor: palette.white },
});
