import type { SaveTextFile } from './download.types';

// The panel's reports are saved from the browser: the phone app holds no file manager to hand them to.
export const saveTextFile: SaveTextFile = async () => false;
