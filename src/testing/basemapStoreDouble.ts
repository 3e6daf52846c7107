// Test double of platform/basemapStore: the browser's Cache Storage as one kept entry in memory.
// Use: jest.mock('../platform/basemapStore', () => jest.requireActual('../testing/basemapStoreDouble')).
import type { CanKeepBasemap, ForgetBasemap, KeepBasemap, ReadKeptBasemap } from '../platform/basemapStore.types';

/** What is kept, and how many times a file was written; a test may set or read it. */
export const keptShelf: { entry: { bytes: ArrayBuffer; tag: string; keptAt: number } | null; writes: number } = { entry: null, writes: 0 };

export const canKeepBasemap: CanKeepBasemap = true;

export const readKeptBasemap: ReadKeptBasemap = async () =>
  keptShelf.entry && { file: new Blob([keptShelf.entry.bytes]), tag: keptShelf.entry.tag, keptAt: keptShelf.entry.keptAt };

export const keepBasemap: KeepBasemap = async (bytes, tag, keptAt) => {
  keptShelf.writes++;
  keptShelf.entry = { bytes, tag, keptAt };
};

export const forgetBasemap: ForgetBasemap = async () => {
  keptShelf.entry = null;
};
