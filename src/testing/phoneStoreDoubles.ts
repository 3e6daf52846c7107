// Doubles of the phone's store modules (expo-secure-store, expo-sqlite, expo-crypto) for the tests
// of platform/vault.native: the secure store is a map, the database a real SQLite file
// (better-sqlite3) so that what lands on disk can be read back as an attacker would, and the
// random bytes come from Node.
import crypto from 'node:crypto';

import Database from 'better-sqlite3';

export function secureStoreDouble(entries: Map<string, string>) {
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    async getItemAsync(key: string) {
      return entries.get(key) ?? null;
    },
    async setItemAsync(key: string, value: string) {
      entries.set(key, value);
    },
  };
}

type Param = string | number | Uint8Array | null;

export function sqliteDouble(folder: string) {
  return {
    async openDatabaseAsync(name: string) {
      const db = new Database(`${folder}/${name}`);
      const bind = (params: Param[]) => params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
      return {
        async execAsync(source: string) {
          db.exec(source);
        },
        async runAsync(source: string, ...params: Param[]) {
          const info = db.prepare(source).run(...bind(params));
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        },
        async getFirstAsync<T>(source: string, ...params: Param[]) {
          return (db.prepare(source).get(...bind(params)) ?? null) as T | null;
        },
        async getAllAsync<T>(source: string, ...params: Param[]) {
          return db.prepare(source).all(...bind(params)) as T[];
        },
        async closeAsync() {
          db.close();
        },
      };
    },
  };
}

export const cryptoDouble = {
  getRandomBytes(count: number) {
    return new Uint8Array(crypto.randomBytes(count));
  },
  randomUUID() {
    return crypto.randomUUID();
  },
};
