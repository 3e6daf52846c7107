/*
 * Runs the kept listing on a real SQLite file in a temporary folder, with doubles for the phone's
 * key store, database and crypto modules, so a test can compare what read returns with the bytes
 * left on disk. The store is unlocked once for the whole run, and each test starts from an emptied
 * listing and the default number of offline days. The tests pass the time in as an argument, which
 * makes every age exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { config } from './config';
import type { keptListing as KeptListingStore } from './keptListing';
import type { SpatialControlLists } from './records';

// The phone's own store, on a real SQLite file, so that what lands on disk can be read as a
// finder of the phone would read it.
const mockKeys = new Map<string, string>();
/**
 * Jest lifts the mock calls above this line and lets their factories use outer variables only when
 * the name starts with "mock".
 */
const mockFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-listing-'));
// The real vault has to run here: a mocked one would leave no file for onDisk to open.
jest.unmock('../platform/vault');
jest.mock('expo-secure-store', () => jest.requireActual('../testing/phoneStoreDoubles').secureStoreDouble(mockKeys));
jest.mock('expo-sqlite', () => jest.requireActual('../testing/phoneStoreDoubles').sqliteDouble(mockFolder));
jest.mock('expo-crypto', () => jest.requireActual('../testing/phoneStoreDoubles').cryptoDouble);
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

const DAY = 86_400_000;
const NOW = Date.parse('2026-12-25T12:00:00Z');

const lists: SpatialControlLists = {
  patients_index: [
    { _id: 'p-1', name: 'Maria José da Conceição', cpf: '529.982.247-25', neighborhood: 'Anjo da Guarda', latitude: -2.53, longitude: -44.3 },
  ],
  patient_contact_diagnosis_not: [{ _id: 'p-2', name: 'Raimundo Nonato', cpf: '111.444.777-35', latitude: -2.54, longitude: -44.29 }],
  patients_contacts_hanseniase_not: [],
};

/**
 * Record names are joined with the sealed bytes, so a search covers both, and an empty table gives
 * a buffer of length zero.
 */
function onDisk(): Buffer {
  const db = new Database(path.join(mockFolder, 'orvalens-vault.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT name, sealed FROM records').all() as { name: string; sealed: Buffer }[];
    return Buffer.concat(rows.flatMap((row) => [Buffer.from(row.name), row.sealed]));
  } finally {
    db.close();
  }
}

// Loaded after the doubles' folder and key map exist.
let keptListing: typeof KeptListingStore;
beforeAll(async () => {
  keptListing = (jest.requireActual('./keptListing') as typeof import('./keptListing')).keptListing;
  // The store opens for a worker's password, as after a sign-in.
  await (jest.requireActual('../platform/vault') as typeof import('../platform/vault')).unlockOnline('ana@orvalens.dev', 'senha-de-campo-42');
});

/**
 * Read before any test changes it: the rows with a setting of one day write to the shared config
 * object, and would otherwise carry over into later tests.
 */
const { offlineDays } = config;
beforeEach(async () => {
  config.offlineDays = offlineDays;
  await keptListing.forget();
});
afterAll(() => fs.rmSync(mockFolder, { recursive: true, force: true }));

describe('the kept listing', () => {
  it('is written encrypted: no name, CPF, district or position on disk', async () => {
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    const disk = onDisk();
    // Without this, the searches below would also pass on an empty table.
    expect(disk.length).toBeGreaterThan(0);
    for (const clear of ['Maria José', 'Raimundo', '529.982.247-25', '111.444.777-35', 'Anjo da Guarda', '-2.53', '-44.3', 'patients_index']) {
      expect(disk.includes(Buffer.from(clear))).toBe(false);
    }
    expect(await keptListing.read('w-1', NOW + 1000)).toEqual({ lists, receivedAt: NOW, etag: '"v1"' });
  });

  it('replaces the previous one, with its time and tag', async () => {
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    const next = { ...lists, patients_index: [] };
    await keptListing.keep('w-1', next, null, NOW + 5000);
    expect(await keptListing.read('w-1', NOW + 6000)).toEqual({ lists: next, receivedAt: NOW + 5000, etag: null });
  });

  // The limit itself still counts as fresh: 7 days exactly is shown, one minute more is not. A
  // negative age, a listing received "after" the time of reading, is refused too.
  it.each<[string, number | undefined, number, boolean]>([
    ['a day old, default setting', undefined, 1 * DAY, true],
    ['a week old to the minute, default setting', undefined, 7 * DAY, true],
    ['a week and a minute old, default setting', undefined, 7 * DAY + 60_000, false],
    ['two days old, a setting of one day', 1, 2 * DAY, false],
    ['half a day old, a setting of one day', 1, DAY / 2, true],
    ['dated ahead of the clock by two days (clock set back)', undefined, -2 * DAY, false],
  ])('%s', async (_label, days, age, shown) => {
    if (days !== undefined) config.offlineDays = days;
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    const read = await keptListing.read('w-1', NOW + age);
    expect(read !== null).toBe(shown);
    // An expired listing does not wait on the phone for someone to look.
    if (!shown) expect(await keptListing.read('w-1', NOW)).toBeNull();
  });

  it('belongs to its worker: another reads nothing, and it goes when another signs in', async () => {
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    expect(await keptListing.read('w-2', NOW)).toBeNull();
    await keptListing.forgetUnlessOf('w-1');
    expect(await keptListing.read('w-1', NOW)).not.toBeNull();
    await keptListing.forgetUnlessOf('w-2');
    expect(await keptListing.read('w-1', NOW)).toBeNull();
    // A null read could come from the worker check alone; names are stored in the clear, so this
    // shows the record itself is gone.
    expect(onDisk().includes(Buffer.from('listing/lists'))).toBe(false);
  });

  it('is removed by forget (sign-out)', async () => {
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    await keptListing.forget();
    expect(await keptListing.read('w-1', NOW)).toBeNull();
    expect(onDisk().length).toBe(0);
  });

  it('moves only its time when the backend confirms its tag', async () => {
    await keptListing.keep('w-1', lists, '"v1"', NOW);
    expect(await keptListing.confirm('w-1', '"v2"', NOW + 10 * DAY)).toBe(false);
    expect(await keptListing.confirm('w-1', '"v1"', NOW + 3 * DAY)).toBe(true);
    expect(await keptListing.tag('w-1', NOW + 3 * DAY)).toBe('"v1"');
    // Nine days after receipt is past the week, but only six after the confirmation on day three,
    // so this read succeeds only because the time moved.
    expect(await keptListing.read('w-1', NOW + 9 * DAY)).toEqual({ lists, receivedAt: NOW + 3 * DAY, etag: '"v1"' });
  });
});
