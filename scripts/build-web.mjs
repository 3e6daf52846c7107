#!/usr/bin/env node
// The production browser build, as `npm run build:web` makes it and as the browser roads run it:
// `node scripts/build-web.mjs [EXPORT_DIR] [--clear]` (default dist/web). The export, then beside
// its pages the outside hosts the build names (for the backend's page policy), the service worker
// that keeps its files, and a gzip and a brotli copy of every compressible file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker/build.mjs';
import { writeOrigins } from './web-origins.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds into `dir` with the caller's EXPO_PUBLIC_* settings (`env`). */
export async function buildWeb(dir, { clear = false, env = process.env, quiet = false } = {}) {
  fs.rmSync(dir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...(clear ? ['--clear'] : [])];
  const build = spawnSync('npx', args, { cwd: ROOT, stdio: quiet ? 'pipe' : 'inherit', env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' } });
  if (build.status !== 0) throw new Error(`expo export failed (${build.status})${quiet ? `\n${build.stderr}` : ''}`);
  const origins = writeOrigins(dir, env);
  const worker = await writeServiceWorker(dir);
  const compressed = await precompress(dir);
  return { origins, worker, compressed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((arg) => !arg.startsWith('--')) ?? path.join(ROOT, 'dist/web'));
  const { origins, worker, compressed } = await buildWeb(dir, { clear: args.includes('--clear') });
  console.log(`page policy hosts: connect ${origins.connect.join(' ')}; img ${origins.img.join(' ') || '(none)'}`);
  console.log(`service worker: keeps ${worker.count} files, ${worker.size} bytes`);
  console.log(`precompressed: ${compressed.count} files, ${compressed.bytes} bytes → ${compressed.brotliBytes} with brotli`);
  console.log(`Built ${path.relative(process.cwd(), dir) || '.'}: serve it with WEB_DIR=${path.relative(process.cwd(), dir)} npm run server`);
}
