import { Stack } from 'expo-router';

import { AuthProvider } from '../contexts/AuthProvider';
import { AlertHost } from '../platform/alert';
import { rootStackOptions } from '../components/navigation';

export default function AppLayout() {
  return (
    <>
      <AuthProvider>
        <Stack screenOptions={rootStackOptions}>
          <Stack.Screen name="index" />
        </Stack>
      </AuthProvider>
      <AlertHost />
    </>
  );
}
