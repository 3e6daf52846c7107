import { Stack } from 'expo-router';

import { CameraProvider } from '../../contexts/CameraProvider';
import { brandHeaderOptions, rootStackOptions } from '../navigation';

/** The capture stack: its camera state lives as long as "/register" stays open. */
export function RegisterLayout() {
  return (
    <CameraProvider>
      <Stack screenOptions={rootStackOptions}>
        <Stack.Screen name="index" options={{ ...brandHeaderOptions, title: 'Captura de Image' }} />
      </Stack>
    </CameraProvider>
  );
}
