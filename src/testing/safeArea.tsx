import type { ReactNode } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { screen } from '@testing-library/react-native';

/**
 * A 320 x 568 phone, edge to edge: a status bar on top, a three-button navigation bar below,
 * and a side cut-out, each of a different size so that a test can tell which inset went where.
 */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 320, height: 568 },
  insets: { top: 24, bottom: 48, left: 8, right: 12 },
};

/** The app's root as the router gives it on that phone. */
export function TestInsets({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={TEST_METRICS}>{children}</SafeAreaProvider>;
}

/**
 * Where the top-most full-screen dialog lays out its content: the height of the band under the
 * status bar, its colour, and the room its frame keeps free at the bottom and at the sides.
 */
export function topDialogLayout() {
  const last = <T,>(list: T[]) => list[list.length - 1];
  const style = (node: { props: { style?: unknown } }): ViewStyle => StyleSheet.flatten(node.props.style as ViewStyle) ?? {};
  const band = style(last(screen.getAllByTestId('status-band')));
  const frame = style(last(screen.getAllByTestId('dialog-frame')));
  const body = style(last(screen.getAllByTestId(/^(dialog-body|session-dialog)$/)));
  return {
    band: { height: band.height, colour: band.backgroundColor },
    bottom: frame.paddingBottom,
    left: body.paddingLeft,
    right: body.paddingRight,
  };
}
