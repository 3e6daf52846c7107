// The browser's store: records sealed with AES-256-GCM by Web Crypto in IndexedDB, under a key
// made non-extractable (the page can use it but never read its bytes) and kept in IndexedDB
// itself, which the browser stores as an opaque key object. A write resolves when its transaction
// has committed with strict durability, so the record survives the page being closed.
import type { OpenVault, Vault } from './vault.types';

const DATABASE = 'orvalens-vault';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ENTRY = 'main';
const NONCE_BYTES = 12;

interface SealedRecord {
  nonce: Uint8Array;
  sealed: ArrayBuffer;
}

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
  const req = indexedDB.open(DATABASE, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(RECORDS);
  };
  return request(req);
}

// Two tabs opening at once: each makes a candidate, and the first one put in the store is the one
// both use (the read and the put share one transaction).
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let key: CryptoKey = candidate;
  const held = keys.get(KEY_ENTRY);
  held.onsuccess = () => {
    if (held.result) key = held.result as CryptoKey;
    else keys.put(candidate, KEY_ENTRY);
  };
  await committed(tx);
  return key;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

async function open(): Promise<Vault> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    throw new Error('no encrypted store in this browser (IndexedDB and Web Crypto need a secure page)');
  }
  const db = await openDatabase();
  const key = await loadKey(db);
  return {
    async read(name) {
      const record = (await request(db.transaction(RECORDS).objectStore(RECORDS).get(name))) as SealedRecord | undefined;
      if (!record) return null;
      const nonce = new Uint8Array(record.nonce);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: encode(name) }, key, record.sealed);
      return new TextDecoder().decode(plain);
    },
    async write(name, text) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      // The record's name is the associated data: a sealed record copied under another name fails.
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: encode(name) }, key, encode(text));
      const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
      tx.objectStore(RECORDS).put({ nonce, sealed } satisfies SealedRecord, name);
      await committed(tx);
    },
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

let opened: Promise<Vault> | null = null;

export const openVault: OpenVault = () => {
  opened ??= open().catch((error: unknown) => {
    opened = null; // a store that failed to open is tried again on the next call
    throw error;
  });
  return opened;
};
