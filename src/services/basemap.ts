// The area's basemap: fetched once in the background after a sign-in with network, kept on the
// device, and drawn from the kept file, with or without signal. A new area (another box) or a
// newer archive gives the file another tag, and so another download; sign-out removes it.
import { useSyncExternalStore } from 'react';

import { canKeepBasemap, forgetBasemap, keepBasemap, readKeptBasemap } from '../platform/basemapStore';
import type { KeptBasemap } from '../platform/basemapStore.types';
import { debugLog } from '../platform/debugLog';
import { requestAreaBasemap } from './api';
import type { SessionRecord } from './records';

export type { KeptBasemap } from '../platform/basemapStore.types';

export interface BasemapState {
  /** The kept file, once read from the device or received. */
  kept: KeptBasemap | null;
  /** A download under way: bytes so far and the whole size when known. */
  download: { received: number; total: number | null } | null;
}

let state: BasemapState = { kept: null, download: null };
const listeners = new Set<() => void>();
// Moves on at sign-out: an answer or a read begun before it is dropped.
let generation = 0;
let reading: Promise<void> | undefined;
let fetching: Promise<void> | undefined;

function set(next: Partial<BasemapState>) {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

/** The kept file: read once from the device, then the one held (a newer one once received). */
async function readKept(): Promise<KeptBasemap | null> {
  const at = generation;
  reading ??= readKeptBasemap().then((kept) => {
    if (at === generation && kept && !state.kept) set({ kept });
  });
  await reading;
  return at === generation ? state.kept : null;
}

export const areaBasemap = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: (): BasemapState => state,

  /** Reads the kept file for the map (once; later calls reuse the first read). */
  load(): void {
    if (canKeepBasemap) void readKept();
  },

  /**
   * For a session with a token: asks for the area's file with the kept one's tag, and keeps the
   * new one when it differs. One download at a time; a failure leaves the kept file as it was.
   */
  refresh(session: SessionRecord): Promise<void> {
    if (!canKeepBasemap || !session.authorization) return Promise.resolve();
    if (fetching) return fetching;
    const run: Promise<void> = (async () => {
      const at = generation;
      const kept = await readKept();
      if (at !== generation) return;
      const result = await requestAreaBasemap(session, kept?.tag ?? null, (received, total) => {
        if (at === generation) set({ download: { received, total } });
      });
      if (at !== generation) return;
      set({ download: null });
      if (!result.ok) {
        debugLog.log('No basemap of the area received', result);
        return;
      }
      if (!result.data.changed) return;
      const keptAt = Date.now();
      await keepBasemap(result.data.bytes, result.data.etag, keptAt);
      if (at !== generation) {
        await forgetBasemap();
        return;
      }
      set({ kept: { file: new Blob([result.data.bytes], { type: 'application/vnd.pmtiles' }), tag: result.data.etag, keptAt } });
    })()
      .catch((error: unknown) => {
        debugLog.log('The basemap of the area was not kept', error);
        set({ download: null });
      })
      .finally(() => {
        if (fetching === run) fetching = undefined;
      });
    fetching = run;
    return run;
  },

  /** At sign-out: the kept file goes, and whatever was on its way is dropped. */
  async discard(): Promise<void> {
    generation++;
    reading = undefined;
    fetching = undefined;
    set({ kept: null, download: null });
    await forgetBasemap();
  },
};

/** The kept basemap and any download under way, redrawn as they change. */
export function useAreaBasemap(): BasemapState {
  return useSyncExternalStore(areaBasemap.subscribe, areaBasemap.snapshot, areaBasemap.snapshot);
}
