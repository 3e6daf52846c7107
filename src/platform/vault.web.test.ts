/*
 * Runs the browser store against an in-memory IndexedDB and Node's Web Crypto, checking both what
 * callers see and the raw bytes left behind. Each test gets an empty database, and `pageLoad`
 * gives it a fresh copy of the module, so a reload forgets the open key while the records stay.
 * `signedIn` goes from there through an online sign-in to an open vault. `everything` and
 * `legacyLeft` read the database directly, past the store, and so need a page to have opened it
 * first. The last group builds a version 1 database by hand before any page loads, so that the
 * store's own upgrade runs on it.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';

import type { Vault } from './vault.types';

// Jest lifts these mocks above the imports, so each factory loads its double with `requireActual`
// inside itself instead of using an imported name.
jest.mock('expo-crypto', () => jest.requireActual('../testing/phoneStoreDoubles').cryptoDouble);
jest.mock('./debugLog', () => jest.requireActual('../testing/debugLogDouble'));

type Browser = { indexedDB: IDBFactory; IDBKeyRange: typeof FakeKeyRange; crypto: typeof webcrypto };
const browser = globalThis as unknown as Browser;
/**
 * Held so that `afterAll` can put back the globals replaced below.
 */
const keptCrypto = globalThis.crypto;
const keptClone = globalThis.structuredClone;

beforeAll(() => {
  globalThis.structuredClone = (globalThis as unknown as { __nodeStructuredClone: typeof structuredClone }).__nodeStructuredClone;
  // `configurable` is what lets `afterAll` define the property a second time; without it the
  // restore would throw.
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  // The store's `list` builds its range from the global `IDBKeyRange`, so the range class has to
  // come from the same library as the factory.
  browser.IDBKeyRange = FakeKeyRange;
});

afterAll(() => {
  globalThis.structuredClone = keptClone;
  Object.defineProperty(globalThis, 'crypto', { value: keptCrypto, configurable: true });
});

beforeEach(() => {
  browser.indexedDB = new IDBFactory(); // an empty browser profile
});

const ANA = { email: 'ana@orvalens.dev', password: 'senha-de-campo-42' };
const BIA = { email: 'bia@orvalens.dev', password: 'outra-senha-9' };
/**
 * With five failures allowed, the first wrong password leaves 5 - 1 = 4, the number the tests
 * below expect.
 */
const LIMITS = { days: 7, maxFailures: 5 };

type Store = typeof import('./vault.web');

/** The page loaded again: the module (and its opened store) is fresh; IndexedDB stays. */
function pageLoad(): Store {
  // `isolateModules` runs its callback synchronously, so the variable is set by the time it is
  // returned.
  let store!: Store;
  jest.isolateModules(() => {
    store = jest.requireActual('./vault.web') as Store;
  });
  return store;
}

/**
 * Each call is a new page with its own open space: a handle from an earlier call belongs to
 * another module instance and is not closed by this sign-in. `openVault` resolves without waiting
 * because the sign-in has already opened the space.
 */
async function signedIn(who = ANA): Promise<{ store: Store; vault: Vault }> {
  const store = pageLoad();
  await store.unlockOnline(who.email, who.password);
  return { store, vault: await store.openVault() };
}

/** Every byte IndexedDB holds, as an attacker reading the profile's files would get them. */
function everything(): Promise<{ keys: unknown[]; records: { name: string; value: Uint8Array }[] }> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes whatever version exists and triggers no upgrade. On a
    // profile no page has opened, this would create a database without the two stores and the
    // transaction would throw.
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
        // `getAllKeys` and `getAll` both return key order, and both ran in one transaction, so
        // index i pairs a name with its own value.
        resolve({ keys: keys.result, records: (names.result as string[]).map((name, i) => ({ name, value: values.result[i] })) });
      };
    };
  });
}

/**
 * Accented letters and an emoji outside the basic plane take two and four bytes in UTF-8, so the
 * round trip also exercises the text encoding.
 */
const PATIENT = JSON.stringify({ name: 'Maria José da Conceição', cpf: '52998224725', street: 'Rua das Palmeiras 🌴' });

test('writes, reads back, overwrites, lists by prefix and removes', async () => {
  const { vault } = await signedIn();
  expect(await vault.read('outbox/1')).toBeNull();
  await vault.write('outbox/2', 'second');
  await vault.write('outbox/1', PATIENT);
  // '0' is the character right after '/', so this name sorts directly behind the 'outbox/' names.
  // The store reads keys from the prefix upwards with no upper bound, and must stop at this one.
  await vault.write('outbox0', 'past the prefix');
  await vault.write('outbox/2', 'second, corrected');
  expect(await vault.read('outbox/1')).toBe(PATIENT);
  expect(await vault.read('outbox/2')).toBe('second, corrected');
  expect(await vault.list('outbox/')).toEqual(['outbox/1', 'outbox/2']);
  await vault.remove('outbox/1');
  expect(await vault.list('outbox/')).toEqual(['outbox/2']);
});

test('nothing opens before the password: the page waits, and a record outlives the page', async () => {
  await (await signedIn()).vault.write('outbox/1', PATIENT);
  const store = pageLoad();
  let opened = false;
  const waiting = store.openVault().then((vault) => {
    opened = true;
    return vault;
  });
  // A promise that stays pending gives no event to wait for, so the test allows 50 ms in which a
  // wrongly opened vault would show itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(opened).toBe(false);
  expect(await store.unlockOffline(ANA.email, 'errada', LIMITS)).toEqual({ kind: 'wrong', left: 4 });
  expect(opened).toBe(false);
  // The right password both clears the failure just counted and wakes the `openVault` call that
  // has been waiting since before either attempt.
  expect(await store.unlockOffline(ANA.email, ANA.password, LIMITS)).toEqual({ kind: 'right' });
  expect(await (await waiting).read('outbox/1')).toBe(PATIENT);
});

test('the profile holds no key: no 32-byte window of its bytes opens any record, and no byte of the text', async () => {
  const { vault } = await signedIn();
  await vault.write('outbox/1', JSON.stringify({ patient: PATIENT, picture: 'UElDVFVSRUJZVEVT' }));
  await vault.write('listing/lists', PATIENT);
  const { keys, records } = await everything();
  // Joins the entries as JSON, each entry field again on its own, and the records. A field made
  // only of hex digits is decoded first, so a key written as hex would appear as its raw 32 bytes
  // and be caught by the search below.
  const stored = Buffer.concat([Buffer.from(JSON.stringify(keys)), ...keys.flatMap((entry) => Object.values(entry as object).map((value) => Buffer.from(String(value), /^[0-9a-f]+$/.test(String(value)) ? 'hex' : 'utf8'))), ...records.map(({ value }) => Buffer.from(value))]);
  for (const secret of ['Maria', 'Conceição', '52998224725', 'Palmeiras', 'UElDVFVSRUJZVEVT', ANA.password]) {
    expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  }
  let opened = 0;
  for (const { name, value } of records) {
    // A record is one format byte, twelve nonce bytes, then the sealed body: offsets 0, 1 to 12,
    // and 13 onwards.
    const [nonce, sealed] = [value.subarray(1, 13), value.subarray(13)];
    // The stored name is already `space:name`, exactly the associated data used when sealing. With
    // anything else even the true key would fail and the count of zero would prove nothing.
    const additionalData = new TextEncoder().encode(name);
    // Tries a key at each byte offset: 100 stored bytes would give offsets 0 to 68, which is 69
    // candidates.
    for (let at = 0; at + 32 <= stored.length; at++) {
      const key = await webcrypto.subtle.importKey('raw', stored.subarray(at, at + 32), 'AES-GCM', false, ['decrypt']);
      await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData }, key, sealed).then(
        () => opened++,
        () => undefined,
      );
    }
  }
  // Makes sure the loop had records to try; with none, zero opened would pass trivially.
  expect(records.length).toBe(2);
  expect(opened).toBe(0);
});

test('10,000 seals of one record under one name never share a nonce', async () => {
  const { vault } = await signedIn();
  const nonces = new Set<string>();
  for (let i = 0; i < 10_000; i++) {
    // Same key, name and text each time, so only the nonce can differ. AES-GCM loses its
    // protection when a nonce repeats under one key.
    await vault.write('outbox/1', PATIENT);
    const { records } = await everything();
    nonces.add(Buffer.from(records[0].value.subarray(1, 13)).toString('hex'));
  }
  expect(nonces.size).toBe(10_000);
}, 120_000);

test('each worker has a space of their own; another worker’s sign-in keeps it and ends its sign-in without signal', async () => {
  await (await signedIn(ANA)).vault.write('outbox/7/1', 'Ana’s');
  const { store, vault } = await signedIn(BIA);
  expect(await vault.list('outbox/')).toEqual([]);
  await vault.write('outbox/8/1', 'Bia’s');
  // The second worker's online sign-in cleared the first one's offline flag, so the answer comes
  // before the password is even tried.
  expect(await store.unlockOffline(ANA.email, ANA.password, LIMITS)).toEqual({ kind: 'unknown' });
  // Back online on the same page, Ana finds her own, and only her own.
  await store.unlockOnline(ANA.email, ANA.password);
  expect(await (await store.openVault()).list('outbox/')).toEqual(['outbox/7/1']);
  await expect(vault.read('outbox/8/1')).rejects.toThrow(); // Bia's handle no longer opens anything
});

test("the same worker signed in again online keeps the handles given out: nothing on its way is cut off", async () => {
  const { store, vault } = await signedIn(ANA);
  await vault.write('outbox/7/1', PATIENT);
  // Offline mode ends with an online sign-in of the same worker: the outbox's handle still reads.
  await store.unlockOnline(ANA.email, ANA.password);
  // The handle compares the open space by identity. Signing in again with the same key updates
  // that object's entry instead of replacing the object, so the comparison still holds.
  expect(await vault.read('outbox/7/1')).toBe(PATIENT);
});

test('a password changed in place is wrapped again; one changed elsewhere starts the space afresh', async () => {
  const { store, vault } = await signedIn(ANA);
  await vault.write('outbox/7/1', PATIENT);
  // The expired-session dialog took the new password: the key held is wrapped under it.
  await store.unlockOnline(ANA.email, 'senha-nova-1');
  // A new page has no key in memory, so what follows depends only on the entry that was written.
  const later = pageLoad();
  expect(await later.unlockOffline(ANA.email, ANA.password, LIMITS)).toEqual({ kind: 'wrong', left: 4 });
  expect(await later.unlockOffline(ANA.email, 'senha-nova-1', LIMITS)).toEqual({ kind: 'right' });
  await (await later.openVault()).write('listing/lists', 'the kept listing');
  // Only the wrapping changed with the password; the data key is the same, so the older record
  // still opens.
  expect(await (await later.openVault()).read('outbox/7/1')).toBe(PATIENT);
  // Changed on another device: nothing of the old key can be read here. The kept listing goes;
  // the unsent item is never dropped in silence: it stays in the new space, where it cannot be
  // opened (the outbox shows it as damaged until the worker discards it).
  const fresh = await signedIn({ ...ANA, password: 'terceira-senha' });
  // The third password cannot unwrap the entry, so a new key and a new space are made. Unsent work
  // is copied across byte for byte and the listing is removed.
  expect(await fresh.vault.list('')).toEqual(['outbox/7/1']);
  await expect(fresh.vault.read('outbox/7/1')).rejects.toThrow();
  // One record in the whole database, not two: the copy in the old space was deleted after it was
  // carried over.
  expect((await everything()).records).toHaveLength(1);
});

test('a record altered in IndexedDB or moved under another name is refused', async () => {
  const { vault } = await signedIn();
  await vault.write('outbox/1', PATIENT);
  const { records } = await everything();
  const altered = records[0].value.slice();
  // Byte 20 lies in the sealed body, which starts at 13; flipping a single bit there is enough for
  // the authentication tag to fail.
  altered[20] ^= 1;
  await new Promise<void>((resolve) => {
    const req = browser.indexedDB.open('orvalens-vault');
    req.onsuccess = () => {
      const tx = req.result.transaction('records', 'readwrite');
      // These bytes are intact, but they were sealed with the other name as associated data, so
      // opening them under this one fails.
      tx.objectStore('records').put(records[0].value, records[0].name.replace('outbox/1', 'outbox/2'));
      tx.objectStore('records').put(altered, records[0].name);
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
    };
  });
  await expect(vault.read('outbox/1')).rejects.toThrow();
  await expect(vault.read('outbox/2')).rejects.toThrow();
});

describe('a profile of the first format (one non-extractable key for every record)', () => {
  const ITEM = JSON.stringify({ id: '1700000000000-a', kind: 'pre-registration', patient: PATIENT });
  const PICTURE = 'UElDVFVSRUJZVEVT';
  // Of the seven records, three are the unsent work of worker 7 and move, one belongs to worker 8
  // and stays, and the other three are discarded.
  const FIRST: Record<string, string> = {
    'outbox/7/1700000000000-a': ITEM,
    'outbox-picture/7/1700000000000-a': PICTURE,
    'outbox/7/1700000000001-b': 'altered below',
    'outbox/8/1700000000002-c': 'Bia’s',
    'listing/lists': 'the kept listing',
    'signin/verifier': JSON.stringify({ email: ANA.email }),
    'outbox-last-sent/7/': '1700000000000',
  };

  /** What the first format's page wrote: `{ nonce, sealed }` under its name, the name the associated data. */
  function firstFormatProfile(records: Record<string, string>, alter: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Version 1 is what makes the store's later open at version 2 run its upgrade, which renames
      // these two stores to their legacy names.
      const req = browser.indexedDB.open('orvalens-vault', 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('records');
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = async () => {
        const db = req.result;
        const key = await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const sealedOnes: [string, { nonce: Uint8Array; sealed: ArrayBuffer }][] = [];
        for (const [name, text] of Object.entries(records)) {
          const nonce = webcrypto.getRandomValues(new Uint8Array(12));
          const additionalData = new TextEncoder().encode(name);
          const sealed = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData }, key, new TextEncoder().encode(text));
          if (alter.includes(name)) new Uint8Array(sealed)[3] ^= 1;
          sealedOnes.push([name, { nonce, sealed }]);
        }
        // Opened only after all the sealing is done: an IndexedDB transaction commits once it has
        // no pending requests, so awaiting Web Crypto inside it would end it before the puts.
        const tx = db.transaction(['keys', 'records'], 'readwrite');
        tx.objectStore('keys').put(key, 'main');
        for (const [name, value] of sealedOnes) tx.objectStore('records').put(value, name);
        tx.oncomplete = () => {
          // A version 1 connection left open would block the upgrade, and the page's first call
          // would wait on it.
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  function legacyLeft(): Promise<{ stores: string[]; names: string[]; keys: number }> {
    return new Promise((resolve, reject) => {
      const req = browser.indexedDB.open('orvalens-vault');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const tx = db.transaction(['legacy-keys', 'legacy-records']);
        const keys = tx.objectStore('legacy-keys').count();
        const names = tx.objectStore('legacy-records').getAllKeys();
        tx.oncomplete = () => {
          const stores = Array.from(db.objectStoreNames).sort();
          db.close();
          resolve({ stores, names: names.result as string[], keys: keys.result });
        };
      };
    });
  }

  test("each worker's unsent work moves into the worker's space at the worker's online sign-in; the rest goes", async () => {
    await firstFormatProfile(FIRST, ['outbox/7/1700000000001-b']);
    const store = pageLoad();
    await store.unlockOnline(ANA.email, ANA.password, undefined, '7');
    const vault = await store.openVault();
    // 'outbox-picture/' comes first because '-' sorts before '/'.
    expect(await vault.list('')).toEqual(['outbox-picture/7/1700000000000-a', 'outbox/7/1700000000000-a', 'outbox/7/1700000000001-b']);
    expect(await vault.read('outbox/7/1700000000000-a')).toBe(ITEM);
    expect(await vault.read('outbox-picture/7/1700000000000-a')).toBe(PICTURE);
    await expect(vault.read('outbox/7/1700000000001-b')).rejects.toThrow(); // shown as damaged, not dropped
    // Bia's stays, still under the first key, until she signs in online here.
    expect(await legacyLeft()).toEqual({ stores: ['keys', 'legacy-keys', 'legacy-records', 'records'], names: ['outbox/8/1700000000002-c'], keys: 1 });

    // What moved is sealed in Ana's space: a page loaded again opens it without signal.
    const later = pageLoad();
    expect(await later.unlockOffline(ANA.email, ANA.password, LIMITS)).toEqual({ kind: 'right' });
    expect(await (await later.openVault()).read('outbox/7/1700000000000-a')).toBe(ITEM);

    await later.unlockOnline(BIA.email, BIA.password, undefined, '8');
    expect(await (await later.openVault()).list('')).toEqual(['outbox/8/1700000000002-c']);
    expect(await (await later.openVault()).read('outbox/8/1700000000002-c')).toBe('Bia’s');
    // With the last record moved, the first format's key is cleared. The two legacy stores remain,
    // empty, since deleting them would need a version change.
    expect(await legacyLeft()).toEqual({ stores: ['keys', 'legacy-keys', 'legacy-records', 'records'], names: [], keys: 0 });
  });

  test('a sign-in without signal, or one that does not name the worker, moves nothing', async () => {
    await firstFormatProfile({ 'outbox/7/1700000000000-a': ITEM }, []);
    const store = pageLoad();
    // No worker is named here, so the sign-in opens the space but skips the move entirely.
    await store.unlockOnline(ANA.email, ANA.password);
    expect(await (await store.openVault()).list('')).toEqual([]);
    expect(await store.unlockOffline(ANA.email, ANA.password, LIMITS)).toEqual({ kind: 'right' });
    expect((await legacyLeft()).names).toEqual(['outbox/7/1700000000000-a']);
    // The same sign-in with the worker named moves the record, which shows that the earlier calls
    // left it whole and its key in place.
    await store.unlockOnline(ANA.email, ANA.password, undefined, '7');
    expect(await (await store.openVault()).read('outbox/7/1700000000000-a')).toBe(ITEM);
  });
});
