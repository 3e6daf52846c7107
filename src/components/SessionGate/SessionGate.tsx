import { useContext, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { AuthContext } from '../../contexts/AuthProvider';
import { palette } from '../../theme/palette';
import { SignIn } from '../SignIn/SignIn';

/**
 * Screens that need a session draw nothing without one, whatever brought the worker there
 * (the back or forward button, a link); the session provider's rule then leads to the entry.
 */
export function SessionRequired({ children }: { children: ReactNode }) {
  const { signed } = useContext(AuthContext);
  return signed ? children : null;
}

/**
 * When the backend refuses the held session, the sign-in form stands over the current
 * screen: what the worker typed, and the picture, stay as they were beneath it.
 */
export function ExpiredSessionDialog() {
  const { expired } = useContext(AuthContext);
  return (
    <Modal visible={expired} animationType="none" presentationStyle="fullScreen" onRequestClose={keepOpen}>
      {expired ? (
        <View style={styles.dialog} testID="session-dialog">
          <SignIn />
        </View>
      ) : null}
    </Modal>
  );
}

// The dialog closes only by signing in again.
const keepOpen = () => undefined;

const styles = StyleSheet.create({
  dialog: { flex: 1, backgroundColor: palette.white },
});
