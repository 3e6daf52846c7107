// The phone's store: records sealed with AES-256-GCM (@noble/ciphers) in an SQLite database in
// the app's own files folder (not the cache, which Android may clear), under a random key kept in
// expo-secure-store (the Android Keystore wraps it). SQLite with `synchronous = FULL` has the
// record on disk before a write resolves, so it survives the app being killed or the phone
// restarting.
import { gcm } from '@noble/ciphers/aes.js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';

import { utf8Decode, utf8Encode } from './utf8';
import type { OpenVault, Vault } from './vault.types';

const KEY_ENTRY = 'orvalens.vault.key';
const DATABASE = 'orvalens-vault.db';
const FORMAT = 1;
const NONCE_BYTES = 12;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function loadKey(): Promise<Uint8Array> {
  const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  const held = await SecureStore.getItemAsync(KEY_ENTRY, options);
  if (held && /^[0-9a-f]{64}$/.test(held)) return fromHex(held);
  const key = getRandomBytes(32);
  await SecureStore.setItemAsync(KEY_ENTRY, toHex(key), options);
  return key;
}

// The record's name is the associated data: a sealed record copied under another name fails.
function seal(key: Uint8Array, name: string, text: string): Uint8Array {
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(key, nonce, utf8Encode(name)).encrypt(utf8Encode(text));
  const out = new Uint8Array(1 + NONCE_BYTES + sealed.length);
  out[0] = FORMAT;
  out.set(nonce, 1);
  out.set(sealed, 1 + NONCE_BYTES);
  return out;
}

function unseal(key: Uint8Array, name: string, record: Uint8Array): string {
  if (record[0] !== FORMAT) throw new Error(`vault record ${name}: unknown format`);
  const nonce = record.subarray(1, 1 + NONCE_BYTES);
  return utf8Decode(gcm(key, nonce, utf8Encode(name)).decrypt(record.subarray(1 + NONCE_BYTES)));
}

async function open(): Promise<Vault> {
  const key = await loadKey();
  const db = await SQLite.openDatabaseAsync(DATABASE);
  await db.execAsync(
    'PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ' +
      'CREATE TABLE IF NOT EXISTS records (name TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL);',
  );
  return {
    async read(name) {
      const row = await db.getFirstAsync<{ sealed: Uint8Array }>('SELECT sealed FROM records WHERE name = ?', name);
      return row ? unseal(key, name, new Uint8Array(row.sealed)) : null;
    },
    async write(name, text) {
      await db.runAsync(
        'INSERT INTO records (name, sealed) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET sealed = excluded.sealed',
        name,
        seal(key, name, text),
      );
    },
    async remove(name) {
      await db.runAsync('DELETE FROM records WHERE name = ?', name);
    },
    async list(prefix) {
      const rows = await db.getAllAsync<{ name: string }>(
        'SELECT name FROM records WHERE substr(name, 1, length(?)) = ? ORDER BY name',
        prefix,
        prefix,
      );
      return rows.map((row) => row.name);
    },
  };
}

let opened: Promise<Vault> | null = null;

export const openVault: OpenVault = () => {
  opened ??= open().catch((error: unknown) => {
    opened = null; // a store that failed to open is tried again on the next call
    throw error;
  });
  return opened;
};
