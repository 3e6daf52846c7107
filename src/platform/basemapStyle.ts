// How the browser draws the area's basemap, shared by the app's map and its benchmark.
import type { PMTiles as Archive, Source } from 'pmtiles';

/**
 * protomaps-leaflet's options: the Protomaps "light" style, Portuguese names where the data has
 * them (else the plain name), and tiles drawn as soon as their data is in (its default staggers
 * them by 3 ms per tile of distance from the middle; 0 would read as unset).
 */
export const BASEMAP_LAYER_OPTIONS = { flavor: 'light', lang: 'pt', tileDelay: Number.MIN_VALUE } as const;

/**
 * The kept file as a PMTiles archive. Read into memory once (a few megabytes at most): every
 * tile is then a slice of it, where reading each range of the Blob on its own costs an
 * asynchronous read per tile.
 */
export function basemapArchive(PMTiles: typeof Archive, file: Blob, key: string): Archive {
  let bytes: Promise<ArrayBuffer> | undefined;
  const source: Source = {
    getKey: () => key,
    getBytes: async (offset, length) => {
      bytes ??= file.arrayBuffer();
      return { data: (await bytes).slice(offset, offset + length) };
    },
  };
  return new PMTiles(source);
}
