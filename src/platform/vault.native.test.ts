/*
 * Runs the phone's vault under Node, over an SQLite file in a temporary folder and a Map that
 * plays the secure store. Tests load the module afresh, sign in, work through the vault it opens,
 * and then look at or alter the rows underneath through a database connection of their own. The
 * file and the Map outlive a loaded module, which is how an app restart is played. Both are
 * emptied before each test, so every test begins on a new phone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Vault } from './vault.types';

/**
 * Jest lifts the jest.mock calls above this line and lets their factories use outer variables only
 * when the names begin with mock. The factories run when the vault module is first loaded, in
 * freshModule, so both constants are set by then; a plain import of that module at the top would
 * run them too early.
 */
const mockKeys = new Map<string, string>();
const mockFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vault-native-'));

jest.mock('expo-secure-store', () => jest.requireActual('../testing/phoneStoreDoubles').secureStoreDouble(mockKeys));
jest.mock('expo-sqlite', () => jest.requireActual('../testing/phoneStoreDoubles').sqliteDouble(mockFolder));
jest.mock('expo-crypto', () => jest.requireActual('../testing/phoneStoreDoubles').cryptoDouble);
jest.mock('./debugLog', () => jest.requireActual('../testing/debugLogDouble'));

const DATABASE = path.join(mockFolder, 'orvalens-vault.db');

const ANA = { email: 'ana@orvalens.dev', password: 'senha-de-campo-42' };
const LIMITS = { days: 7, maxFailures: 5 };
type Store = typeof import('./vault.native');

/**
 * The isolated registry gives the module new top-level state, so its storage promise starts as
 * null and the database is opened again. The doubles are built anew as well, but over the same Map
 * and folder, so what was stored is still there.
 */
function freshModule(): Store {
  let store!: Store;
  jest.isolateModules(() => {
    store = jest.requireActual('./vault.native') as Store;
  });
  return store;
}

/** The app as started afresh and signed in: the module is loaded again; disk and keys stay. */
async function freshStart(how: 'online' | 'offline' = 'online'): Promise<Vault> {
  // Online signs in without needing anything stored; offline succeeds only if an entry on disk
  // opens with the password. Any answer but right throws, so a refused unlock cannot pass for an
  // open vault.
  const store = freshModule();
  if (how === 'online') await store.unlockOnline(ANA.email, ANA.password);
  else if ((await store.unlockOffline(ANA.email, ANA.password, LIMITS)).kind !== 'right') throw new Error('not opened');
  return store.openVault();
}

/**
 * Gives the rows as stored, not as the vault shows them: names still carry the worker's space up
 * to the first colon, and sealed is one format byte, a 12-byte nonce, the ciphertext and a 16-byte
 * tag. Sorted by name, so index 0 is the record itself when a test has written just one name.
 */
function onDisk(): { name: string; sealed: Buffer }[] {
  const db = new Database(DATABASE, { readonly: true });
  try {
    return db.prepare('SELECT name, sealed FROM records ORDER BY name').all() as { name: string; sealed: Buffer }[];
  } finally {
    db.close();
  }
}

/**
 * The accents take two bytes each in UTF-8 and the palm tree four (a surrogate pair in the
 * string), so a conversion that counts characters as bytes would not give this text back.
 */
const PATIENT = JSON.stringify({ name: 'Maria José da Conceição', cpf: '52998224725', street: 'Rua das Palmeiras 🌴' });

beforeEach(() => {
  fs.rmSync(DATABASE, { force: true });
  // In WAL mode recent commits sit in this side file; it has to go together with the database it
  // belongs to.
  fs.rmSync(`${DATABASE}-wal`, { force: true });
  fs.rmSync(`${DATABASE}-shm`, { force: true });
  mockKeys.clear();
});

afterAll(() => fs.rmSync(mockFolder, { recursive: true, force: true }));

test('writes, reads back, overwrites, lists by prefix and removes', async () => {
  const vault = await freshStart();
  expect(await vault.read('outbox/1')).toBeNull();
  await vault.write('outbox/2', 'second');
  await vault.write('outbox/1', PATIENT);
  await vault.write('kept/listing', 'listing');
  await vault.write('outbox/2', 'second, corrected');
  expect(await vault.read('outbox/1')).toBe(PATIENT);
  expect(await vault.read('outbox/2')).toBe('second, corrected');
  // Ordered by name, not by time of writing: outbox/2 was written first.
  expect(await vault.list('outbox/')).toEqual(['outbox/1', 'outbox/2']);
  expect(await vault.list('')).toEqual(['kept/listing', 'outbox/1', 'outbox/2']);
  await vault.remove('outbox/1');
  // Removing a name that was never written resolves quietly.
  await vault.remove('outbox/absent');
  expect(await vault.read('outbox/1')).toBeNull();
  expect(await vault.list('outbox/')).toEqual(['outbox/2']);
});

test('one store per app: every open answers the same one', async () => {
  const store = freshModule();
  // Both opens are asked for before the sign-in and awaited after it; each must still give a
  // working vault.
  const [first, second] = [store.openVault(), store.openVault()];
  await store.unlockOnline(ANA.email, ANA.password);
  expect((await Promise.all([first, second, store.openVault()])).map((vault) => typeof vault.read)).toEqual(['function', 'function', 'function']);
  await (await first).write('outbox/1', PATIENT);
  expect(await (await second).read('outbox/1')).toBe(PATIENT);
  // Only the device key goes to the secure store; entries and records are in SQLite.
  expect(mockKeys.size).toBe(1);
});

test('a record outlives the app: a fresh start with the same key reads it', async () => {
  await (await freshStart()).write('outbox/1', PATIENT);
  // Without the network the data key can come only from the entry on disk, so this also proves
  // that the entry was stored and opens with the password.
  expect(await (await freshStart('offline')).read('outbox/1')).toBe(PATIENT);
});

test('10,000 seals of one record under one name never share a nonce', async () => {
  const vault = await freshStart();
  const nonces = new Set<string>();
  for (let i = 0; i < 10_000; i++) {
    await vault.write('outbox/1', PATIENT);
    // Bytes 1 to 12, right after the format byte, are the nonce. Were it 12 random bytes, a repeat
    // among 10,000 would have a chance of about 6 in 10^22, so a failure here is not bad luck.
    nonces.add(onDisk()[0].sealed.subarray(1, 13).toString('hex'));
  }
  expect(nonces.size).toBe(10_000);
}, 120_000);

test('what lands on disk holds no byte of the text, and no key beside it opens a record', async () => {
  const picture = Buffer.from('a picture of the patient', 'utf8').toString('base64');
  await (await freshStart()).write('outbox/1', JSON.stringify({ patient: PATIENT, picture }));
  const key = [...mockKeys.values()][0];
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // Every file in the folder is read, the write-ahead log included: a fresh record may be there
  // and not yet in the main database file.
  const files = fs.readdirSync(mockFolder).map((name) => fs.readFileSync(path.join(mockFolder, name)));
  for (const file of files) {
    for (const secret of ['Maria', 'Conceição', '52998224725', 'Palmeiras', picture.slice(0, 12), key]) {
      expect(file.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    // The key is looked for in both forms, as the hex text the secure store holds and as its 32
    // raw bytes.
    expect(file.includes(Buffer.from(key, 'hex'))).toBe(false);
  }
  // Every 32-byte window of the files as a key, on every record: none opens (the data key is
  // written only wrapped by the password, and the entry again under the device key).
  const stored = Buffer.concat(files);
  let opened = 0;
  for (const { name, sealed } of onDisk()) {
    for (let at = 0; at + 32 <= stored.length; at += 1) {
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', stored.subarray(at, at + 32), sealed.subarray(1, 13));
        decipher.setAAD(Buffer.from(name));
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        decipher.update(sealed.subarray(13, sealed.length - 16));
        // The tag is checked here: update gives out bytes under a wrong key too, and only final
        // throws.
        decipher.final();
        opened++;
      } catch {
        // refused, as it must be
      }
    }
  }
  expect(opened).toBe(0);
});

test('each write seals afresh: the same text twice gives two different records', async () => {
  const vault = await freshStart();
  await vault.write('a', PATIENT);
  await vault.write('b', PATIENT);
  const [a, b] = onDisk();
  // Compared from byte 13, past the nonce, so the ciphertext and tag themselves must differ.
  expect(a.sealed.subarray(13).equals(b.sealed.subarray(13))).toBe(false);
});

test('the same text written again under the same name, in one run or after a restart, is never stored alike', async () => {
  // Alike, the two records would share their nonce: the key's stream would then be reused, and
  // the two texts' difference readable from the two records.
  const seen: Buffer[] = [];
  const first = await freshStart();
  await first.write('outbox/1', PATIENT);
  seen.push(onDisk()[0].sealed);
  await first.write('outbox/1', PATIENT);
  seen.push(onDisk()[0].sealed);
  await (await freshStart()).write('outbox/1', PATIENT);
  seen.push(onDisk()[0].sealed);
  // As hex, because a Set compares buffers by identity and would count three equal ones as three.
  expect(new Set(seen.map((record) => record.toString('hex'))).size).toBe(3);
});

test('a record altered on disk, moved under another name, or read with another key is refused', async () => {
  const vault = await freshStart();
  await vault.write('outbox/1', PATIENT);
  await vault.write('outbox/2', 'other');
  const db = new Database(DATABASE);
  const [first] = onDisk();
  const altered = Buffer.from(first.sealed);
  // Flips one bit of the authentication tag, in a copy of the record.
  altered[altered.length - 1] ^= 1;
  const space = first.name.slice(0, first.name.indexOf(':') + 1);
  db.prepare('UPDATE records SET sealed = ? WHERE name = ?').run(altered, `${space}outbox/1`);
  // The copied bytes are intact, so only the name tells this row from the one it was taken from.
  db.prepare('INSERT INTO records (name, sealed) SELECT ?, sealed FROM records WHERE name = ?').run(`${space}outbox/3`, `${space}outbox/2`);
  db.close();
  await expect(vault.read('outbox/1')).rejects.toThrow();
  await expect(vault.read('outbox/3')).rejects.toThrow();
  expect(await vault.read('outbox/2')).toBe('other');

  mockKeys.clear(); // the secure store lost its entry (a restore onto another phone): nothing opens
  // This start makes a new device key. The entry on disk does not open under it and is left out of
  // entries(), so the offline unlock has nothing to match.
  await expect(freshStart('offline')).rejects.toThrow('not opened');
  // Signed in again: the unsent items stay, unreadable, to be shown as damaged; none is dropped in silence.
  const after = await freshStart();
  expect(await after.list('')).toEqual(['outbox/1', 'outbox/2', 'outbox/3']);
  for (const name of ['outbox/1', 'outbox/2', 'outbox/3']) await expect(after.read(name)).rejects.toThrow();
});

describe('a phone of the first format (every record under the secure-store key alone)', () => {
  const ITEM = JSON.stringify({ id: '1700000000000-a', kind: 'location-update', patient: PATIENT });
  const PICTURE = Buffer.from('a picture of the patient', 'utf8').toString('base64');
  // The second part of an outbox name is the worker's id, the one given to unlockOnline as its
  // fourth argument. The listing and sign-in records belong to no outbox and are expected to go.
  const FIRST: Record<string, string> = {
    'outbox/7/1700000000000-a': ITEM,
    'outbox-picture/7/1700000000000-a': PICTURE,
    'outbox/7/1700000000001-b': 'altered below',
    'outbox/8/1700000000002-c': 'Bia’s',
    'listing/lists': 'the kept listing',
    'signin/verifier': JSON.stringify({ email: ANA.email }),
  };

  /** What the first format's app wrote: [1][nonce][sealed, tag], the record's name the associated data. */
  function firstFormatPhone(records: Record<string, string>, alter: string[]): void {
    const key = crypto.randomBytes(32);
    mockKeys.set('orvalens.vault.key', key.toString('hex'));
    const db = new Database(DATABASE);
    // user_version is left at 0, which together with a records table is how openStorage knows the
    // first format and renames the table to legacy_records.
    db.exec('CREATE TABLE IF NOT EXISTS records (name TEXT PRIMARY KEY NOT NULL, sealed BLOB NOT NULL);');
    for (const [name, text] of Object.entries(records)) {
      const nonce = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.from(name, 'utf8'));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      const record = Buffer.concat([Buffer.from([1]), nonce, body]);
      if (alter.includes(name)) record[record.length - 1] ^= 1;
      db.prepare('INSERT INTO records (name, sealed) VALUES (?, ?)').run(name, record);
    }
    db.close();
  }

  // Null means the table is gone, an empty list that it is there without rows; asking
  // sqlite_master first avoids the error a query on a dropped table would throw.
  function legacyLeft(): string[] | null {
    const db = new Database(DATABASE, { readonly: true });
    try {
      if (!db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'legacy_records'").get()) return null;
      return (db.prepare('SELECT name FROM legacy_records ORDER BY name').all() as { name: string }[]).map((row) => row.name);
    } finally {
      db.close();
    }
  }

  test("each worker's unsent work moves into the worker's space at the worker's online sign-in; the rest goes", async () => {
    firstFormatPhone(FIRST, ['outbox/7/1700000000001-b']);
    const store = freshModule();
    await store.unlockOnline(ANA.email, ANA.password, undefined, '7');
    const vault = await store.openVault();
    expect(await vault.list('')).toEqual(['outbox-picture/7/1700000000000-a', 'outbox/7/1700000000000-a', 'outbox/7/1700000000001-b']);
    expect(await vault.read('outbox/7/1700000000000-a')).toBe(ITEM);
    expect(await vault.read('outbox-picture/7/1700000000000-a')).toBe(PICTURE);
    await expect(vault.read('outbox/7/1700000000001-b')).rejects.toThrow(); // shown as damaged, not dropped
    // The table stays as long as another worker's item waits in it, while the listing and sign-in
    // records are already gone.
    expect(legacyLeft()).toEqual(['outbox/8/1700000000002-c']);
    // The first format's key is the device key now: it stays.
    expect(mockKeys.size).toBe(1);

    // A restart: what moved opens without signal, and Bia's moves at her online sign-in.
    expect(await freshStart('offline').then((again) => again.read('outbox/7/1700000000000-a'))).toBe(ITEM);
    const later = freshModule();
    await later.unlockOnline('bia@orvalens.dev', 'outra-senha-9', undefined, '8');
    expect(await (await later.openVault()).list('')).toEqual(['outbox/8/1700000000002-c']);
    expect(await (await later.openVault()).read('outbox/8/1700000000002-c')).toBe('Bia’s');
    expect(legacyLeft()).toBeNull();
    // The module loaded above still holds its legacy object after the table was dropped; names()
    // then answers with an empty list from its dropped flag instead of querying a missing table.
    await later.unlockOnline(ANA.email, ANA.password, undefined, '7'); // nothing left to move: no fault
    expect(await (await later.openVault()).read('outbox/7/1700000000000-a')).toBe(ITEM);
  });

  test('a phone whose secure store lost the first key moves its unsent work as damaged', async () => {
    firstFormatPhone({ 'outbox/7/1700000000000-a': ITEM }, []);
    // The old table is still there, but loadDeviceKey now makes a new key, under which the item
    // does not open; it is handed on as damaged, with its bytes unchanged.
    mockKeys.clear();
    const store = freshModule();
    await store.unlockOnline(ANA.email, ANA.password, undefined, '7');
    const vault = await store.openVault();
    expect(await vault.list('outbox/')).toEqual(['outbox/7/1700000000000-a']);
    await expect(vault.read('outbox/7/1700000000000-a')).rejects.toThrow();
    // A damaged item counts as moved too, so it does not keep the old table alive.
    expect(legacyLeft()).toBeNull();
  });
});
