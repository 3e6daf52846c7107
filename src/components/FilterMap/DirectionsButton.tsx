import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { showAlert } from '../../platform/alert';
import { canShowDirections, showDirections } from '../../platform/directions';
import type { PatientRecord } from '../../services/records';
import { palette } from '../../theme/palette';
import { dimmable } from '../widgets/pressed';

const directionsTexts = {
  button: 'Como chegar',
  noMapApp: ['Ops!', 'Nenhum aplicativo de mapas encontrado.'],
} as const;

/**
 * "Como chegar": the phone's map app at the patient's stored position, labelled with the name.
 * Shown only when the record has a position and the build can show the way.
 */
export function DirectionsButton({ record }: { record: PatientRecord }) {
  // Decoded where the answer entered: a number, or null without a position.
  const { latitude, longitude } = record;
  const known = latitude !== null && longitude !== null;
  const name = typeof record.name === 'string' ? record.name : '';
  const open = useCallback(async () => {
    if (latitude === null || longitude === null) return;
    if (!(await showDirections({ latitude, longitude, name }))) showAlert(...directionsTexts.noMapApp);
  }, [latitude, longitude, name]);
  if (!known || !canShowDirections) return null;
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={directionsTexts.button}
      onPress={() => void open()}
      style={dimmable(styles.button)}
    >
      <FontAwesome name="road" size={18} color={palette.purple[600]} />
      <Text style={styles.text}>{directionsTexts.button}</Text>
    </Pressable>
  );
}

/** The details' outlined action row: "Como chegar" and "Acompanhamento" look alike. */
export const detailsActionStyles = StyleSheet.create({
  button: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderTopWidth: 1,
    borderTopColor: palette.purple[600],
    marginBottom: 8,
    backgroundColor: palette.white,
  },
  text: { fontWeight: '700', textTransform: 'uppercase', color: palette.purple[600] },
});

const styles = detailsActionStyles;
