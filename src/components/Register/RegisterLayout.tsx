import { Stack } from 'expo-router';

import { brandHeaderOptions, rootStackOptions } from '../navigation';

// Placeholder until the capture stack is built.
export function RegisterLayout() {
  return (
    <Stack screenOptions={rootStackOptions}>
      <Stack.Screen name="index" options={{ ...brandHeaderOptions, title: 'Captura de Image' }} />
    </Stack>
  );
}
