import { router } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { useAuth } from '../../contexts/AuthProvider';
import { palette } from '../../theme/palette';

/**
 * A panel's page for supervisors only: anyone else goes back to the hub (the backend refuses them
 * anyway). Opened afresh (a reload, a link), it waits for the backend to say who is signed in.
 */
export function SupervisorOnly({ children }: { children: ReactNode }) {
  const { supervisor, supervisorPending } = useAuth();
  useEffect(() => {
    if (!supervisor && !supervisorPending) router.replace('/home');
  }, [supervisor, supervisorPending]);
  if (supervisor) return children;
  return supervisorPending ? <ActivityIndicator color={palette.purple[600]} accessibilityLabel="Carregando" style={styles.waiting} /> : null;
}

const styles = StyleSheet.create({ waiting: { marginTop: 48 } });
