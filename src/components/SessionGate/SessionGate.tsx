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
  // Mounted only when needed: a dialog opened later stands over those already open (the
  // pre-registration form), and the form starts empty each time.
  if (!expired) return null;
  return (
    <Modal visible animationType="none" presentationStyle="fullScreen" onRequestClose={keepOpen}>
      <View style={styles.dialog} testID="session-dialog">
        <SignIn />
      </View>
    </Modal>
  );
}

// The dialog closes only by signing in again.
const keepOpen = () => undefined;

const styles = StyleSheet.create({
  dialog: { flex: 1, backgroundColor: palette.white },
});
