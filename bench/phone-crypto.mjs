#!/usr/bin/env node
// The store's crypto at a phone's speed: the app's own key derivation, sealing and online sign-in
// path bundled once and run in a Hermes VM (npm hermes-engine-cli: a Linux build of the engine
// phones run, which interprets plain JavaScript without a JIT) beside V8, in one run; and an
// attacker's cost per guess at a copied store with Node's native scrypt beside the backend's own
// password check.
//
//   node bench/phone-crypto.mjs            one run in each engine (the KDF takes tens of seconds in
//                                          Hermes), the attacker's figures over 5 runs (medians)
//   node bench/phone-crypto.mjs --runs 9   the attacker's figures over 9 runs
//
// The bundle: esbuild (iife, es2017) then Babel's preset-env down to ES5 classes, which that
// Hermes lacks. Prints the KDF and the seal of a 211 KB item in both engines, the time from the
// backend's sign-in answer to the hub (goal: within 50 ms, also in Hermes: no KDF on that path),
// and the attacker's cost per guess against the online hash (goal: at least 1×; both are scrypt at
// the same parameters, so the ratio is 1 within the machine's noise, a few per cent either way).
// "Answer to hub" is the wait for the next turn of the event loop after the unlock has started;
// the Hermes CLI schedules promises as its own jobs, so there it reads near 0, and the longest
// stall of the event loop while the KDF runs is the figure that holds in both engines.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { option } from './options.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'bench/out/phone-crypto');
const HERMES = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const runs = Number(option('runs', '5'));

fs.mkdirSync(OUT, { recursive: true });
if (!fs.existsSync(HERMES)) throw new Error('no Hermes VM: npm i -D hermes-engine-cli@0.12.0');

async function bundle() {
  const result = await build({
    entryPoints: [path.join(ROOT, 'bench/phone-crypto-entry.mjs')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    define: { __DEV__: 'false' },
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    presets: [['@babel/preset-env', { targets: { ie: '11' }, exclude: ['transform-regenerator', 'transform-async-to-generator'] }]],
  }).code;
  const file = path.join(OUT, 'bundle.js');
  fs.writeFileSync(file, lowered);
  return file;
}

function runIn(engine, file) {
  const output =
    engine === 'hermes'
      ? execFileSync(HERMES, ['-w', file], { encoding: 'utf8', maxBuffer: 1 << 20 })
      : execFileSync(process.execPath, ['-e', `globalThis.print = console.log; require(${JSON.stringify(file)});`], { encoding: 'utf8' });
  const line = output.trim().split('\n').pop();
  if (!line.startsWith('{')) throw new Error(`${engine}: ${output}`);
  return JSON.parse(line);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function attacker() {
  const { KDF_PARAMETERS } = await import(pathToFileURL(await nodeModule('src/platform/vaultKeys.ts')).href);
  const passwords = await import(pathToFileURL(await nodeModule('server/src/auth/passwords.ts')).href);
  delete process.env.TEST_PASSWORD_HASH;
  const stored = await passwords.hashPassword('senha-de-campo-42');
  const salt = crypto.randomBytes(16);
  const guess = [];
  const online = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    // One guess: scrypt of the candidate under the entry's salt, then the GCM tag of the wrapped key.
    const kek = crypto.scryptSync(`guess-${i}`, salt, 32, { ...KDF_PARAMETERS, maxmem: 2 ** 28 });
    const decipher = crypto.createDecipheriv('aes-256-gcm', kek, crypto.randomBytes(12));
    decipher.setAuthTag(crypto.randomBytes(16));
    decipher.update(crypto.randomBytes(32));
    try {
      decipher.final();
    } catch {
      // a wrong guess, as expected
    }
    guess.push(performance.now() - start);
    start = performance.now();
    await passwords.verifyPassword(`guess-${i}`, stored);
    online.push(performance.now() - start);
  }
  return { params: KDF_PARAMETERS, stored: stored.split('$').slice(0, 4).join('$'), guessMs: median(guess), onlineMs: median(online) };
}

async function nodeModule(relative) {
  const file = path.join(OUT, `${path.basename(relative, '.ts')}.mjs`);
  await build({ entryPoints: [path.join(ROOT, relative)], bundle: true, platform: 'node', format: 'esm', outfile: file, packages: 'external', define: { __DEV__: 'false' } });
  return file;
}

const ms = (value) => `${value.toFixed(1)} ms`;
const file = await bundle();
const v8 = runIn('v8', file);
const hermes = runIn('hermes', file);
const attack = await attacker();

console.log(`The store's crypto, the app's own code (scrypt N=${v8.N}, r=${v8.r}, p=1; AES-256-GCM), one run each`);
console.log('');
console.log('                                      V8           Hermes       Hermes / V8');
for (const [label, name] of [
  ['key derivation (one sign-in)', 'kdfMs'],
  ['seal of a 211 KB item', 'sealMs'],
  ['open of a 211 KB item', 'openMs'],
  ['sign-in answer to hub (goal <= 50 ms)', 'answerToHubMs'],
  ['unlock behind the hub, whole', 'unlockInBackgroundMs'],
  ['longest stall of the screen meanwhile', 'longestStallMs'],
]) {
  const ratio = v8[name] >= 1 && hermes[name] >= 1 ? `${(hermes[name] / v8[name]).toFixed(1)}×` : '—';
  console.log(`${label.padEnd(38)}${ms(v8[name]).padEnd(13)}${ms(hermes[name]).padEnd(13)}${ratio}`);
}
console.log('');
console.log(`Attacker, per guess at a copied store, Node's native scrypt (${attack.params.N}, ${attack.params.r}, ${attack.params.p}), median of ${runs}: ${ms(attack.guessMs)}`);
console.log(`The backend's own password check (${attack.stored}), median of ${runs}:                ${ms(attack.onlineMs)}`);
console.log(`Guess / online hash: ${(attack.guessMs / attack.onlineMs).toFixed(2)}× (goal >= 1×)`);
const within = (report) => (Math.max(report.answerToHubMs, report.longestStallMs) <= 50 ? 'yes' : 'NO');
console.log(`Hub within 50 ms of the answer (answer to hub and the longest stall behind it): V8 ${within(v8)}, Hermes ${within(hermes)}`);
