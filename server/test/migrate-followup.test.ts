/** The migration tool carries the follow-up across: every row, so the summary reads the same. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { placeKey } from '../src/rules/area.ts';
import { newId } from '../src/ids.ts';
import { demoPatients } from '../src/seed/patients.ts';
import { DEFAULT_FOLLOWUP_SETTINGS } from '../../shared/followup/rules.ts';
import { openStore } from '../src/store/index.ts';
import { addWorker, selectRows, tempDir } from './helpers.ts';
import { freshDatabase } from './postgres.ts';

/**
 * Resolved from this test's own location, so the relative script path given to the child works
 * from whatever directory the tests are started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each name here must appear as a count line in the output of both runs, so a table the tool stops
 * reporting fails the test.
 */
const TABLES = ['households', 'cases', 'doses', 'reactions', 'contacts', 'contact_closures', 'contact_exams', 'visits', 'voids', 'followup_settings'];

function migrate(from: string, to: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts', '--from', from, '--to', to], { cwd: serverDir });
    // Both streams go into one string, since it serves as the message when the exit code is not 0.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A failing tool still resolves the promise, with its exit code; the code is null when a
    // signal ended the process. Callers must therefore check `code` themselves.
    child.on('exit', (code) => resolve({ code, out }));
  });
}

test('households, cases, facts, voids and settings reach PostgreSQL, once', async () => {
  const dataDir = tempDir();
  const source = openStore({ dataDir });
  const worker = await addWorker(source);
  // The first patient gets the household and the case; the second is recorded further down as a
  // contact of that case.
  const [index, contact] = demoPatients(9001, 2, { lat: -2.53, lng: -44.3 }, '2026-01-01T00:00:00.000Z');
  await source.insertPatients([index, contact]);
  const f = source.followup;
  const by = { actorId: worker.id, actor: worker.email, at: '2026-03-01T12:00:00.000Z' };
  const fact = { workerId: worker.id, actor: worker.email, receivedAt: by.at, deviceAt: null, latitude: -2.5, longitude: -44.3, accuracy: 9 };
  const place = { postal_code: '65010-060', public_place: 'Rua do Sol', number: '12', complement: '', neighborhood: index.neighborhood, county: index.county, state: index.state };
  const { household } = await f.createHousehold(newId(), { ...place, latitude: null, longitude: null, accuracy: null, read_at: null }, by, placeKey);
  await f.setPatientHousehold(index.id, String(household.id), '', by);
  const c = await f.createCase(newId(), index.id, {
    sinan_number: null, diagnosed_on: '2026-01-05', entry_mode: 1, detection_mode: null, clinical_form: null, classification_at_diagnosis: 2,
    classification: 2, lesions: 3, nerves: null, grade_at_diagnosis: 1, regimen: 2, regimen_doses: null, started_on: '2026-01-05',
    regimen_changed_on: null, exit_type: null, exit_on: null, grade_at_exit: null,
  }, by);
  // The ids are kept because the second dose is voided by its id after being recorded.
  const doseIds = [newId(), newId()];
  await f.recordFact('doses', doseIds[0], { case_id: c.id, given_on: '2026-01-05', place: 'unidade' }, fact);
  await f.recordFact('doses', doseIds[1], { case_id: c.id, given_on: '2026-02-02', place: 'domicilio' }, fact);
  // Voiding leaves the dose in its table and is recorded beside it: the count of 3 at the end
  // includes this row.
  await f.voidEntry('doses', doseIds[1], newId(), 'dia errado', { workerId: worker.id, actor: worker.email, at: by.at, since: '2026-02-28T12:00:00.000Z', subject: { subject: 'patient', subjectId: index.id } });
  await f.recordFact('reactions', newId(), { case_id: c.id, kind: 1, noted_on: '2026-02-01', referred: 1 }, fact);
  const contactId = newId();
  await f.recordFact('contacts', contactId, { index_case_id: c.id, patient_id: contact.id, kind: 'domiciliar', relationship: 'filho', registered_on: '2026-01-10' }, fact);
  await f.recordFact('contact_exams', newId(), { contact_id: contactId, examined_on: '2026-01-12', result: 'sem sinais', bcg_scars: '0', bcg_given_on: '2026-01-12' }, fact);
  await f.recordFact('contact_closures', newId(), { contact_id: contactId, reason: 'mudou-se', new_case_id: null, closed_on: '2026-02-10' }, fact);
  await f.recordFact('visits', newId(), { patient_id: null, household_id: String(household.id), visited_at: by.at, outcome: 3, reasons: '', note: 'ninguém em casa' }, fact);
  await f.setSettings(placeKey(`${index.county}/${index.state}`), { ...DEFAULT_FOLLOWUP_SETTINGS, dose_interval_days: 30 }, by);
  // Both readings are taken while the source is open; they are the expected values for the target
  // after the copy.
  const summary = await f.summary(null);
  const read = await f.patientFollowup(index.id);
  await source.close();

  const url = await freshDatabase();
  const first = await migrate(dataDir, url);
  assert.equal(first.code, 0, first.out);
  // The numbers are left open here. That the rows arrived intact is shown by comparing the two
  // readings below.
  for (const table of TABLES) assert.match(first.out, new RegExp(`^${table}: \\d+ in the source, \\d+ copied now$`, 'm'), table);
  const again = await migrate(dataDir, url);
  assert.equal(again.code, 0, again.out);
  // A second run over the same pair must find each row already present, so the copied count is
  // exactly 0 while the source count stays free.
  for (const table of TABLES) assert.match(again.out, new RegExp(`^${table}: \\d+ in the source, 0 copied now$`, 'm'), table);

  const target = openStore({ dataDir: tempDir(), databaseUrl: url });
  try {
    await target.ready();
    // The comparison is strict, so a number that came back from PostgreSQL as text would fail as
    // well as a missing row.
    assert.deepEqual(await target.followup.summary(null), summary);
    assert.deepEqual(await target.followup.patientFollowup(index.id), read);
    // The target goes on numbering after the copied rows.
    await target.followup.recordFact('doses', newId(), { case_id: c.id, given_on: '2026-03-02', place: 'unidade' }, fact);
    // Two copied doses, the voided one included, and one new dose make 3. A reused number would
    // give 2 or make the insert fail. The cast makes the count arrive as a number, which the
    // strict comparison needs.
    const [{ n }] = await selectRows<{ n: number }>(target, 'SELECT count(DISTINCT seq)::int AS n FROM doses');
    assert.equal(n, 3);
  } finally {
    await target.close();
  }
});
