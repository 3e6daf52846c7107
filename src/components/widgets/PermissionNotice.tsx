import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../platform/debugLog';
import { canOpenAppSettings, openAppSettings } from '../../platform/settings';
import { palette } from '../../theme/palette';
import { dimmable } from './pressed';

export interface PermissionNoticeProps {
  /** What is missing and why, e.g. "Permita o acesso à câmera para fotografar o paciente." */
  message: string;
  /** False once the phone no longer asks: the button then opens the phone's settings. */
  canAskAgain: boolean;
  onRequest: () => void;
  testID?: string;
}

/** In place of a screen that needs a refused permission: what is missing, and a way to grant it. */
export function PermissionNotice({ message, canAskAgain, onRequest, testID }: PermissionNoticeProps) {
  const opensSettings = !canAskAgain && canOpenAppSettings;
  const handlePress = () => {
    if (opensSettings) openAppSettings().catch((error: unknown) => debugLog.log('Settings did not open', error));
    else onRequest();
  };
  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        role="button"
        accessibilityRole="button"
        onPress={handlePress}
        style={dimmable(styles.button)}
      >
        <Text style={styles.buttonText}>{opensSettings ? 'Abrir configurações' : 'Permitir acesso'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center', color: palette.purple[800] },
  button: { borderRadius: 8, paddingHorizontal: 20, paddingVertical: 12, backgroundColor: palette.purple[600] },
  buttonText: { fontWeight: '700', color: palette.white },
});
