// Which Chromium the browser roads and the benchmarks drive, and how it is started. Never a
// downloaded browser: CHROMIUM_PATH, else a Chromium on PATH (Debian's), else the headless build
// that ships inside the npm package @sparticuz/chromium, unpacked into the temp folder.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

// Quiet on a closed network: no update, sync or component fetches.
const QUIET = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

function onPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

/**
 * The packaged build is made for a system without NSS; where the machine lacks those libraries,
 * the ones shipped beside it are unpacked and put on the library path of the browser alone.
 */
function libraryEnv(executablePath) {
  const linked = spawnSync('ldd', [executablePath], { encoding: 'utf8' });
  if (linked.status !== 0 || !/not found/.test(linked.stdout)) return undefined;
  const libDir = path.join(os.tmpdir(), 'chromium-al2023');
  if (!fs.existsSync(path.join(libDir, 'lib', 'libnss3.so'))) {
    const require = createRequire(import.meta.url);
    const packaged = path.join(path.dirname(require.resolve('@sparticuz/chromium/package.json')), 'bin', 'al2023.tar.br');
    fs.mkdirSync(libDir, { recursive: true });
    const untar = spawnSync('tar', ['-x', '-C', libDir], { input: zlib.brotliDecompressSync(fs.readFileSync(packaged)) });
    if (untar.status !== 0) throw new Error(`could not unpack the packaged Chromium's libraries: ${untar.stderr}`);
  }
  const libs = path.join(libDir, 'lib');
  return { ...process.env, LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') };
}

/** `{ executablePath, source, env }`: where the browser comes from and the environment it needs. */
export async function findChromium() {
  if (process.env.CHROMIUM_PATH) return { executablePath: process.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  const installed = onPath();
  if (installed) return { executablePath: installed, source: 'PATH' };
  const { default: packaged } = await import('@sparticuz/chromium');
  const executablePath = await packaged.executablePath();
  return { executablePath, source: '@sparticuz/chromium', env: libraryEnv(executablePath) };
}

/** Starts headless Chromium; `camera` adds a fake camera that needs no permission prompt. */
export async function launchChromium({ camera = false } = {}) {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    args: camera ? [...QUIET, ...FAKE_CAMERA] : QUIET,
    env: found.env,
  });
}
