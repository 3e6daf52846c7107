// The phone draws its provider's tiles (react-native-maps): no basemap file is kept there yet.
import type { CanKeepBasemap, ForgetBasemap, KeepBasemap, ReadKeptBasemap } from './basemapStore.types';

export const canKeepBasemap: CanKeepBasemap = false;
export const readKeptBasemap: ReadKeptBasemap = async () => null;
export const keepBasemap: KeepBasemap = async () => undefined;
export const forgetBasemap: ForgetBasemap = async () => undefined;
