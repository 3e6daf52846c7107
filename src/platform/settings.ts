import { Linking } from 'react-native';

/** The phone can show this app's page of its settings, where a refused permission is granted. */
export const canOpenAppSettings = true;

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
