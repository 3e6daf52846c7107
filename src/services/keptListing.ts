import { forgetElsewhere, openVault } from '../platform/vault';
import { config } from './config';
import { decodeLists } from './decode';
import type { SpatialControlLists } from './records';
import { keptMetaOf, oneAtATime, parsedRecord, type KeptMeta } from './keptRecord';

/**
 * The last listing the backend gave, kept in the encrypted store so that the map can show the
 * area's patients without signal: one listing only (each new one replaces it), of one worker,
 * with the time it was received and its tag, for `config.offlineDays` days at most.
 *
 * Two records: the lists, and a small one with the time. A refresh the backend answers with 304
 * moves the time alone, rather than sealing the whole listing again; each record names the tag
 * of the lists it belongs to, so a write cut off between the two is read as no listing.
 */
export const LISTING_PREFIX = 'listing/';
const LISTS = `${LISTING_PREFIX}lists`;
const META = `${LISTING_PREFIX}meta`;

export interface KeptListing {
  lists: SpatialControlLists;
  /** When the backend last gave (or confirmed) these lists, in milliseconds since the epoch. */
  receivedAt: number;
  /** The backend's tag of these lists, for `If-None-Match`; null when it gave none. */
  etag: string | null;
}


const DAY_MS = 86_400_000;

const inTurn = oneAtATime();



function expired(meta: KeptMeta, now: number): boolean {
  // A time ahead of the clock (the phone's clock set back) counts from now, never for ever.
  return now - meta.receivedAt > config.offlineDays * DAY_MS || meta.receivedAt > now + DAY_MS;
}

async function removeBoth(): Promise<void> {
  const vault = await openVault();
  await vault.remove(META);
  await vault.remove(LISTS);
}

export const keptListing = {
  /** Replaces the kept listing by this one, received now. Resolves once it is durable. */
  keep(worker: string, lists: SpatialControlLists, etag: string | null, receivedAt = Date.now()): Promise<void> {
    return inTurn(async () => {
      const vault = await openVault();
      const written = `${receivedAt}-${Math.random().toString(36).slice(2)}`;
      await vault.write(LISTS, JSON.stringify({ worker, written, lists }));
      const meta: KeptMeta = { worker, etag, receivedAt, written };
      await vault.write(META, JSON.stringify(meta));
    });
  },

  /** The backend said the kept lists are still current (304): only their time moves. */
  confirm(worker: string, etag: string, receivedAt = Date.now()): Promise<boolean> {
    return inTurn(async () => {
      const vault = await openVault();
      const meta = keptMetaOf(await vault.read(META));
      if (!meta || meta.worker !== worker || meta.etag !== etag) return false;
      await vault.write(META, JSON.stringify({ ...meta, receivedAt }));
      return true;
    });
  },

  /** The worker's kept listing, or null: none, another worker's, or older than the setting (then removed). */
  read(worker: string, now = Date.now()): Promise<KeptListing | null> {
    return inTurn(async () => {
      const vault = await openVault();
      const meta = keptMetaOf(await vault.read(META));
      if (!meta) return null;
      if (expired(meta, now)) {
        await removeBoth();
        return null;
      }
      if (meta.worker !== worker) return null;
      const body = parsedRecord(await vault.read(LISTS));
      if (!body || body.worker !== worker || body.written !== meta.written) return null;
      const lists = decodeLists(body.lists);
      return lists ? { lists, receivedAt: meta.receivedAt, etag: meta.etag } : null;
    });
  },

  /** The tag of the worker's kept listing, without reading the lists. */
  tag(worker: string, now = Date.now()): Promise<string | null> {
    return inTurn(async () => {
      const vault = await openVault();
      const meta = keptMetaOf(await vault.read(META));
      return meta && meta.worker === worker && !expired(meta, now) ? meta.etag : null;
    });
  },

  /** At sign-out, and when the backend refuses the worker's password. */
  forget(): Promise<void> {
    return inTurn(removeBoth);
  },

  /** When a worker signs in: another worker's listing goes (from that worker's space too). */
  forgetUnlessOf(worker: string): Promise<void> {
    return inTurn(async () => {
      const vault = await openVault();
      await forgetElsewhere(LISTING_PREFIX);
      const meta = keptMetaOf(await vault.read(META));
      const body = meta ? null : parsedRecord(await vault.read(LISTS));
      if ((meta && meta.worker !== worker) || (!meta && body)) await removeBoth();
    });
  },
};
