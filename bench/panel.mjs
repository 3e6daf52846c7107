#!/usr/bin/env node
// The supervisor panel's pages at 100,000 patients against the same requests at 1,000, in one run.
//
//   node bench/panel.mjs                       1,000 and 100,000 patients, 20 runs of each request
//   node bench/panel.mjs --sizes 1000,50000 --runs 10
//
// For each size the real backend (SQLite, a fresh data folder) is seeded with that many demo
// patients at start, a supervisor without an area is added with the user tool, and each request
// is timed over HTTP on loopback (median of the runs, after one warm-up): the first page by name,
// fifty pages walked with the cursor (per page), a part of a name found anywhere in it, a part
// found in no name (the search that reads every name key), an exact CPF, one district and category, the triage, and a
// patient's page; then, with a case recorded for one patient in a hundred (half of them PB, the
// other half MB, a year apart), the follow-up board's indicators and its work lists (every
// patient of the area is read for the possible duplicates). The baseline of each figure is the same request at the smallest size: a ratio
// near 1 means the page costs the same whatever the number of patients.
// Figures go last as `name: value` lines and into bench/out/panel.json.

import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startServer } from '../server/launch.cjs';
import { numbers, option } from './options.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sizes = numbers('sizes', '1000,100000');
const runs = Number(option('runs', '20'));
const WALK = 50;
const CHIEF = { email: 'bench-chefe@orvalens.dev', password: 'senha-do-bench-1' };

function addSupervisor(dataDir) {
  return new Promise((ok, fail) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', CHIEF.email, '--name', 'Chefe', '--permissions', 'agent supervisor'],
      { cwd: join(root, 'server'), env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } },
      (error, _out, stderr) => (error ? fail(new Error(stderr)) : ok()),
    );
    child.stdin.end(`${CHIEF.password}\n`);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(fn) {
  await fn();
  const ms = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    ms.push(performance.now() - started);
  }
  return Math.round(median(ms) * 100) / 100;
}

async function measure(size) {
  console.log(`seeding ${size} patients ...`);
  const server = await startServer({ env: { SEED_PATIENTS: String(size), LOG_LEVEL: 'warn' } });
  try {
    await addSupervisor(server.dataDir);
    const session = await fetch(`${server.apiUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(CHIEF),
    }).then((r) => r.json());
    const headers = { authorization: session.authorization, id: String(session.id) };
    const post = async (path, body) => {
      const response = await fetch(`${server.apiUrl}${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
      return response.json();
    };
    const get = async (path) => {
      const response = await fetch(`${server.apiUrl}${path}`, { headers });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json();
    };
    const listing = await get('/spacial/controll');
    const held = Object.values(listing).reduce((n, list) => n + list.length, 0);
    if (held < size) throw new Error(`the backend holds ${held} patients, not ${size}`);
    const first = await get('/panel/patients?limit=20');
    const someone = first.items[0];
    const detailOf = first.items[1]._id;
    const district = `${someone.county}/${someone.state}/${someone.neighborhood}`;
    const walk = async () => {
      let cursor = null;
      for (let i = 0; i < WALK; i++) {
        const page = await get(`/panel/patients?limit=20${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
        cursor = page.next;
        if (!cursor) break;
      }
    };
    const withCases = [];
    for (let cursor = null; withCases.length < size / 100; ) {
      const page = await get(`/panel/patients?limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      withCases.push(...page.items.map((p) => p._id));
      cursor = page.next;
      if (!cursor) break;
    }
    const thisYear = new Date().getUTCFullYear();
    for (const [i, id] of withCases.slice(0, size / 100).entries()) {
      const mb = i % 2 === 1;
      const diagnosed = `${thisYear - (mb ? 2 : 1)}-03-${String(1 + (i % 28)).padStart(2, '0')}`;
      await post(`/panel/patients/${id}/cases`, {
        diagnosed_on: diagnosed, entry_mode: 1, classification_at_diagnosis: mb ? 2 : 1, regimen: mb ? 2 : 1, grade_at_diagnosis: i % 3, started_on: diagnosed,
        ...(i % 4 === 0 ? { exit_type: 1, exit_on: `${thisYear - 1}-12-01`, grade_at_exit: 0 } : {}),
      });
    }
    return {
      first_page_ms: await timed(() => get('/panel/patients?limit=20')),
      walked_page_ms: Math.round(((await timed(walk)) / WALK) * 100) / 100,
      name_part_ms: await timed(() => get(`/panel/patients?limit=20&name=${encodeURIComponent('ILVA')}`)),
      // A part found in no name: every name key is read before the empty page is known.
      name_absent_ms: await timed(() => get(`/panel/patients?limit=20&name=${encodeURIComponent('qxzw')}`)),
      cpf_ms: await timed(() => get(`/panel/patients?cpf=${encodeURIComponent(someone.cpf)}`)),
      district_category_ms: await timed(() => get(`/panel/patients?limit=20&district=${encodeURIComponent(district)}&category=patients_index`)),
      triage_ms: await timed(() => get('/panel/triage?limit=20')),
      patient_ms: await timed(() => get(`/panel/patients/${detailOf}`)),
      indicators_ms: await timed(() => get('/panel/followup/indicators')),
      work_lists_ms: await timed(() => get('/panel/followup/work-lists')),
    };
  } finally {
    await server.stop();
  }
}

const results = {};
for (const size of sizes) results[size] = await measure(size);

const [base, ...larger] = sizes;
const figures = {};
for (const key of Object.keys(results[base])) {
  for (const size of sizes) figures[`${key}_at_${size}`] = results[size][key];
  for (const size of larger) figures[`${key}_ratio_${size}_to_${base}`] = Math.round((results[size][key] / results[base][key]) * 100) / 100;
}
const outDir = join(root, 'bench', 'out');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'panel.json'), `${JSON.stringify({ date: new Date().toISOString(), runs, results, figures }, null, 2)}\n`);
console.log(`\ndetails: ${join('bench', 'out', 'panel.json')}\n`);
for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
