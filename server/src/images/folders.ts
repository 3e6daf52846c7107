import fs from 'node:fs';
import path from 'node:path';

// Uploads are patient data: for the server's user alone, whatever the umask.
export const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

export function imagesDir(dataDir: string): string {
  return path.join(dataDir, 'images');
}

/** Where an upload is streamed before it is checked; never read by anything else. */
export function incomingDir(dataDir: string): string {
  return path.join(dataDir, 'incoming');
}

/** Creates the folder of uploads on their way in, readable by the server's user alone. */
export function prepareIncomingDir(dataDir: string): void {
  fs.mkdirSync(incomingDir(dataDir), { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(dataDir, PRIVATE_DIR);
  fs.chmodSync(incomingDir(dataDir), PRIVATE_DIR);
}
