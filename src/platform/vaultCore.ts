// The store's behaviour over either half's storage: one space of records per worker, opened by
// that worker's password (online: in the background after the hub shows; without signal: the
// check itself), sealed under the worker's data key, which exists only in memory while open.
import { outboxNames } from './outboxNames';
import { utf8Decode, utf8Encode } from './utf8';
import type { VaultCrypto } from './vaultCrypto.types';
import {
  bytesToHex,
  DATA_KEY_BYTES,
  entryIdOf,
  outdated,
  SPACE_BYTES,
  unwrapKey,
  wrapKey,
  type KeyEntry,
} from './vaultKeys';
import type { OfflineUnlock, Vault, VaultSeam } from './vault.types';

/** What each half keeps: entries (wrapped keys, in the clear or under the phone's key) and sealed records. */
export interface VaultStorage {
  entries(): Promise<KeyEntry[]>;
  putEntry(entry: KeyEntry): Promise<void>;
  read(name: string): Promise<Uint8Array | null>;
  /** Resolves once the record is durable. */
  write(name: string, sealed: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Names starting with `prefix`, ascending. */
  list(prefix: string): Promise<string[]>;
  /** What the store's first format left behind, where it did; absent once nothing is left. */
  legacy?: LegacyRecords;
}

/** A record of the first format: its text, or its bytes as they are when they fail to open. */
type LegacyRecord = { text: string } | { damaged: Uint8Array };

/**
 * The first format's records, kept at the upgrade under their own names and still sealed under
 * that format's one key, until each worker's unsent work has moved into the worker's space.
 */
export interface LegacyRecords {
  names(): Promise<string[]>;
  /** Null when no record has that name. */
  open(name: string): Promise<LegacyRecord | null>;
  remove(name: string): Promise<void>;
  /** Called once no record is left: the first format's key and stores go. */
  drop(): Promise<void>;
}

const FORMAT = 2;
const NONCE_BYTES = 12;
const DAY_MS = 86_400_000;

/** Names the store's refusal of a handle whose space was closed: a caller tries again, it is no damage. */
export const VAULT_LOCKED = 'VaultLockedError';

function lockedError(): Error {
  const error = new Error('the encrypted store was locked meanwhile');
  error.name = VAULT_LOCKED;
  return error;
}

interface Opened {
  entry: KeyEntry;
  key: Uint8Array;
}

export function vaultOver(
  storage: () => Promise<VaultStorage>,
  crypto: VaultCrypto,
  random: (count: number) => Uint8Array,
): VaultSeam {
  let opened: Opened | null = null;

  async function sealed(key: Uint8Array, space: string, name: string, plain: Uint8Array): Promise<Uint8Array> {
    const nonce = random(NONCE_BYTES);
    const body = await crypto.seal(key, nonce, utf8Encode(`${space}:${name}`), plain);
    const record = new Uint8Array(1 + NONCE_BYTES + body.length);
    record[0] = FORMAT;
    record.set(nonce, 1);
    record.set(body, 1 + NONCE_BYTES);
    return record;
  }
  let waiting: ((held: Opened) => void)[] = [];

  // Key operations one at a time: two sign-ins racing must not leave two entries or two keys.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const next = queue.then(operation, operation);
    queue = next.catch(() => undefined);
    return next;
  }

  const spaceOf = (held: Opened) => `${held.entry.space}:`;

  function open(held: Opened): void {
    opened = held;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake(held);
  }

  // A vault handed out for one worker's space: once another space opens (or the store locks),
  // a late call rejects rather than read or write in the wrong place.
  function vaultOf(held: Opened): Vault {
    const check = async () => {
      if (opened !== held) throw lockedError();
      return storage();
    };
    const context = (name: string) => utf8Encode(`${held.entry.space}:${name}`);
    return {
      async read(name) {
        const record = await (await check()).read(spaceOf(held) + name);
        if (!record) return null;
        if (record[0] !== FORMAT) throw new Error(`vault record ${name}: unknown format`);
        const plain = await crypto.open(held.key, record.subarray(1, 1 + NONCE_BYTES), context(name), record.subarray(1 + NONCE_BYTES));
        return utf8Decode(plain);
      },
      async write(name, text) {
        const store = await check();
        await store.write(spaceOf(held) + name, await sealed(held.key, held.entry.space, name, utf8Encode(text)));
      },
      async remove(name) {
        await (await check()).remove(spaceOf(held) + name);
      },
      async list(prefix) {
        const names = await (await check()).list(spaceOf(held) + prefix);
        return names.map((name) => name.slice(spaceOf(held).length));
      },
    };
  }

  // The worker's unsent work of the first format moves into the worker's space, each record
  // removed only once its copy is durable; one that fails to open moves as it is, so the outbox
  // shows it as damaged. The rest of that format (the kept listing, the sign-in verifier, the
  // time of the last send) is not carried: the next sign-in writes it afresh.
  async function carryLegacy(store: VaultStorage, legacy: LegacyRecords, key: Uint8Array, space: string, worker: string) {
    const mine = outboxNames.unsentOf(worker);
    for (const name of await legacy.names()) {
      if (mine.some((prefix) => name.startsWith(prefix))) {
        const record = await legacy.open(name);
        if (record) {
          await store.write(`${space}:${name}`, 'text' in record ? await sealed(key, space, name, utf8Encode(record.text)) : record.damaged);
        }
      } else if (outboxNames.isUnsent(name)) {
        continue; // another worker's: kept until that worker signs in online
      }
      await legacy.remove(name);
    }
    if ((await legacy.names()).length === 0) await legacy.drop();
  }

  async function removeIn(store: VaultStorage, space: string, prefix = ''): Promise<void> {
    for (const name of await store.list(`${space}:${prefix}`)) await store.remove(name);
  }

  return {
    openVault() {
      const held = opened;
      if (held) return Promise.resolve(vaultOf(held));
      return new Promise<Opened>((resolve) => waiting.push(resolve)).then(vaultOf);
    },

    unlockOnline(email, password, now = Date.now(), worker) {
      return inTurn(async () => {
        const store = await storage();
        const id = entryIdOf(email);
        const entries = await store.entries();
        const entry = entries.find((held) => held.id === id) ?? null;
        let key: Uint8Array | null = null;
        let rewrap = true;
        if (opened && opened.entry.id === id) {
          // Held since an earlier sign-in of this page or app: the password may have changed, so
          // the same key is wrapped again under the one the backend has just accepted.
          key = opened.key;
        } else if (entry) {
          key = await unwrapKey(crypto, password, entry);
          rewrap = key === null || outdated(entry);
        }
        let space = entry?.space ?? null;
        if (!key || !space) {
          // A first sign-in here, a password changed elsewhere, or a key entry gone: what the old
          // key sealed cannot be read by anyone who lacks it. The kept listing goes; unsent work
          // is never dropped in silence: it moves into the new space, where it cannot be opened
          // and so is shown as damaged, counted, until the worker discards it.
          const lost = new Set<string>(space ? [space] : []);
          const owned = new Set(entries.map((held) => held.space));
          for (const name of await store.list('')) {
            const of = name.slice(0, name.indexOf(':'));
            if (of && !owned.has(of)) lost.add(of);
          }
          key = random(DATA_KEY_BYTES);
          const fresh = bytesToHex(random(SPACE_BYTES));
          for (const old of lost) {
            for (const name of await store.list(`${old}:`)) {
              const rest = name.slice(old.length + 1);
              const record = outboxNames.isUnsent(rest) ? await store.read(name) : null;
              if (record) await store.write(`${fresh}:${rest}`, record);
              await store.remove(name);
            }
          }
          space = fresh;
        }
        const wrapping = rewrap || !entry ? await wrapKey(crypto, random, key, password, id, space) : entry;
        const next: KeyEntry = {
          ...wrapping,
          id,
          space,
          lastOnlineAt: now,
          offline: true,
          failures: 0,
        };
        await store.putEntry(next);
        if (worker !== undefined && store.legacy) {
          try {
            await carryLegacy(store, store.legacy, key, space, worker);
          } catch {
            // Whatever did not move stays where it was, whole, and moves at the next online
            // sign-in: the space opens all the same.
          }
        }
        // One worker at a time may sign in here without signal: the last one online.
        for (const other of entries) if (other.id !== id && other.offline) await store.putEntry({ ...other, offline: false });
        // The same worker's space with the same key (signed in again, online after offline mode):
        // the handles already given out stay good, so nothing on its way is cut off.
        if (opened && opened.entry.id === id && opened.key === key) opened.entry = next;
        else open({ entry: next, key });
      });
    },

    unlockOffline(email, password, { days, maxFailures, now = Date.now() }) {
      return inTurn(async (): Promise<OfflineUnlock> => {
        const store = await storage();
        const entry = (await store.entries()).find((held) => held.id === entryIdOf(email));
        if (!entry || !entry.offline || entry.failures >= maxFailures) return { kind: 'unknown' };
        // A sign-in dated ahead of the clock (the clock set back) counts as too old, never for ever.
        if (now - entry.lastOnlineAt > days * DAY_MS || entry.lastOnlineAt > now + DAY_MS) {
          await store.putEntry({ ...entry, offline: false });
          return { kind: 'expired' };
        }
        const key = await unwrapKey(crypto, password, entry);
        if (!key) {
          const failures = entry.failures + 1;
          await store.putEntry({ ...entry, failures, offline: failures < maxFailures });
          return { kind: 'wrong', left: Math.max(0, maxFailures - failures) };
        }
        const next = entry.failures > 0 ? { ...entry, failures: 0 } : entry;
        if (next !== entry) await store.putEntry(next);
        open({ entry: next, key });
        return { kind: 'right' };
      });
    },

    endOffline() {
      return inTurn(async () => {
        const held = opened;
        if (!held) return;
        const store = await storage();
        const entry = (await store.entries()).find((one) => one.id === held.entry.id);
        if (entry?.offline) await store.putEntry({ ...entry, offline: false });
      });
    },

    lockVault() {
      return inTurn(async () => {
        opened = null;
      });
    },

    forgetLocked(email, prefix) {
      return inTurn(async () => {
        const store = await storage();
        const entry = (await store.entries()).find((held) => held.id === entryIdOf(email));
        if (entry) await removeIn(store, entry.space, prefix);
      });
    },

    forgetElsewhere(prefix) {
      return inTurn(async () => {
        const store = await storage();
        for (const entry of await store.entries()) {
          if (entry.id !== opened?.entry.id) await removeIn(store, entry.space, prefix);
        }
      });
    },
  };
}
