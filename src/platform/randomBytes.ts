import { getRandomBytes } from 'expo-crypto';

/** Bytes from the platform's secure random source (the phone's, the browser's `crypto`). */
export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
