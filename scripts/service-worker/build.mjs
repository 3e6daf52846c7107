#!/usr/bin/env node
// Writes the service worker into a web export: `node scripts/service-worker/build.mjs DIR`.
// The worker keeps every file of that export (pages, scripts including the lazily loaded chunks,
// styles, fonts, images, the splash animation); its file list changes with each export, so the
// browser takes the new worker, and the new files, at the next visit with network.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { getManifest } from 'workbox-build';

export const WORKER_FILE = 'sw.js';
// Expo names bundles `name-<md5>.js` and assets `name.<md5>[@Nx].ext`.
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/** Writes DIR/sw.js; gives what it keeps (count and bytes). */
export async function writeServiceWorker(dir) {
  const { manifestEntries, count, size, warnings } = await getManifest({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,jpeg,svg,ico,webp,wasm,txt}'],
    // The worker itself, the router's build notes and source maps are not part of the app.
    globIgnores: [WORKER_FILE, '**/*.map', '_expo/.routes.json'],
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
  });
  if (warnings.length) throw new Error(`service worker manifest: ${warnings.join('; ')}`);
  const files = manifestEntries
    .map((entry) => [`/${entry.url.replace(/^\/+/, '')}`, entry.revision ?? null])
    .sort((a, b) => a[0].localeCompare(b[0]));
  const template = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.js'), 'utf8');
  const marker = 'self.__APP_FILES__';
  const versionMarker = 'self.__APP_VERSION__';
  if (!template.includes(marker) || !template.includes(versionMarker)) throw new Error('worker.js lacks its file list or version marker');
  // The version names the export by its files and their revisions: the same export, the same version.
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  writeFileSync(path.join(dir, WORKER_FILE), template.replace(marker, JSON.stringify(files)).replace(versionMarker, JSON.stringify(version)));
  return { count, size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/service-worker/build.mjs EXPORT_DIR');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  console.log(`${path.join(dir, WORKER_FILE)}: keeps ${count} files, ${size} bytes`);
}
