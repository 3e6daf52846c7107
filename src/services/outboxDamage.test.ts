// Kept items the browser's store can no longer read back (a changed byte, two records swapped,
// the key gone) against the reference backend: never dropped in silence, never sent, never
// written over; the readable ones still go.
import { webcrypto } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';

import { pointAppAt, startBackend, type Backend } from '../testing/backend';
import { jpegBytes } from '../testing/pictures';
import type { OpenVault } from '../platform/vault.types';
import { outbox, restartOutboxForTests, type PreRegistrationValues } from './outbox';
import type { SessionRecord } from './records';

jest.mock('../platform/picture', () => jest.requireActual('../testing/pictureDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));
// The browser's own store on fake-indexeddb, opened afresh at each "page load".
jest.mock('../platform/vault', () => ({ openVault: () => mockPage.open() }));
const mockPage: { open: OpenVault } = { open: () => Promise.reject(new Error('no page loaded')) };

type Browser = { indexedDB: IDBFactory; IDBKeyRange: typeof FakeKeyRange; crypto: typeof webcrypto };
const browser = globalThis as unknown as Browser;
const keptCrypto = globalThis.crypto;
const keptClone = globalThis.structuredClone;

/**
 * The page loaded again and the worker signed in online: the store's module is fresh (its key out
 * of memory), IndexedDB stays; the store opens the worker's space with the password; the app's
 * outbox restarts.
 */
function pageLoad(): void {
  let page!: typeof import('../platform/vault.web');
  // A fresh load of the store's modules may set React Native's request globals again: the test's
  // requests keep Node's.
  const held = { FormData: globalThis.FormData, Blob: globalThis.Blob, fetch: globalThis.fetch, Request: globalThis.Request, Response: globalThis.Response, Headers: globalThis.Headers };
  jest.isolateModules(() => {
    page = jest.requireActual('../platform/vault.web') as typeof import('../platform/vault.web');
  });
  Object.assign(globalThis, held);
  const unlocked = page.unlockOnline(backend.email, backend.password);
  mockPage.open = async () => {
    await unlocked;
    return page.openVault();
  };
  restartOutboxForTests();
}

/** A record as the store keeps it: its format byte, the nonce, the sealed text and its tag. */
type Sealed = Uint8Array;
const NONCE_BYTES = 12;

/** Changes IndexedDB behind the app's back, in one transaction over both stores. */
function tamper(change: (records: IDBObjectStore, keys: IDBObjectStore, held: Map<string, Sealed>) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = browser.indexedDB.open('orvalens-vault');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const read = db.transaction('records');
      const names = read.objectStore('records').getAllKeys();
      const values = read.objectStore('records').getAll();
      read.oncomplete = () => {
        const held = new Map((names.result as string[]).map((name, i) => [name, values.result[i] as Sealed]));
        const tx = db.transaction(['records', 'keys'], 'readwrite');
        change(tx.objectStore('records'), tx.objectStore('keys'), held);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    };
  });
}

let backend: Backend;
let database: Database.Database;
let session: SessionRecord;

beforeAll(async () => {
  globalThis.structuredClone = (globalThis as unknown as { __nodeStructuredClone: typeof structuredClone }).__nodeStructuredClone;
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  browser.IDBKeyRange = FakeKeyRange;
  backend = await startBackend({ SEED_PATIENTS: '0' });
  database = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { readonly: true, fileMustExist: true });
  pointAppAt(backend);
  session = await backend.signIn();
}, 60000);
afterAll(async () => {
  restartOutboxForTests();
  database?.close();
  await backend?.stop();
  globalThis.structuredClone = keptClone;
  Object.defineProperty(globalThis, 'crypto', { value: keptCrypto, configurable: true });
});
beforeEach(() => {
  browser.indexedDB = new IDBFactory(); // an empty browser profile
  pageLoad();
});

let serial = 0;
function values(name: string): PreRegistrationValues {
  // Valid CPFs of their own: 9 digits and their two check digits.
  const digits = String(300_000_000 + ((Date.now() % 100_000) * 101 + ++serial * 7919) % 600_000_000).split('').map(Number);
  for (const count of [9, 10]) {
    const sum = digits.slice(0, count).reduce((total, digit, at) => total + digit * (count + 1 - at), 0);
    digits.push(((sum * 10) % 11) % 10);
  }
  const cpf = digits.join('').replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
  return { name, cpf, postal_code: '01001-000', public_place: 'Praça da Sé', number: '12', neighborhood: 'Sé', county: 'São Paulo', state: 'SP' };
}

const patientsNamed = (name: string) => (database.prepare('SELECT COUNT(*) AS n FROM patients WHERE name = ?').get(name) as { n: number }).n;

/** Items kept while signed out (nothing is sent), as a worker's last session left them. */
async function keep(...names: string[]) {
  const kept = [];
  for (const name of names) kept.push(await outbox.queuePreRegistration(session, values(name), jpegBytes(name).toString('base64')));
  return kept;
}

it('a changed byte, two records swapped and an item that is none: each shown as damaged, none sent, the others sent', async () => {
  const [flipped, swappedA, swappedB, whole] = await keep('Byte Trocado', 'Troca Um', 'Troca Dois', 'Inteiro');
  const worker = encodeURIComponent(String(session.id));
  const itemName = (id: string) => `outbox/${worker}/${id}`;
  await tamper((records, _keys, held) => {
    // Stored under the worker's space: `<space>:<name>`.
    const stored = (id: string) => [...held.keys()].find((name) => name.endsWith(`:${itemName(id)}`))!;
    const changed = new Uint8Array(held.get(stored(flipped.id))!);
    changed[1 + NONCE_BYTES + 5] ^= 0x20;
    records.put(changed, stored(flipped.id));
    records.put(held.get(stored(swappedB.id)), stored(swappedA.id));
    records.put(held.get(stored(swappedA.id)), stored(swappedB.id));
  });
  pageLoad();
  // Sealed and readable, but not an item of this name.
  const notAnItem = '000000000000001-deadbeef';
  await (await mockPage.open()).write(itemName(notAnItem), JSON.stringify({ kind: 'pre-registration', id: 'another' }));

  await outbox.useSession(session, jest.fn());
  await outbox.sendNow();

  expect(outbox.snapshot().items).toEqual([]);
  expect(outbox.snapshot().damaged.map((item) => item.id)).toEqual([notAnItem, flipped.id, swappedA.id, swappedB.id]);
  expect(outbox.snapshot().damaged[1].createdAt).toBe(Number(flipped.id.split('-')[0]));
  expect(patientsNamed(whole.record.name)).toBe(1);
  for (const lost of [flipped, swappedA, swappedB]) expect(patientsNamed(lost.record.name)).toBe(0);
  // Nothing of theirs was removed or written over: the next load finds them again.
  pageLoad();
  await outbox.useSession(session, jest.fn());
  expect(outbox.snapshot().damaged).toHaveLength(4);
  const vault = await mockPage.open();
  expect(await vault.list(`outbox-picture/${worker}/`)).toEqual([flipped.id, swappedA.id, swappedB.id].map((id) => `outbox-picture/${worker}/${id}`));
  // "Descartar" removes a damaged item and its picture.
  await outbox.discard(flipped.id);
  expect(outbox.snapshot().damaged.map((item) => item.id)).toEqual([notAnItem, swappedA.id, swappedB.id]);
  expect(await vault.list(`outbox/${worker}/${flipped.id}`)).toEqual([]);
  expect(await vault.list(`outbox-picture/${worker}/${flipped.id}`)).toEqual([]);
});

it('the key gone while sealed items exist: they are shown as damaged and kept, and what is made after is sent', async () => {
  const [first, second] = await keep('Sem Chave Um', 'Sem Chave Dois');
  await tamper((_records, keys) => keys.clear());
  pageLoad();

  await outbox.useSession(session, jest.fn());
  expect(outbox.snapshot().damaged.map((item) => item.id)).toEqual([first.id, second.id]);
  expect(outbox.snapshot().items).toEqual([]);

  const [later] = await keep('Depois da Chave');
  await outbox.sendNow();
  expect(patientsNamed(later.record.name)).toBe(1);
  expect(patientsNamed(first.record.name)).toBe(0);
  expect(outbox.snapshot().damaged.map((item) => item.id)).toEqual([first.id, second.id]);
  const worker = encodeURIComponent(String(session.id));
  expect(await (await mockPage.open()).list(`outbox/${worker}/`)).toEqual([first.id, second.id].map((id) => `outbox/${worker}/${id}`));
});
