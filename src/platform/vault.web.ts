// The browser's store, in IndexedDB: store `keys` holds each worker's wrapped data key (no key
// the browser could use alone: Chromium writes even a "non-extractable" key's raw bytes into the
// profile's files), store `records` the sealed records, named by the worker's space. A write
// resolves when its transaction has committed with strict durability, so the record survives the
// page being closed.
import { randomBytes } from './randomBytes';
import type { EndOffline, ForgetElsewhere, ForgetLocked, LockVault, OpenVault, UnlockOffline, UnlockOnline } from './vault.types';
import { vaultCrypto } from './vaultCrypto.web';
import { vaultOver, type VaultStorage } from './vaultCore';
import { entryOf } from './vaultKeys';

const DATABASE = 'orvalens-vault';
// Version 1 held one unwrapped key for every record: its stores go (see docs/architecture.md).
const VERSION = 2;
const KEYS = 'keys';
const RECORDS = 'records';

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
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const name of Array.from(db.objectStoreNames)) db.deleteObjectStore(name);
    db.createObjectStore(KEYS);
    db.createObjectStore(RECORDS);
  };
  return request(req);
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
