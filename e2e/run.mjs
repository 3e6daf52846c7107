// Builds the roads' web export, then runs every road: side by side, each on loopback ports of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeServiceWorker } from '../scripts/service-worker/build.mjs';
import { findChromium } from './chromium.mjs';
import { apiUrl, FIXED_PORTS, OUT, ROOT } from './harness.mjs';

const webDir = path.join(OUT, 'web');
// Found (and the packaged one unpacked) once, before any road needs it.
const browser = await findChromium();
console.log(`Chromium: ${browser.executablePath} (${browser.source})`);

// One run at a time in a checkout: the roads share one export folder.
const lockFile = path.join(OUT, 'run.lock');
fs.mkdirSync(OUT, { recursive: true });
for (;;) {
  try {
    fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
    break;
  } catch {
    const holder = Number(fs.readFileSync(lockFile, 'utf8'));
    let alive = false;
    try {
      process.kill(holder, 0);
      alive = true;
    } catch {
      alive = false;
    }
    if (!alive) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
const release = () => fs.rmSync(lockFile, { force: true });
process.on('exit', release);
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

if (process.env.E2E_REUSE_BUILD !== '1' || !fs.existsSync(path.join(webDir, 'index.html'))) {
  fs.rmSync(webDir, { recursive: true, force: true });
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // The roads' own export: each road's page names its backend and may skip the splash's
      // wait (src/services/roadSettings.ts). The URLs below are the fixed ports', if any.
      EXPO_PUBLIC_E2E_BUILD: '1',
      EXPO_PUBLIC_API_URL: apiUrl,
      EXPO_PUBLIC_CEP_URL: apiUrl.replace(/\/api$/, ''),
    },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // As a production export is made (`npm run build:web`): with its service worker.
  await writeServiceWorker(webDir);
}

const only = process.argv.slice(2);
const roads = only.length
  ? only
  : fs
      .readdirSync(path.join(ROOT, 'e2e/roads'))
      .filter((name) => name.endsWith('.test.mjs'))
      .sort()
      .map((name) => path.join('e2e/roads', name));

// Side by side, each road on ports of its own (one at a time on fixed ports): as many at once as
// the machine holds browsers, backends and their servers well, E2E_CONCURRENCY to choose.
const concurrency = FIXED_PORTS ? 1 : Number(process.env.E2E_CONCURRENCY) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));
const run = spawnSync(process.execPath, ['--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...roads], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, E2E_WEB_DIR: webDir },
});
process.exit(run.status ?? 1);
