// A page cannot open the browser's site settings; a refused permission is asked for again instead.
import type { CanOpenAppSettings, OpenAppSettings } from './settings.types';

export const canOpenAppSettings: CanOpenAppSettings = false;

export const openAppSettings: OpenAppSettings = async () => undefined;
