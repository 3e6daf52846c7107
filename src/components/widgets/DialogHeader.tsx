/*
 * Draws a dialog's top bar and reports a press on its arrow through onBack. It holds no state and
 * closes nothing itself, so the caller decides what going back means.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { dimmedWhenPressed } from './pressed';

/** The brand-coloured bar on top of a full-screen dialog: back arrow and title. */
export function DialogHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // The hit slop adds 12 on each side of the 25-point arrow, about 49 across, which still fits
  // within the bar's minimum height of 56.
  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel="Voltar"
        hitSlop={12}
        onPress={onBack}
        style={dimmedWhenPressed}
      >
        <Ionicons name="arrow-back" size={25} color={palette.gray[200]} />
      </Pressable>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: palette.purple[600],
  },
  title: { fontSize: 20, fontWeight: '500', color: palette.gray[200] },
});
