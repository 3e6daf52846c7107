// The area's basemap in Cache Storage, one entry under a fixed URL of this origin that is never
// asked of the network. Its cache's name does not start with "orvalens-": the service worker
// removes every cache of that prefix but its own when a new export takes over.
import type { CanKeepBasemap, ForgetBasemap, KeepBasemap, ReadKeptBasemap } from './basemapStore.types';
import { debugLog } from './debugLog';

const CACHE = 'area-basemap';
const KEY = '/area-basemap/area.pmtiles';
const TAG = 'x-basemap-tag';
const KEPT_AT = 'x-basemap-kept-at';

const hasCaches = () => typeof caches !== 'undefined';

export const canKeepBasemap: CanKeepBasemap = true;

export const readKeptBasemap: ReadKeptBasemap = async () => {
  if (!hasCaches()) return null;
  try {
    const answer = await (await caches.open(CACHE)).match(KEY);
    const tag = answer?.headers.get(TAG);
    const keptAt = Number(answer?.headers.get(KEPT_AT));
    if (!answer || !tag || !Number.isFinite(keptAt)) return null;
    return { file: await answer.blob(), tag, keptAt };
  } catch (error) {
    debugLog.log('The kept basemap could not be read', error);
    return null;
  }
};

export const keepBasemap: KeepBasemap = async (bytes, tag, keptAt) => {
  if (!hasCaches()) return;
  const headers = { 'content-type': 'application/vnd.pmtiles', [TAG]: tag, [KEPT_AT]: String(keptAt) };
  await (await caches.open(CACHE)).put(KEY, new Response(bytes, { headers }));
};

export const forgetBasemap: ForgetBasemap = async () => {
  if (hasCaches()) await caches.delete(CACHE);
};
