import { Image, StyleSheet, View } from 'react-native';

import { useThumbnail } from '../../services/panel/photographs';
import { palette } from '../../theme/palette';
import { usePanelSession } from './usePanelSession';

/** The photograph's small version, when the patient has one (`present`); a grey square until it comes. */
export function Thumbnail({ patientId, present, size = 64 }: { patientId: string; present: boolean; size?: number }) {
  const uri = useThumbnail(usePanelSession(), patientId, present);
  const box = { width: size, height: size };
  return uri ? (
    <Image source={{ uri }} style={[styles.image, box]} accessibilityLabel="Fotografia" resizeMode="cover" />
  ) : (
    <View style={[styles.image, box]} />
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 6, backgroundColor: palette.zinc[200] },
});
