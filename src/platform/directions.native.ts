import { Linking } from 'react-native';

import type { CanShowDirections, ShowDirections } from './directions.types';
import { geoUri } from './directionsUri';

export type { Destination } from './directions.types';

export const canShowDirections: CanShowDirections = true;

// `canOpenURL` answers false on Android 11+ unless the manifest lists the scheme among its queries,
// so the URI is opened outright: without a map app, Android refuses it and the promise rejects.
export const showDirections: ShowDirections = async (destination) => {
  try {
    await Linking.openURL(geoUri(destination));
    return true;
  } catch {
    return false;
  }
};
