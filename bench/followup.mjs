#!/usr/bin/env node
// The area's follow-up summary beside the listing it travels with, and the day's due list worked
// out from it beside parsing it, in one run.
//
//   node bench/followup.mjs                  10,000 patients
//   node bench/followup.mjs --patients 2000 --runs 21
//
// A fresh DATA_DIR is seeded with the project's seed tool, then given follow-up facts straight
// through the store (a child under tsx): every fifth patient is an index case (60 % MB, begun
// over the last two years, each dose 28 days after the last with a few days' slip, one in ten
// with an earlier cured case), the next three its household contacts (zero to two exams), the
// fifth nothing. The real server is started as a child process, the demo worker signs in, and
// both answers are fetched plain and gzip, as the app asks for them.
//
// Figures (also in bench/out/followup.json):
//   bytes: the summary's gzip bytes against the listing's; the goal is that the listing with the
//          summary stays within 1.25x the listing alone (the summary within 0.25x of it); and
//          the time of each request beside the other's.
//   due list: the median time to work out the day's due list from the parsed summary (the rules
//          module the app runs) against the median time to parse the summary; the goal is 0.2x.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { startServer } from '../server/launch.cjs';
import { option } from './options.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const BYTES_GOAL = 1.25;
const DUE_GOAL = 0.2;
const TODAY = '2027-01-04';

// --- in a child under tsx: the facts, written through the store -------------------------------

if (process.argv[2] === '--facts') {
  const [dataDir, email] = process.argv.slice(3);
  const { openSqliteStore } = await import('../server/src/store/sqlite.ts');
  const { prngFor } = await import('../server/src/seed/prng.ts');
  const { dayOf, isoOf } = await import('../shared/followup/rules.ts');
  const { default: Database } = await import('better-sqlite3');
  const store = openSqliteStore(dataDir);
  // A bench's own folder: no power loss to survive, and a hundred thousand commits to make.
  store.pragma('synchronous = OFF');
  const worker = await store.findWorkerByEmail(email);
  const db = new Database(join(dataDir, 'orvalens.sqlite'), { readonly: true });
  const patients = db.prepare('SELECT id FROM patients ORDER BY seq').pluck().all();
  db.close();
  const f = store.followup;
  const today = dayOf(TODAY);
  const { newId: id } = await import('../server/src/ids.ts');
  let n = 0;
  const by = { actorId: worker.id, actor: worker.email, at: new Date().toISOString() };
  const fact = { workerId: worker.id, actor: worker.email, receivedAt: by.at, deviceAt: null, latitude: -2.53, longitude: -44.3, accuracy: 15 };
  const newCase = (patientId, diagnosed, mb, exit) =>
    f.createCase(id(), patientId, {
      sinan_number: String(1_000_000 + n++), diagnosed_on: isoOf(diagnosed), entry_mode: 1, detection_mode: 2, clinical_form: mb ? 3 : 2,
      classification_at_diagnosis: mb ? 2 : 1, classification: mb ? 2 : 1, lesions: 3, nerves: 1, grade_at_diagnosis: 0,
      regimen: mb ? 2 : 1, regimen_doses: null, started_on: isoOf(diagnosed), regimen_changed_on: null,
      exit_type: exit ? 1 : null, exit_on: exit ? isoOf(exit) : null, grade_at_exit: exit ? 0 : null,
    }, by);
  const doses = async (caseId, from, count, random) => {
    let day = from;
    for (let i = 0; i < count && day <= today; i++) {
      await f.recordFact('doses', id(), { case_id: caseId, given_on: isoOf(day), place: random() < 0.7 ? 'unidade' : 'domicilio' }, fact);
      day += 28 + Math.floor(random() * 6);
    }
    return day;
  };
  for (let i = 0; i + 3 < patients.length; i += 5) {
    const random = prngFor(35, i);
    if (random() < 0.1) {
      const first = today - 1500 - Math.floor(random() * 300);
      const c = await newCase(patients[i], first, false, first + 200);
      await doses(c.id, first, 6, random);
    }
    const mb = random() < 0.6;
    const diagnosed = today - Math.floor(random() * 730);
    const c = await newCase(patients[i], diagnosed, mb, null);
    await doses(c.id, diagnosed, Math.floor(random() * ((mb ? 12 : 6) + 1)), random);
    for (let k = 1; k <= 3; k++) {
      const contact = id();
      const registered = diagnosed + Math.floor(random() * 20);
      await f.recordFact('contacts', contact, { index_case_id: c.id, patient_id: patients[i + k], kind: 'domiciliar', relationship: 'familiar', registered_on: isoOf(registered) }, fact);
      const exams = Math.floor(random() * 3);
      for (let e = 0; e < exams; e++) {
        const examined = registered + 5 + e * 365;
        if (examined > today) break;
        const scars = String(Math.floor(random() * 3));
        await f.recordFact('contact_exams', id(), { contact_id: contact, examined_on: isoOf(examined), result: 'sem sinais', bcg_scars: scars, bcg_given_on: scars === '2' ? null : isoOf(examined) }, fact);
      }
    }
  }
  await store.close();
  process.exit(0);
}

// --- in a child under tsx: parsing against the due list, the same text ---------------------------

if (process.argv[2] === '--due') {
  const [file, runs] = [process.argv[3], Number(process.argv[4])];
  const { dayOf, dueList } = await import('../shared/followup/rules.ts');
  const text = readFileSync(file, 'utf8');
  const today = dayOf(TODAY);
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const parse = [];
  const due = [];
  let items = 0;
  // Warm both first (JIT), then alternate which goes first in each run.
  for (let i = 0; i < 5; i++) items = dueList(JSON.parse(text), today).length;
  for (let run = 0; run < runs; run++) {
    let t = performance.now();
    const summary = JSON.parse(text);
    parse.push(performance.now() - t);
    t = performance.now();
    items = dueList(summary, today).length;
    due.push(performance.now() - t);
  }
  console.log(JSON.stringify({ parse_ms: median(parse), due_ms: median(due), items }));
  process.exit(0);
}

// --- the run ---------------------------------------------------------------------------------------

function runToEnd(args, env = {}) {
  return new Promise((ok, fail) => {
    let out = '';
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`${args.join(' ')} exited ${code}\n${out}`))));
  });
}

function rawGet(url, headers) {
  return new Promise((ok, fail) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', fail);
  });
}

const round = (n, places = 3) => Math.round(n * 10 ** places) / 10 ** places;

const patients = Number(option('patients', '10000'));
const runs = Number(option('runs', '31'));
const dataDir = mkdtempSync(join(tmpdir(), 'orvalens-bench-followup-'));
const password = randomBytes(12).toString('hex');
const env = { DATA_DIR: dataDir, SEED_PATIENTS: '0', DEMO_EMAIL: 'bench@orvalens.dev', DEMO_PASSWORD: password };
let server;
try {
  process.stderr.write(`seeding ${patients} patients and their follow-up…\n`);
  await runToEnd(['--import', 'tsx', 'server/src/cli/seed.ts', '--patients', String(patients)], env);
  await runToEnd(['--import', 'tsx', self, '--facts', dataDir, env.DEMO_EMAIL], env);

  server = await startServer({ dataDir, env });
  const api = server.apiUrl;
  const signIn = await fetch(`${api}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: env.DEMO_EMAIL, password }),
  });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
  const session = await signIn.json();
  const auth = { authorization: session.authorization, id: session.id, permissions: session.permissions };
  const gzip = { ...auth, 'accept-encoding': 'gzip' };

  const get = async (path, headers) => {
    const answer = await rawGet(`${api}${path}`, headers);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    return answer;
  };
  const listingPlain = await get('/spacial/controll', auth);
  const listingGzip = await get('/spacial/controll', gzip);
  const summaryPlain = await get('/followup/summary', auth);
  const summaryGzip = await get('/followup/summary', gzip);
  for (const answer of [listingGzip, summaryGzip]) if (answer.headers['content-encoding'] !== 'gzip') throw new Error('an answer came without gzip');
  // The bytes the gzip answer stands for are the plain answer's.
  if (!zlib.gunzipSync(summaryGzip.body).equals(summaryPlain.body)) throw new Error('the gzip summary is not the plain one');
  const listed = Object.values(JSON.parse(listingPlain.body.toString('utf8'))).reduce((n, list) => n + list.length, 0);
  const summary = JSON.parse(summaryPlain.body.toString('utf8'));
  if (listed !== patients) throw new Error(`listing holds ${listed} patients, seeded ${patients}`);

  // The server's time for each answer, gzip, one request at a time (the listing is kept ready in
  // memory; the summary is read from the store at each request).
  const timed = async (path) => {
    const times = [];
    for (let i = 0; i < 9; i++) {
      const started = performance.now();
      await get(path, gzip);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[4];
  };
  const listingMs = await timed('/spacial/controll');
  const summaryMs = await timed('/followup/summary');

  const file = join(dataDir, 'summary.json');
  writeFileSync(file, summaryPlain.body);
  const due = JSON.parse((await runToEnd(['--import', 'tsx', self, '--due', file, String(runs)])).trim().split('\n').pop());

  const result = {
    patients,
    patients_in_summary: summary.patients.length,
    listing_bytes: listingPlain.body.length,
    listing_gzip_bytes: listingGzip.body.length,
    summary_bytes: summaryPlain.body.length,
    summary_gzip_bytes: summaryGzip.body.length,
    summary_gzip_bytes_per_patient: round(summaryGzip.body.length / patients, 1),
    summary_to_listing_gzip: round(summaryGzip.body.length / listingGzip.body.length),
    listing_with_summary_to_listing_gzip: round((listingGzip.body.length + summaryGzip.body.length) / listingGzip.body.length),
    bytes_goal: BYTES_GOAL,
    listing_request_ms: round(listingMs, 1),
    summary_request_ms: round(summaryMs, 1),
    parse_ms: round(due.parse_ms),
    due_list_ms: round(due.due_ms),
    due_items: due.items,
    due_list_to_parse: round(due.due_ms / due.parse_ms),
    due_goal: DUE_GOAL,
  };
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  writeFileSync(join(root, 'bench', 'out', 'followup.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(`patients: ${patients} (${result.patients_in_summary} with follow-up facts)`);
  console.log(`listing gzip bytes: ${result.listing_gzip_bytes} (plain ${result.listing_bytes})`);
  console.log(`summary gzip bytes: ${result.summary_gzip_bytes} (plain ${result.summary_bytes}; ${result.summary_gzip_bytes_per_patient} per patient)`);
  console.log(`summary / listing, gzip: ${result.summary_to_listing_gzip}x`);
  console.log(`listing + summary / listing, gzip: ${result.listing_with_summary_to_listing_gzip}x (goal <= ${BYTES_GOAL}x)`);
  console.log(`request, gzip: listing ${result.listing_request_ms} ms, summary ${result.summary_request_ms} ms (medians of 9)`);
  console.log(`parse summary: ${result.parse_ms} ms (median of ${runs})`);
  console.log(`due list from the parsed summary: ${result.due_list_ms} ms, ${result.due_items} items`);
  console.log(`due list / parse: ${result.due_list_to_parse}x (goal <= ${DUE_GOAL}x)`);
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
