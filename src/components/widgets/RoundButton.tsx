/*
 * Builds a pressable circle from three style layers: the centred purple 600 base, the dimensions
 * worked out from `size`, and last the caller's `style`, which wins where they overlap.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../theme/palette';
import { dimmable } from './pressed';

/** A round icon button, named for screen readers by `label`; `style` places and tints it. */
export function RoundButton({
  label,
  onPress,
  disabled,
  size = 56,
  style,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Half of this becomes the corner radius: 56 gives 28, a full circle.
   */
  size?: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={dimmable([styles.round, { width: size, height: size, borderRadius: size / 2 }, style])}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { alignItems: 'center', justifyContent: 'center', backgroundColor: palette.purple[600] },
});
