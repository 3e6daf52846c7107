import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../theme/palette';
import { dimmable } from '../widgets/pressed';

/** The three categories with the tones of their pins (`pinsOf`), in drawing order. */
export const LEGEND = [
  { label: 'Paciente índice', color: palette.purple[400] },
  { label: 'Contato sem diagnóstico', color: palette.yellow[400] },
  { label: 'Contato sem hanseníase', color: palette.green[400] },
] as const;

/**
 * What the pins' colours mean, open when the map opens, under the search row at the right, where
 * it covers no control (the browser map's zoom buttons stand at the left). A press folds it to its title and opens it again.
 */
export function MapLegend() {
  const [open, setOpen] = useState(true);
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={() => setOpen((value) => !value)}
      style={dimmable(styles.box)}
      testID="map-legend"
    >
      <Text style={styles.title}>Legenda</Text>
      {open
        ? LEGEND.map(({ label, color }) => (
            <View key={label} style={styles.row}>
              <View style={[styles.dot, { backgroundColor: color }]} />
              <Text style={styles.label}>{label}</Text>
            </View>
          ))
        : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    top: 76,
    right: 8,
    maxWidth: 220,
    paddingVertical: 6,
    paddingHorizontal: 8,
    gap: 4,
    borderRadius: 8,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.gray[200],
  },
  title: { fontSize: 12, fontWeight: '700', color: palette.purple[800] },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 12, height: 12, borderRadius: 6, borderWidth: 1, borderColor: palette.white },
  label: { fontSize: 12, color: palette.purple[900] },
});
