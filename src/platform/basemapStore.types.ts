/** The area's basemap as kept on this device: the PMTiles file and what it was fetched as. */
export interface KeptBasemap {
  file: Blob;
  /** The backend's ETag of the file: names the area's box and the archive it was cut from. */
  tag: string;
  /** When it was received (ms since the epoch). */
  keptAt: number;
}

/** Whether this platform keeps and draws the area's basemap (the browser build; not the phone's yet). */
export type CanKeepBasemap = boolean;

/** The kept basemap, or null. */
export type ReadKeptBasemap = () => Promise<KeptBasemap | null>;

/** Keeps the file in place of any earlier one. */
export type KeepBasemap = (bytes: ArrayBuffer, tag: string, keptAt: number) => Promise<void>;

/** Removes the kept file, if any. */
export type ForgetBasemap = () => Promise<void>;
