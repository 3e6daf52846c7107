#!/usr/bin/env node
// The supervisor panel's pages at 100,000 patients against the same requests at 1,000, and the
// follow-up board's indicators and work lists against the same statements run alone on the
// database driver, on SQLite and on PostgreSQL, in one run.
//
//   node bench/panel.mjs        both stores; 1,000 and 100,000 patients; one case in 100 patients, and in 10 at 100,000; 20 runs
//   node bench/panel.mjs --stores sqlite --sizes 1000,50000 --runs 10 --case-every 100
//
// For each store and size the real backend (a fresh data folder; for PostgreSQL a fresh database
// in a cluster of the bench's own: initdb in a temporary folder, loopback, fsync off) is seeded
// with that many demo patients at start, a supervisor without an area is added with the user tool,
// and each request is timed over HTTP on loopback (median of the runs, after one warm-up): the
// first page by name, fifty pages walked with the cursor (per page), a part of a name found
// anywhere in it, a part found in no name (the search that reads every name key), an exact CPF,
// one district and category, the triage, and a patient's page. The baseline of each page is the
// same request at the smallest size: a ratio near 1 means the page costs the same whatever the
// number of patients.
//
// Then a unit's years of follow-up are written through the store (server/src/seed/caseload.ts):
// one patient in `--case-every` an index case diagnosed over the last ten years with its monthly
// doses and its exit, the next two or three its household contacts with their exams. The first
// share is measured at every size; each further one at the largest size, in a database of its
// own. On PostgreSQL the database is then vacuumed and analysed, as autovacuum does after a load.
// The board's two requests (the indicators of this year, the work lists with the possible
// duplicates) are timed over HTTP beside their baseline: the statements the store runs for them
// (`boardReads`) alone on the driver in the bench's process (better-sqlite3 on the database file,
// node-postgres on one connection), every row fetched. The goal: each request under 50 ms at the
// largest size.
// A line per store, share and request gives the verdict; the figures follow as `name: value`
// lines and go into bench/out/panel.json.

import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

import { startServer } from '../server/launch.cjs';
import { numbers, option } from './options.mjs';

register();
const { startCluster, freshDatabase } = await import('../server/test/postgres.ts');
const { boardReads, driverSql } = await import('../server/src/store/followup.ts');
const { addDemoCaseload } = await import('../server/src/seed/caseload.ts');
const { openStore } = await import('../server/src/store/index.ts');
const { default: Database } = await import('better-sqlite3');
const { default: pg } = await import('pg');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stores = option('stores', 'sqlite,postgres').split(',');
const sizes = numbers('sizes', '1000,100000');
const runs = Number(option('runs', '20'));
const caseEvery = numbers('case-every', '100,10');
const WALK = 50;
const GOAL_MS = 50;
const DAY_MS = 86_400_000;
const CHIEF = { email: 'bench-chefe@orvalens.dev', password: 'senha-do-bench-1' };

function addSupervisor(env) {
  return new Promise((ok, fail) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', 'add', CHIEF.email, '--name', 'Chefe', '--permissions', 'agent supervisor'],
      { cwd: join(root, 'server'), env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } },
      (error, _out, stderr) => (error ? fail(new Error(stderr)) : ok()),
    );
    child.stdin.end(`${CHIEF.password}\n`);
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (n) => Math.round(n * 100) / 100;

async function timed(fn) {
  await fn();
  const ms = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    ms.push(performance.now() - started);
  }
  return round(median(ms));
}

/** The board's statements run alone on the driver: what the database itself costs. */
async function direct(kind, where) {
  const scopes = { indicators: { for: 'indicators', year: new Date().getUTCFullYear() }, work_lists: { for: 'work-lists' } };
  const out = {};
  if (kind === 'sqlite') {
    const db = new Database(join(where, 'orvalens.sqlite'), { readonly: true });
    const prepared = new Map();
    const all = (step) => {
      let statement = prepared.get(step.sql);
      if (!statement) prepared.set(step.sql, (statement = db.prepare(step.sql)));
      return { rows: statement.all(...step.params), changes: 0 };
    };
    try {
      for (const [name, scope] of Object.entries(scopes)) {
        out[name] = await timed(async () => {
          const work = boardReads(kind, null, scope);
          for (let next = work.next(); !next.done; ) next = work.next(all(next.value));
        });
      }
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    // As the store's reads run them.
    await client.query('SET jit = off');
    try {
      for (const [name, scope] of Object.entries(scopes)) {
        out[name] = await timed(async () => {
          const work = boardReads(kind, null, scope);
          for (let next = work.next(); !next.done; ) {
            const { rows } = await client.query(driverSql(kind, next.value.sql), next.value.params);
            next = work.next({ rows, changes: 0 });
          }
        });
      }
    } finally {
      await client.end();
    }
  }
  return out;
}

/** The unit's follow-up, written through the store beside the running backend. */
async function seedCaseload(kind, env, every) {
  const store = openStore({ dataDir: env.DATA_DIR, databaseUrl: env.DATABASE_URL });
  try {
    // A bench's own database: no power loss to survive, and many thousands of commits to make.
    if (kind === 'sqlite') store.pragma('synchronous = OFF');
    const worker = await store.findWorkerByEmail(CHIEF.email);
    let ids;
    if (kind === 'sqlite') {
      const db = new Database(join(env.DATA_DIR, 'orvalens.sqlite'), { readonly: true });
      ids = db.prepare('SELECT id FROM patients ORDER BY seq').pluck().all();
      db.close();
    } else {
      ids = (await store.pool.query('SELECT id FROM patients ORDER BY seq')).rows.map((r) => r.id);
    }
    const today = Math.floor(Date.now() / DAY_MS);
    const count = await addDemoCaseload(store, worker, ids, { today, every, parallel: kind === 'sqlite' ? 1 : 8 });
    if (kind === 'postgres') await store.pool.query('VACUUM ANALYZE');
    return count;
  } finally {
    await store.close();
  }
}

async function measure(kind, size, cluster, { pages: withPages, every }) {
  console.log(`${kind}: seeding ${size} patients ...`);
  // The follow-up is written while the client's connection idles: it stays open across it.
  const env = { SEED_PATIENTS: String(size), SEED_CASES: '0', LOG_LEVEL: 'warn', KEEP_ALIVE_TIMEOUT_SECONDS: '600' };
  if (kind === 'postgres') env.DATABASE_URL = await freshDatabase(cluster);
  const server = await startServer({ env, timeoutMs: 900_000 });
  try {
    const toolEnv = { DATA_DIR: server.dataDir, ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}) };
    await addSupervisor(toolEnv);
    const session = await fetch(`${server.apiUrl}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(CHIEF),
    }).then((r) => r.json());
    const headers = { authorization: session.authorization, id: String(session.id) };
    const get = async (path) => {
      const response = await fetch(`${server.apiUrl}${path}`, { headers });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return response.json();
    };
    const listing = await get('/spacial/controll');
    const held = Object.values(listing).reduce((n, list) => n + list.length, 0);
    if (held < size) throw new Error(`the backend holds ${held} patients, not ${size}`);
    let pages;
    if (withPages) {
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
      pages = {
        first_page_ms: await timed(() => get('/panel/patients?limit=20')),
        walked_page_ms: round((await timed(walk)) / WALK),
        name_part_ms: await timed(() => get(`/panel/patients?limit=20&name=${encodeURIComponent('ILVA')}`)),
        // A part found in no name: every name key is read before the empty page is known.
        name_absent_ms: await timed(() => get(`/panel/patients?limit=20&name=${encodeURIComponent('qxzw')}`)),
        cpf_ms: await timed(() => get(`/panel/patients?cpf=${encodeURIComponent(someone.cpf)}`)),
        district_category_ms: await timed(() => get(`/panel/patients?limit=20&district=${encodeURIComponent(district)}&category=patients_index`)),
        triage_ms: await timed(() => get('/panel/triage?limit=20')),
        patient_ms: await timed(() => get(`/panel/patients/${detailOf}`)),
      };
    }

    console.log(`${kind}: writing the follow-up of ${size} patients, one case in ${every} ...`);
    const started = performance.now();
    const caseload = await seedCaseload(kind, toolEnv, every);
    console.log(`${kind}: ${JSON.stringify(caseload)} in ${Math.round((performance.now() - started) / 1000)} s`);
    const lists = await get('/panel/followup/work-lists');
    const http = {
      indicators: await timed(() => get('/panel/followup/indicators')),
      work_lists: await timed(() => get('/panel/followup/work-lists')),
    };
    const bare = await direct(kind, kind === 'sqlite' ? server.dataDir : env.DATABASE_URL);
    return {
      pages,
      board: {
        caseload,
        work_list_rows: Object.fromEntries(lists.lists.map((l) => [l.key, l.rows.length])),
        indicators_ms: http.indicators,
        indicators_direct_ms: bare.indicators,
        work_lists_ms: http.work_lists,
        work_lists_direct_ms: bare.work_lists,
      },
    };
  } catch (error) {
    console.error(server.output().slice(-3000));
    throw error;
  } finally {
    await server.stop();
  }
}

const top = sizes[sizes.length - 1];
const results = {};
let cluster;
try {
  for (const kind of stores) {
    if (kind === 'postgres') cluster = await startCluster();
    results[kind] = {};
    for (const size of sizes) {
      const { pages, board } = await measure(kind, size, cluster, { pages: true, every: caseEvery[0] });
      results[kind][size] = { pages, board: { [caseEvery[0]]: board } };
    }
    // The other shares of cases at the largest size only, each in a database of its own.
    for (const every of caseEvery.slice(1)) results[kind][top].board[every] = (await measure(kind, top, cluster, { pages: false, every })).board;
    cluster?.stop();
    cluster = undefined;
  }
} finally {
  cluster?.stop();
}

const [base, ...larger] = sizes;
const figures = {};
const verdicts = [];
for (const kind of stores) {
  const at = results[kind];
  for (const key of Object.keys(at[base].pages)) {
    for (const size of sizes) figures[`${kind}_${key}_at_${size}`] = at[size].pages[key];
    for (const size of larger) figures[`${kind}_${key}_ratio_${size}_to_${base}`] = round(at[size].pages[key] / at[base].pages[key]);
  }
  for (const size of sizes) {
    for (const every of caseEvery.filter((e) => at[size].board[e])) {
      const board = at[size].board[every];
      for (const name of ['indicators', 'work_lists']) {
        const http = board[`${name}_ms`];
        const bare = board[`${name}_direct_ms`];
        const tag = `at_${size}_one_case_in_${every}`;
        figures[`${kind}_${name}_ms_${tag}`] = http;
        figures[`${kind}_${name}_direct_ms_${tag}`] = bare;
        figures[`${kind}_${name}_to_direct_${tag}`] = round(http / bare);
        if (size === top) {
          figures[`${kind}_${name}_under_${GOAL_MS}_ms_${tag}`] = http < GOAL_MS ? 'yes' : 'no';
          verdicts.push(
            `${kind.padEnd(8)} 1 case in ${String(every).padEnd(4)} ${name.padEnd(10)} ${String(http).padStart(7)} ms through the backend, ` +
              `${String(bare).padStart(7)} ms direct, ${round(http / bare)}x, goal < ${GOAL_MS} ms: ${http < GOAL_MS ? 'met' : 'not met'}`,
          );
        }
      }
    }
  }
}
const outDir = join(root, 'bench', 'out');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'panel.json'), `${JSON.stringify({ date: new Date().toISOString(), runs, caseEvery, results, figures }, null, 2)}\n`);
console.log(`\ndetails: ${join('bench', 'out', 'panel.json')}\n`);
for (const line of verdicts) console.log(line);
console.log('');
for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
