import { AppState, Linking } from 'react-native';

import type { CanOpenAppSettings, OnReturnToApp, OpenAppSettings } from './settings.types';

export const canOpenAppSettings: CanOpenAppSettings = true;

export const openAppSettings: OpenAppSettings = () => Linking.openSettings();

export const onReturnToApp: OnReturnToApp = (listener) => {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') listener();
  });
  return () => subscription.remove();
};
