// Makes the production web export as `npm run build:web` does, then runs every road against it,
// served by the backend (WEB_DIR): side by side, each on a loopback port of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from './chromium.mjs';
import { FIXED_PORTS, OUT, ROOT } from './harness.mjs';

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
  // The build users get: none of the caller's EXPO_PUBLIC_* settings, so it names no backend and
  // calls the server of its page, and asks the default postal-code lookup.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  try {
    await buildWeb(webDir, { clear: true, env: { ...env, EXPO_OFFLINE: '1' } });
  } catch (error) {
    console.error(String(error));
    process.exit(1);
  }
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
