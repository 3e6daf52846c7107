import { webcrypto } from 'node:crypto';

import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';

import type { Vault } from './vault.types';

type Browser = { indexedDB: IDBFactory; IDBKeyRange: typeof FakeKeyRange; crypto: typeof webcrypto };
const browser = globalThis as unknown as Browser;
const keptCrypto = globalThis.crypto;
const keptClone = globalThis.structuredClone;

beforeAll(() => {
  // A stored CryptoKey survives only Node's own clone, as it survives the browser's.
  globalThis.structuredClone = (globalThis as unknown as { __nodeStructuredClone: typeof structuredClone }).__nodeStructuredClone;
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  browser.IDBKeyRange = FakeKeyRange;
});

afterAll(() => {
  globalThis.structuredClone = keptClone;
  Object.defineProperty(globalThis, 'crypto', { value: keptCrypto, configurable: true });
});

beforeEach(() => {
  browser.indexedDB = new IDBFactory(); // an empty browser profile
});

/** The page loaded again: the module (and its opened store) is fresh; IndexedDB stays. */
function pageLoad(): Promise<Vault> {
  let open!: () => Promise<Vault>;
  jest.isolateModules(() => {
    open = (jest.requireActual('./vault.web') as typeof import('./vault.web')).openVault;
  });
  return open();
}

function everything(): Promise<{ keys: unknown[]; records: { name: string; value: { nonce: Uint8Array; sealed: ArrayBuffer } }[] }> {
  return new Promise((resolve, reject) => {
    const req = browser.indexedDB.open('orvalens-vault');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['keys', 'records']);
      const keys = tx.objectStore('keys').getAll();
      const names = tx.objectStore('records').getAllKeys();
      const values = tx.objectStore('records').getAll();
      tx.oncomplete = () => {
        db.close();
        resolve({
          keys: keys.result,
          records: (names.result as string[]).map((name, i) => ({ name, value: values.result[i] })),
        });
      };
    };
  });
}

const PATIENT = JSON.stringify({ name: 'Maria José da Conceição', cpf: '52998224725', street: 'Rua das Palmeiras 🌴' });

test('writes, reads back, overwrites, lists by prefix and removes', async () => {
  const vault = await pageLoad();
  expect(await vault.read('outbox/1')).toBeNull();
  await vault.write('outbox/2', 'second');
  await vault.write('outbox/1', PATIENT);
  await vault.write('outbox0', 'past the prefix');
  await vault.write('kept/listing', 'listing');
  await vault.write('outbox/2', 'second, corrected');
  expect(await vault.read('outbox/1')).toBe(PATIENT);
  expect(await vault.read('outbox/2')).toBe('second, corrected');
  expect(await vault.list('outbox/')).toEqual(['outbox/1', 'outbox/2']);
  await vault.remove('outbox/1');
  expect(await vault.read('outbox/1')).toBeNull();
  expect(await vault.list('outbox/')).toEqual(['outbox/2']);
});

test('a record outlives the page: closed and opened again, it reads back', async () => {
  await (await pageLoad()).write('outbox/1', PATIENT);
  expect(await (await pageLoad()).read('outbox/1')).toBe(PATIENT);
});

test('the key is non-extractable and IndexedDB holds no byte of the text', async () => {
  await (await pageLoad()).write('outbox/1', JSON.stringify({ patient: PATIENT, picture: 'UElDVFVSRUJZVEVT' }));
  const { keys, records } = await everything();
  expect(keys).toHaveLength(1);
  const key = keys[0] as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  const stored = Buffer.concat(records.flatMap(({ value }) => [Buffer.from(value.nonce), Buffer.from(value.sealed)]));
  for (const secret of ['Maria', 'Conceição', '52998224725', 'Palmeiras', 'UElDVFVSRUJZVEVT']) {
    expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  }
});

test('the same text written again under the same name, in one page or after a reload, is never stored alike', async () => {
  // Alike, the two records would share their nonce: the key's stream would then be reused, and
  // the two texts' difference readable from the two records.
  const seen: string[] = [];
  const stored = async () => {
    const [{ value }] = (await everything()).records;
    seen.push(Buffer.concat([Buffer.from(value.nonce), Buffer.from(value.sealed)]).toString('hex'));
  };
  const page = await pageLoad();
  await page.write('outbox/1', PATIENT);
  await stored();
  await page.write('outbox/1', PATIENT);
  await stored();
  await (await pageLoad()).write('outbox/1', PATIENT);
  await stored();
  expect(new Set(seen).size).toBe(3);
});

test('two pages opening at once share one key', async () => {
  const [a, b] = await Promise.all([pageLoad(), pageLoad()]);
  await a.write('outbox/1', PATIENT);
  expect(await b.read('outbox/1')).toBe(PATIENT);
  expect((await everything()).keys).toHaveLength(1);
});

test('a record altered in IndexedDB or moved under another name is refused', async () => {
  const vault = await pageLoad();
  await vault.write('outbox/1', PATIENT);
  const { records } = await everything();
  const altered = new Uint8Array(records[0].value.sealed.slice(0));
  altered[0] ^= 1;
  await new Promise<void>((resolve) => {
    const req = browser.indexedDB.open('orvalens-vault');
    req.onsuccess = () => {
      const tx = req.result.transaction('records', 'readwrite');
      tx.objectStore('records').put(records[0].value, 'outbox/2');
      tx.objectStore('records').put({ nonce: records[0].value.nonce, sealed: altered.buffer }, 'outbox/1');
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
    };
  });
  await expect(vault.read('outbox/1')).rejects.toThrow();
  await expect(vault.read('outbox/2')).rejects.toThrow();
});
