import { Stack } from 'expo-router';
import { View } from 'react-native';

import { brandHeaderOptions } from '../navigation';

// Placeholder until the patient map is built.
export function searchMap() {
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: 'Controle Espacial' }} />
      <View />
    </>
  );
}
