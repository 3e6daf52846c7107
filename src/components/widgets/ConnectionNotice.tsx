import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../theme/palette';

/** Shown on the hub and the map while the worker is signed in without signal. */
export const OFFLINE_MODE_NOTICE = 'Modo sem conexão';

/**
 * A line that stays while its state lasts (offline mode, pins from the kept listing): read by
 * screen readers as a status, never an alert the worker must dismiss.
 */
export function ConnectionNotice({ text, style, testID }: { text: string; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.box, style]} role="status" accessibilityLiveRegion="polite" testID={testID}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: palette.purple[800],
  },
  text: { fontSize: 13, fontWeight: '700', color: palette.white, textAlign: 'center' },
});
