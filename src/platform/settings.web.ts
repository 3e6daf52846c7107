// A page cannot open the browser's site settings; a refused permission is asked for again instead.
import type { CanOpenAppSettings, OnReturnToApp, OpenAppSettings } from './settings.types';

export const canOpenAppSettings: CanOpenAppSettings = false;

export const openAppSettings: OpenAppSettings = async () => undefined;

// No settings page to come back from: the notice's button asks again.
export const onReturnToApp: OnReturnToApp = () => () => undefined;
