import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CATEGORIES } from '../../services/categories';
import { palette } from '../../theme/palette';
import { dimmable } from '../widgets/pressed';

// Open at the map's first opening in the app's life, to teach the colours; closed at the later
// ones, where it would only cover the top pins.
let opened = false;

/**
 * What the pins' colours mean: a small "Legenda" button under the search row at the right, where
 * it covers no control (the browser map's zoom buttons stand at the left), that opens and closes
 * the categories beneath it.
 */
export function MapLegend() {
  const [open, setOpen] = useState(() => {
    const first = !opened;
    opened = true;
    return first;
  });
  return (
    <View style={styles.place} pointerEvents="box-none" testID="map-legend">
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        onPress={() => setOpen((value) => !value)}
        style={dimmable(styles.button)}
      >
        <Text style={styles.title}>Legenda</Text>
      </Pressable>
      {open ? (
        <View style={styles.box} testID="map-legend-entries">
          {CATEGORIES.map(({ code, name, color }) => (
            <View key={code} style={styles.row}>
              <View style={[styles.dot, { backgroundColor: color }]} testID={`legend-dot-${code}`} />
              <Text style={styles.label}>{name}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** Test seam: the next map opens as the app's first did. */
export function resetLegendForTests(): void {
  opened = false;
}

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 76, right: 8, maxWidth: 220, alignItems: 'flex-end', gap: 4 },
  button: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.gray[200],
  },
  box: {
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
