// The patient listing as the screens read it: one copy for the app, loaded and reloaded here,
// changed in place by a location update's answer, and shown with the positions that still wait
// in the outbox (so a patient moves on the map the moment the worker stores a reading).
import { useSyncExternalStore } from 'react';

import { requestSpatialControl } from './api';
import { outbox, workerOf, type LocationItem, type OutboxSnapshot } from './outbox';
import type { PatientRecord, SessionRecord, SpatialControlLists } from './records';
import type { Result } from './result';

export interface ListingSnapshot {
  /** The last listing the backend gave this worker, with the outbox's positions; null before the first. */
  lists: SpatialControlLists | null;
  /** A listing request is on its way. */
  loading: boolean;
}

let worker: string | null = null;
let base: SpatialControlLists | null = null;
let inFlight = 0;
let started = 0;
let applied = 0;
let shown: ListingSnapshot = { lists: null, loading: false };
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
  shown = { lists, loading: inFlight > 0 };
  for (const listener of [...listeners]) listener();
}

function forWorker(session: SessionRecord): void {
  const owner = workerOf(session);
  if (owner === worker) return;
  // Another worker never sees the previous one's patients.
  worker = owner;
  base = null;
  applied = started;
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
    const result = await requestSpatialControl(session);
    inFlight--;
    if (result.ok && owner === worker && ticket > applied) {
      applied = ticket;
      base = result.data;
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

  /** Signed out: nothing of the worker's listing stays in memory. */
  forget(): void {
    worker = null;
    base = null;
    applied = started;
    recompute();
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
