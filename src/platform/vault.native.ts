// The phone's store: records sealed under each worker's data key in an SQLite database in the
// app's own files folder (not the cache, which Android may clear); each worker's entry (the data
// key wrapped by the password) is sealed again under a random device key kept in
// expo-secure-store (the Android Keystore wraps it, this device only), so a copy of the files off
// the phone holds nothing to guess a password against. SQLite with `synchronous = FULL` has a
// record on disk before a write resolves, so it survives the app being killed or the phone restarting.
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import * as SQLite from 'expo-sqlite';

import { utf8Decode, utf8Encode } from './utf8';
import type { EndOffline, ForgetElsewhere, ForgetLocked, LockVault, OpenVault, UnlockOffline, UnlockOnline } from './vault.types';
import { vaultCrypto } from './vaultCrypto.native';
import { vaultOver, type LegacyRecords, type VaultStorage } from './vaultCore';
import { bytesToHex, entryOf } from './vaultKeys';

const DEVICE_KEY = 'orvalens.vault.key';
const DATABASE = 'orvalens-vault.db';
const SCHEMA = 2;
const NONCE_BYTES = 12;
// Version 0 sealed every record under this same secure-store key alone, the record's name its
// associated data: its table is kept under this name until the unsent work in it has moved (see
// docs/architecture.md).
const LEGACY_TABLE = 'legacy_records';
const LEGACY_FORMAT = 1;

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function loadDeviceKey(): Promise<Uint8Array> {
  const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  const held = await SecureStore.getItemAsync(DEVICE_KEY, options);
  if (held && /^[0-9a-f]{64}$/.test(held)) return fromHex(held);
  const key = getRandomBytes(32);
  await SecureStore.setItemAsync(DEVICE_KEY, bytesToHex(key), options);
  return key;
}

async function openStorage(): Promise<VaultStorage> {
  const deviceKey = await loadDeviceKey();
  const db = await SQLite.openDatabaseAsync(DATABASE);
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  const version = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const from = version?.user_version ?? 0;
  if (from < SCHEMA) {
    const first = from === 0 && (await db.getFirstAsync("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records'"));
    await db.execAsync(
      (first ? `DROP TABLE IF EXISTS ${LEGACY_TABLE}; ALTER TABLE records RENAME TO ${LEGACY_TABLE}; ` : '') +
        'DROP TABLE IF EXISTS records; DROP TABLE IF EXISTS keys; ' +
        'CREATE TABLE records (name TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL); ' +
        `CREATE TABLE keys (id TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL); PRAGMA user_version = ${SCHEMA};`,
    );
  }
  const context = (id: string) => utf8Encode(`orvalens-device:${id}`);
  const kept = await db.getFirstAsync(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = '${LEGACY_TABLE}'`);
  let dropped = false;
  const legacy: LegacyRecords | undefined = kept
    ? {
        async names() {
          if (dropped) return [];
          const rows = await db.getAllAsync<{ name: string }>(`SELECT name FROM ${LEGACY_TABLE} ORDER BY name`);
          return rows.map((row) => row.name);
        },
        async open(name) {
          const row = await db.getFirstAsync<{ sealed: Uint8Array }>(`SELECT sealed FROM ${LEGACY_TABLE} WHERE name = ?`, name);
          if (!row) return null;
          const record = new Uint8Array(row.sealed);
          if (record[0] !== LEGACY_FORMAT) return { damaged: record };
          try {
            const plain = await vaultCrypto.open(deviceKey, record.subarray(1, 1 + NONCE_BYTES), utf8Encode(name), record.subarray(1 + NONCE_BYTES));
            return { text: utf8Decode(plain) };
          } catch {
            // Moved as it is: the new format never opens it, so it shows as damaged.
            return { damaged: record };
          }
        },
        async remove(name) {
          await db.runAsync(`DELETE FROM ${LEGACY_TABLE} WHERE name = ?`, name);
        },
        async drop() {
          // The secure-store key stays: it is the device key that seals the entries now.
          await db.execAsync(`DROP TABLE IF EXISTS ${LEGACY_TABLE};`);
          dropped = true;
        },
      }
    : undefined;
  return {
    legacy,
    async entries() {
      const rows = await db.getAllAsync<{ id: string; sealed: Uint8Array }>('SELECT id, sealed FROM keys ORDER BY id');
      const out = [];
      for (const row of rows) {
        const sealed = new Uint8Array(row.sealed);
        try {
          const plain = await vaultCrypto.open(deviceKey, sealed.subarray(0, NONCE_BYTES), context(row.id), sealed.subarray(NONCE_BYTES));
          const entry = entryOf(JSON.parse(utf8Decode(plain)));
          if (entry && entry.id === row.id) out.push(entry);
        } catch {
          // Another device key (the files restored onto another phone): this entry opens nothing here.
        }
      }
      return out;
    },
    async putEntry(entry) {
      const nonce = getRandomBytes(NONCE_BYTES);
      const body = await vaultCrypto.seal(deviceKey, nonce, context(entry.id), utf8Encode(JSON.stringify(entry)));
      const sealed = new Uint8Array(NONCE_BYTES + body.length);
      sealed.set(nonce);
      sealed.set(body, NONCE_BYTES);
      await db.runAsync('INSERT INTO keys (id, sealed) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET sealed = excluded.sealed', entry.id, sealed);
    },
    async read(name) {
      const row = await db.getFirstAsync<{ sealed: Uint8Array }>('SELECT sealed FROM records WHERE name = ?', name);
      return row ? new Uint8Array(row.sealed) : null;
    },
    async write(name, sealed) {
      await db.runAsync(
        'INSERT INTO records (name, sealed) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET sealed = excluded.sealed',
        name,
        sealed,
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

let storage: Promise<VaultStorage> | null = null;

const seam = vaultOver(
  () => {
    storage ??= openStorage().catch((error: unknown) => {
      storage = null; // a store that failed to open is tried again on the next call
      throw error;
    });
    return storage;
  },
  vaultCrypto,
  getRandomBytes,
);

export const openVault: OpenVault = seam.openVault;
export const unlockOnline: UnlockOnline = seam.unlockOnline;
export const unlockOffline: UnlockOffline = seam.unlockOffline;
export const endOffline: EndOffline = seam.endOffline;
export const lockVault: LockVault = seam.lockVault;
export const forgetLocked: ForgetLocked = seam.forgetLocked;
export const forgetElsewhere: ForgetElsewhere = seam.forgetElsewhere;
