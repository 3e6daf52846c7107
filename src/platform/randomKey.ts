import { randomUUID } from 'expo-crypto';

/** A random UUID (v4): the platform's own where it has one (the browser, Node), else expo-crypto's (the phone). */
export function newRandomKey(): string {
  return globalThis.crypto?.randomUUID?.() ?? randomUUID();
}
