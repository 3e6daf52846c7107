// Test double of platform/vault: the records live in memory for the test file's life (so a
// "restart" that renders the app afresh finds them), and the test can make writes fail.
// Use: jest.mock('../../platform/vault', () => jest.requireActual('../../testing/vaultDouble')).
import type { OpenVault, Vault } from '../platform/vault.types';

export const fakeVault = {
  records: new Map<string, string>(),
  /** When set, every write and remove rejects with it (a full disk, a store gone). */
  failure: null as Error | null,
  /** When set, openVault rejects with it (a browser without a safe store). */
  openFailure: null as Error | null,
  writes: 0,
  /** Names whose read rejects, as a record that fails its check does. */
  unreadable: new Set<string>(),

  reset() {
    this.records.clear();
    this.unreadable.clear();
    this.failure = null;
    this.openFailure = null;
    this.writes = 0;
  },
};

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

export const openVault: OpenVault = async () => {
  if (fakeVault.openFailure) throw fakeVault.openFailure;
  return vault;
};
