import { Stack } from 'expo-router';

import { brandHeaderOptions } from '../navigation';
import { Map } from './Map';

/** Route "/search-map": the brand header over the patient map. */
export function searchMap() {
  return (
    <>
      <Stack.Screen options={{ ...brandHeaderOptions, title: 'Controle Espacial' }} />
      <Map />
    </>
  );
}
