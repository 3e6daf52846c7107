/*
 * Declares the settings page reachable and opens it through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { CanOpenAppSettings, OpenAppSettings } from './settings.types';

export const canOpenAppSettings: CanOpenAppSettings = true;

export const openAppSettings: OpenAppSettings = () => Linking.openSettings();
