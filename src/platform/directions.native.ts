import { Linking } from 'react-native';

import type { CanShowDirections, Destination, ShowDirections } from './directions.types';

export type { Destination } from './directions.types';

export const canShowDirections: CanShowDirections = true;

/**
 * Android's `geo:` URI: the map centred on the position, with a pin labelled by the name (the
 * `q=lat,lng(label)` form; a bare `geo:lat,lng` shows the spot without a pin). The label is
 * percent-encoded, as Android asks of every text in the URI; parentheses inside it would end it
 * early, so they give way to brackets.
 */
export function geoUri({ latitude, longitude, name }: Destination): string {
  const label = name.replace(/\(/g, '[').replace(/\)/g, ']').trim();
  const at = `${latitude},${longitude}`;
  return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}`;
}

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
