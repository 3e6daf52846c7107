// The browser's store, in IndexedDB: store `keys` holds each worker's wrapped data key (no key
// the browser could use alone: Chromium writes even a "non-extractable" key's raw bytes into the
// profile's files), store `records` the sealed records, named by the worker's space. A write
// resolves when its transaction has committed with strict durability, so the record survives the
// page being closed.
import { randomBytes } from './randomBytes';
import type { EndOffline, ForgetElsewhere, ForgetLocked, LockVault, OpenVault, UnlockOffline, UnlockOnline } from './vault.types';
import { vaultCrypto } from './vaultCrypto.web';
import { utf8Decode, utf8Encode } from './utf8';
import { vaultOver, type LegacyRecords, type VaultStorage } from './vaultCore';
import { entryOf } from './vaultKeys';

const DATABASE = 'orvalens-vault';
const VERSION = 2;
const KEYS = 'keys';
const RECORDS = 'records';
// Version 1 held one non-extractable key (`main` in its `keys`) for every record: its stores are
// kept under these names until the unsent work in them has moved (see docs/architecture.md).
const LEGACY_KEYS = 'legacy-keys';
const LEGACY_RECORDS = 'legacy-records';
const LEGACY_KEY = 'main';
const LEGACY_FORMAT = 1;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DATABASE, VERSION);
  req.onupgradeneeded = (event) => {
    const db = req.result;
    const upgrade = req.transaction;
    if (event.oldVersion === 1 && upgrade) {
      for (const name of Array.from(db.objectStoreNames)) if (name !== KEYS && name !== RECORDS) db.deleteObjectStore(name);
      if (db.objectStoreNames.contains(KEYS)) upgrade.objectStore(KEYS).name = LEGACY_KEYS;
      else db.createObjectStore(LEGACY_KEYS);
      if (db.objectStoreNames.contains(RECORDS)) upgrade.objectStore(RECORDS).name = LEGACY_RECORDS;
      else db.createObjectStore(LEGACY_RECORDS);
    } else {
      for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    }
    db.createObjectStore(KEYS);
    db.createObjectStore(RECORDS);
  };
  return request(req);
}

// A first-format record as that format wrote it: `{ nonce, sealed }`, its name the associated data.
function legacyParts(value: unknown): { nonce: Uint8Array; sealed: Uint8Array } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { nonce, sealed } = value as Record<string, unknown>;
  const bytes = (part: unknown) =>
    part instanceof Uint8Array ? part : part instanceof ArrayBuffer ? new Uint8Array(part) : null;
  const n = bytes(nonce);
  const s = bytes(sealed);
  return n && s ? { nonce: n, sealed: s } : null;
}

function legacyOf(db: IDBDatabase): LegacyRecords | undefined {
  if (!db.objectStoreNames.contains(LEGACY_RECORDS) || !db.objectStoreNames.contains(LEGACY_KEYS)) return undefined;
  let dropped = false;
  return {
    async names() {
      if (dropped) return [];
      const names = await request(db.transaction(LEGACY_RECORDS).objectStore(LEGACY_RECORDS).getAllKeys());
      return names.filter((name) => typeof name === 'string');
    },
    async open(name) {
      const value: unknown = await request(db.transaction(LEGACY_RECORDS).objectStore(LEGACY_RECORDS).get(name));
      if (value === undefined) return null;
      const parts = legacyParts(value);
      // Moved as it is, behind the first format's mark: the new format never opens it, so it shows as damaged.
      const damaged = () => {
        const body = parts ? [...parts.nonce, ...parts.sealed] : [];
        return { damaged: new Uint8Array([LEGACY_FORMAT, ...body]) };
      };
      const key: unknown = await request(db.transaction(LEGACY_KEYS).objectStore(LEGACY_KEYS).get(LEGACY_KEY));
      if (!parts || !(key instanceof CryptoKey)) return damaged();
      try {
        const params = { name: 'AES-GCM', iv: new Uint8Array(parts.nonce), additionalData: new Uint8Array(utf8Encode(name)) };
        const plain = await crypto.subtle.decrypt(params, key, new Uint8Array(parts.sealed));
        return { text: utf8Decode(new Uint8Array(plain)) };
      } catch {
        return damaged();
      }
    },
    async remove(name) {
      const tx = db.transaction(LEGACY_RECORDS, 'readwrite', { durability: 'strict' });
      tx.objectStore(LEGACY_RECORDS).delete(name);
      await committed(tx);
    },
    async drop() {
      // A store goes only in a version change, which other open tabs would block: the key goes,
      // the two empty stores stay.
      const tx = db.transaction(LEGACY_KEYS, 'readwrite', { durability: 'strict' });
      tx.objectStore(LEGACY_KEYS).clear();
      await committed(tx);
      dropped = true;
    },
  };
}

async function openStorage(): Promise<VaultStorage> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    throw new Error('no encrypted store in this browser (IndexedDB and Web Crypto need a secure page)');
  }
  const db = await openDatabase();
  const put = async (storeName: string, value: unknown, name: string) => {
    const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    tx.objectStore(storeName).put(value, name);
    await committed(tx);
  };
  return {
    legacy: legacyOf(db),
    async entries() {
      const values = await request(db.transaction(KEYS).objectStore(KEYS).getAll());
      return values.map(entryOf).filter((entry) => entry !== null);
    },
    putEntry: (entry) => put(KEYS, entry, entry.id),
    async read(name) {
      const value: unknown = await request(db.transaction(RECORDS).objectStore(RECORDS).get(name));
      return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
    },
    write: (name, sealed) => put(RECORDS, sealed, name),
    async remove(name) {
      const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
      tx.objectStore(RECORDS).delete(name);
      await committed(tx);
    },
    async list(prefix) {
      const names = await request(db.transaction(RECORDS).objectStore(RECORDS).getAllKeys(IDBKeyRange.lowerBound(prefix)));
      const out: string[] = [];
      for (const name of names) {
        if (typeof name !== 'string' || !name.startsWith(prefix)) break; // keys are sorted: past the prefix
        out.push(name);
      }
      return out;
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
  randomBytes,
);

export const openVault: OpenVault = seam.openVault;
export const unlockOnline: UnlockOnline = seam.unlockOnline;
export const unlockOffline: UnlockOffline = seam.unlockOffline;
export const endOffline: EndOffline = seam.endOffline;
export const lockVault: LockVault = seam.lockVault;
export const forgetLocked: ForgetLocked = seam.forgetLocked;
export const forgetElsewhere: ForgetElsewhere = seam.forgetElsewhere;
