// Test double of platform/vault: the records live in memory, in the clear, for the test file's
// life (so a "restart" that renders the app afresh finds them), and the test can make writes
// fail. The keys are the real ones: each worker's entry is wrapped and checked by the store's own
// key code (platform/vaultCore over memory, Node's native scrypt), so a wrong password is refused
// as on a device. The records share one space; the store's own tests check the spaces.
// Use: jest.mock('../../platform/vault', () => jest.requireActual('../../testing/vaultDouble')).
import crypto from 'node:crypto';

import type {
  EndOffline,
  ForgetElsewhere,
  ForgetLocked,
  LockVault,
  OpenVault,
  UnlockOffline,
  UnlockOnline,
  Vault,
} from '../platform/vault.types';
import { vaultOver, type VaultStorage } from '../platform/vaultCore';
import { entryOf, type KeyEntry } from '../platform/vaultKeys';
import { nodeVaultCrypto } from './nodeVaultCrypto';

/**
 * The key entries of one test: each reset makes a new map, so that a key operation still on its
 * way from the test before (a sign-in's unlock in the background) writes into that test's map and
 * never into the next test's.
 */
function keyStorageOver(entries: Map<string, KeyEntry>): VaultStorage {
  return {
    async entries() {
      // Read back as a half reads them: what this app could not have written is no entry.
      return [...entries.values()].map(entryOf).filter((entry) => entry !== null);
    },
    async putEntry(entry) {
      entries.set(entry.id, structuredClone(entry));
    },
    async read() {
      return null;
    },
    async write() {},
    async remove() {},
    async list() {
      return [];
    },
  };
}
const keysOver = (entries: Map<string, KeyEntry>) => {
  const storage = keyStorageOver(entries);
  return vaultOver(async () => storage, nodeVaultCrypto, (count) => new Uint8Array(crypto.randomBytes(count)));
};
let keys = keysOver(new Map());

export const fakeVault = {
  records: new Map<string, string>(),
  /** The wrapped keys, by entry id, as the store keeps them (this test's). */
  entries: new Map<string, KeyEntry>(),
  /** When set, every write and remove rejects with it (a full disk, a store gone). */
  failure: null as Error | null,
  /** When set, openVault rejects with it (a browser without a safe store). */
  openFailure: null as Error | null,
  /** When set, openVault waits, as on a device, until a sign-in has opened the store. */
  waitsForSignIn: false,
  /** When set, each unlock waits for it first (a slow KDF the test releases). */
  unlockGate: null as Promise<void> | null,
  writes: 0,
  /** Names whose read rejects, as a record that fails its check does. */
  unreadable: new Set<string>(),

  reset() {
    this.records.clear();
    this.unreadable.clear();
    this.entries = new Map();
    keys = keysOver(this.entries);
    this.failure = null;
    this.openFailure = null;
    this.waitsForSignIn = false;
    this.unlockGate = null;
    this.writes = 0;
  },
};

keys = keysOver(fakeVault.entries);

const vault: Vault = {
  async read(name) {
    if (fakeVault.unreadable.has(name) && fakeVault.records.has(name)) throw new Error(`vault record ${name} failed its check`);
    return fakeVault.records.get(name) ?? null;
  },
  async write(name, text) {
    if (fakeVault.failure) throw fakeVault.failure;
    fakeVault.writes++;
    fakeVault.records.set(name, text);
  },
  async remove(name) {
    if (fakeVault.failure) throw fakeVault.failure;
    fakeVault.records.delete(name);
  },
  async list(prefix) {
    return [...fakeVault.records.keys()].filter((name) => name.startsWith(prefix)).sort();
  },
};

const forgetPrefix = (prefix: string) => {
  for (const name of [...fakeVault.records.keys()]) if (name.startsWith(prefix)) fakeVault.records.delete(name);
};

export const openVault: OpenVault = async () => {
  if (fakeVault.openFailure) throw fakeVault.openFailure;
  if (fakeVault.waitsForSignIn) await keys.openVault();
  return vault;
};
export const unlockOnline: UnlockOnline = async (...args) => {
  await fakeVault.unlockGate;
  return keys.unlockOnline(...args);
};
export const unlockOffline: UnlockOffline = async (...args) => {
  await fakeVault.unlockGate;
  return keys.unlockOffline(...args);
};
export const endOffline: EndOffline = () => keys.endOffline();
export const lockVault: LockVault = () => keys.lockVault();
export const forgetLocked: ForgetLocked = async (_email, prefix) => forgetPrefix(prefix);
export const forgetElsewhere: ForgetElsewhere = async () => undefined;
