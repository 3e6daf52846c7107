// The patient listing as the screens read it: one copy for the app, loaded and reloaded here,
// changed in place by a location update's answer, and shown with the positions that still wait
// in the outbox (so a patient moves on the map the moment the worker stores a reading).
import { useSyncExternalStore } from 'react';

import { debugLog } from '../platform/debugLog';
import { isOffline } from '../platform/network';
import { requestListing } from './api';
import { keptListing } from './keptListing';
import { outbox, workerOf, type LocationItem, type OutboxSnapshot } from './outbox';
import type { PatientRecord, SessionRecord, SpatialControlLists } from './records';
import { success, type Failure, type Result } from './result';

export interface ListingSnapshot {
  /** The last listing the backend gave this worker, with the outbox's positions; null before the first. */
  lists: SpatialControlLists | null;
  /** A listing request is on its way. */
  loading: boolean;
  /**
   * Set while the lists shown are the kept ones because no listing could be had (no answer,
   * a time-out, no network): when the backend gave them, in milliseconds since the epoch.
   */
  keptAt: number | null;
}

let worker: string | null = null;
let base: SpatialControlLists | null = null;
/** The backend's tag of `base`, sent back with the next request. */
let baseTag: string | null = null;
/** When the backend gave (or confirmed) `base`. */
let baseAt = 0;
let keptAt: number | null = null;
let inFlight = 0;
let started = 0;
let applied = 0;
let shown: ListingSnapshot = { lists: null, loading: false, keptAt: null };
let seenOutbox: OutboxSnapshot | null = null;
const listeners = new Set<() => void>();

function mapLists(lists: SpatialControlLists, change: (record: PatientRecord) => PatientRecord): SpatialControlLists {
  return {
    patients_index: lists.patients_index.map(change),
    patient_contact_diagnosis_not: lists.patient_contact_diagnosis_not.map(change),
    patients_contacts_hanseniase_not: lists.patients_contacts_hanseniase_not.map(change),
  };
}

/** The newest waiting reading of each patient, for the held worker. */
function unsentPlaces(box: OutboxSnapshot): Map<string, LocationItem> {
  const places = new Map<string, LocationItem>();
  if (box.worker !== worker) return places;
  for (const item of box.items) {
    if (item.kind !== 'location' || item.state !== 'waiting') continue;
    const held = places.get(item.patientId);
    if (!held || held.takenAt <= item.takenAt) places.set(item.patientId, item);
  }
  return places;
}

function recompute(): void {
  const box = outbox.snapshot();
  seenOutbox = box;
  const places = unsentPlaces(box);
  const lists =
    base && places.size > 0
      ? mapLists(base, (record) => {
          const place = places.get(record._id);
          return place ? { ...record, latitude: place.latitude, longitude: place.longitude, unsent: true } : record;
        })
      : base;
  shown = { lists, loading: inFlight > 0, keptAt };
  for (const listener of [...listeners]) listener();
}

function forWorker(session: SessionRecord): void {
  const owner = workerOf(session);
  if (owner === worker) return;
  // Another worker never sees the previous one's patients.
  worker = owner;
  base = null;
  baseTag = null;
  keptAt = null;
  applied = started;
}

const LISTING = 'GET /spacial/controll';

/** The listing could not be had at all: the kept one may stand in. */
function unreachable(failure: Failure): boolean {
  return failure.kind === 'no-answer' || failure.kind === 'timeout';
}

type Fetched =
  | { result: Result<SpatialControlLists>; tag: string | null; receivedAt: number; fresh: boolean; kept?: SpatialControlLists }
  | { result: Failure; tag?: undefined; receivedAt?: undefined; fresh?: undefined; kept?: undefined };

/**
 * One listing request with the tag of the lists held (in memory, or kept on the phone). A 304
 * gives those lists again as a fresh answer; no answer gives the kept ones, marked as such.
 */
async function fetchListing(session: SessionRecord, owner: string, withTag = true): Promise<Fetched> {
  const now = Date.now();
  const heldTag = !withTag ? null : base ? baseTag : await keptListing.tag(owner).catch(() => null);
  // Without a network the phone says so at once: no waiting for the time limit.
  const answer = (await isOffline()) ? ({ ok: false, kind: 'no-answer', request: LISTING } as const) : await requestListing(session, heldTag);
  if (answer.ok && answer.data.changed) {
    const { lists, etag } = answer.data;
    void keptListing.keep(owner, lists, etag, now).catch((error: unknown) => debugLog.log('Listing not kept', error));
    return { result: success(lists), tag: etag, receivedAt: now, fresh: true };
  }
  if (answer.ok && heldTag) {
    const lists = base && baseTag === heldTag ? base : (await keptListing.read(owner).catch(() => null))?.lists;
    if (lists) {
      void keptListing.confirm(owner, heldTag, now).catch((error: unknown) => debugLog.log('Listing time not kept', error));
      return { result: success(lists), tag: heldTag, receivedAt: now, fresh: true };
    }
    // The kept lists of that tag could not be read back: ask for them whole.
    return fetchListing(session, owner, false);
  }
  const failure: Failure = answer.ok ? { ok: false, kind: 'empty', request: LISTING } : answer;
  if (!unreachable(failure)) return { result: failure };
  if (base) return { result: failure, tag: baseTag, receivedAt: baseAt, fresh: false };
  const kept = await keptListing.read(owner).catch((error: unknown) => {
    debugLog.log('No kept listing', error);
    return null;
  });
  if (!kept) return { result: failure };
  return { result: failure, tag: kept.etag, receivedAt: kept.receivedAt, fresh: false, kept: kept.lists };
}

outbox.subscribe(() => {
  if (outbox.snapshot() !== seenOutbox) recompute();
});

// An update the outbox delivered later: its answer is the patient as stored.
outbox.onAccepted((item, record) => {
  if (item.kind === 'location' && record) patientListing.placed(record);
});

export const patientListing = {
  snapshot: (): ListingSnapshot => shown,

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * Loads the listing (also to reload it). On success it replaces what is held; on failure the
   * held lists stay. When loads overlap, the answer of the one started last wins.
   */
  async load(session: SessionRecord): Promise<Result<SpatialControlLists>> {
    forWorker(session);
    const owner = worker;
    const ticket = ++started;
    inFlight++;
    recompute();
    const fetched = await fetchListing(session, owner as string);
    inFlight--;
    const { result } = fetched;
    if (owner === worker && ticket > applied && fetched.receivedAt !== undefined) {
      applied = ticket;
      if (result.ok) base = result.data;
      else if (fetched.kept) base = fetched.kept;
      baseTag = fetched.tag;
      baseAt = fetched.receivedAt;
      keptAt = fetched.fresh ? null : fetched.receivedAt;
    }
    recompute();
    return result;
  },

  /** What changed after a location update: the patient as the backend now holds it, in place. */
  placed(record: PatientRecord): void {
    if (!base) return;
    base = mapLists(base, (held) => (held._id === record._id ? record : held));
    recompute();
  },

  /** No worker signed in (also at the start): nothing of a listing stays in memory. */
  forget(): void {
    worker = null;
    base = null;
    baseTag = null;
    keptAt = null;
    applied = started;
    recompute();
  },

  /** Signed out, or the backend refused the worker's password: the kept listing goes too. */
  discard(): Promise<void> {
    patientListing.forget();
    return keptListing.forget().catch((error: unknown) => debugLog.log('Kept listing not removed', error));
  },

  /** A worker signed in: a listing kept for another goes at once. */
  signedIn(session: SessionRecord): Promise<void> {
    return keptListing
      .forgetUnlessOf(workerOf(session))
      .catch((error: unknown) => debugLog.log("Another worker's listing not removed", error));
  },
};

/** The listing, drawn again whenever it changes. */
export function usePatientListing(): ListingSnapshot {
  return useSyncExternalStore(patientListing.subscribe, patientListing.snapshot, patientListing.snapshot);
}

/** Every list of the listing, combined: contacts without a diagnosis, index patients, contacts without leprosy. */
export function combinedOf(lists: SpatialControlLists | null): PatientRecord[] {
  if (!lists) return [];
  return [...lists.patient_contact_diagnosis_not, ...lists.patients_index, ...lists.patients_contacts_hanseniase_not];
}
