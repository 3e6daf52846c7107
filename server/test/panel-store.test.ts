/*
 * Runs one set of tests against a real store of each kind in STORES, so that both databases are
 * held to the same behaviour. The tests of one kind share a single store, opened before them and
 * closed after. Rows therefore pile up, and the tests stay apart by taking separate number ranges
 * from demoPatients or by putting a random tag into names. Most checks go through the store's own
 * methods, while tryWrite goes round them with raw SQL to show what the database itself refuses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newId } from '../src/ids.ts';
import { demoPatients } from '../src/seed/patients.ts';
import { openStore, type ChangeActor, type Store } from '../src/store/index.ts';
import { addWorker, openTestStore, selectRows, STORES } from './helpers.ts';

const CENTER = { lat: -2.53, lng: -44.3 };
/**
 * The default time is worked out on each call, so successive changes carry their own times. A null
 * actorId stands for a change made by no worker account.
 */
const by = (at = new Date().toISOString()): ChangeActor => ({ actorId: null, actor: 'test', at });

/**
 * The overrides are spread last and go to each patient alike, so a value that must be unique, such
 * as a CPF, cannot be passed when count is above one.
 */
function patients(from: number, count: number, overrides: Record<string, unknown> = {}) {
  return demoPatients(from, count, CENTER, new Date().toISOString()).map((p) => ({ ...p, ...overrides }));
}

/** Runs SQL that must fail, on a connection of its own beside the store's. */
async function tryWrite(store: Store, sql: string): Promise<unknown> {
  // The error is returned, not thrown, so a caller can assert that there was one; undefined means
  // the statement went through.
  try {
    if (store.kind === 'postgres') await selectRows(store, sql);
    else {
      const { default: Database } = await import('better-sqlite3');
      const db = new Database(`${store.dataDir}/orvalens.sqlite`);
      try {
        // If run() throws, the inner finally still closes this connection before the outer catch
        // returns the error.
        db.prepare(sql).run();
      } finally {
        db.close();
      }
    }
  } catch (error) {
    return error;
  }
  return undefined;
}

for (const kind of STORES) describe(`the panel's store (${kind})`, () => {
  let store: Store;
  let env: Record<string, string>;

  before(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two outer variables.
    ({ store, env } = await openTestStore(kind));
  });
  after(() => store.close());

  test('the change history keeps old and new values, refuses updates and deletes, and a second process reads it', async () => {
    const worker = await addWorker(store);
    const [patient] = patients(0, 1, { name: 'Ana Antiga' });
    await store.insertPatients([patient]);
    // The spread comes first so that the worker's id and email replace the defaults from by(); the
    // entry's actor is compared with that email below.
    const changed = await store.changePatient(patient.id, { name: 'Ana Nova', neighborhood: 'Fátima' }, 'corrected', { ...by(), actorId: worker.id, actor: worker.email });
    // Two outcomes are ruled out here, a falsy result and the duplicate marker, which also narrows
    // the type so that changed.after can be read.
    assert.ok(changed && changed !== 'duplicate-cpf');
    assert.equal(changed.after.name, 'Ana Nova');
    await store.setWorkerPassword(worker.id, 'scrypt$new-hash', by());
    await store.setWorkerArea(worker.id, { states: ['MA'], counties: [], districts: [] }, by());
    await store.setWorkerDisabled(worker.id, true, by());

    const history = await store.changeHistory('patient', patient.id);
    assert.equal(history.length, 1);
    // Only the fields that changed are kept, each with its earlier value, not the whole patient.
    assert.deepEqual(history[0].old, { name: 'Ana Antiga', neighborhood: patient.neighborhood });
    assert.deepEqual(history[0].new, { name: 'Ana Nova', neighborhood: 'Fátima' });
    assert.equal(history[0].actor, worker.email);
    const workerHistory = await store.changeHistory('worker', worker.id);
    // Entries come oldest first. A password reset is recorded with null on both sides, so the fact
    // is kept but nothing about the password.
    assert.deepEqual(
      workerHistory.map((e) => [e.action, e.old, e.new]),
      [
        ['password-reset', null, null],
        ['area', { area: null }, { area: { states: ['MA'], counties: [], districts: [] } }],
        ['disabled', { disabled: false }, { disabled: true }],
      ],
    );
    assert.ok(!JSON.stringify(workerHistory).includes('scrypt'), 'no hash in the history');

    // Neither statement has a WHERE, so both reach the entries written above. On an empty table a
    // row trigger would have nothing to fire on and the check would prove nothing.
    for (const sql of ['UPDATE change_history SET actor = \'someone else\'', 'DELETE FROM change_history']) {
      assert.ok(await tryWrite(store, sql), sql);
    }
    assert.equal((await store.changeHistory('patient', patient.id)).length, 1);
    // An insert over a taken seq would rewrite the entry: SQLite's REPLACE deletes the old row
    // without running the delete trigger; PostgreSQL's upsert is an update.
    const [kept] = await store.changeHistory('patient', patient.id);
    const forged = `(seq, at, actor, subject, subject_id, action) VALUES (${kept.seq}, 'x', 'forged', 'patient', '${patient.id}', 'forged')`;
    const replaces =
      store.kind === 'sqlite'
        ? [`INSERT OR REPLACE INTO change_history ${forged}`, `REPLACE INTO change_history ${forged}`]
        : [`INSERT INTO change_history ${forged} ON CONFLICT (seq) DO UPDATE SET actor = excluded.actor, action = excluded.action`];
    for (const sql of replaces) assert.ok(await tryWrite(store, sql), sql);
    // The whole entry is compared, not just the count, since a replaced row would leave the count
    // at one.
    assert.deepEqual(await store.changeHistory('patient', patient.id), [kept]);

    // A second store on the same settings plays the other process: it writes an entry, and the
    // first store, still open, must read it.
    const second = openStore({ dataDir: env.DATA_DIR, databaseUrl: env.DATABASE_URL });
    try {
      await second.ready();
      await second.appendChange({ ...by(), subject: 'patient', subjectId: patient.id, action: 'noted', old: null, new: { note: 1 } });
      assert.deepEqual((await store.changeHistory('patient', patient.id)).map((e) => e.action), ['corrected', 'noted']);
    } finally {
      await second.close();
    }
  });

  test('a corrected CPF already taken changes nothing', async () => {
    const [a, b] = patients(100, 2);
    await store.insertPatients([a, b]);
    // The new name travels with the taken CPF, so a change applied in part would show up as a
    // changed name.
    assert.equal(await store.changePatient(a.id, { cpf: b.cpf, name: 'Outro Nome' }, 'corrected', by()), 'duplicate-cpf');
    assert.equal((await store.findPatient(a.id))?.name, a.name);
    assert.deepEqual(await store.changeHistory('patient', a.id), []);
  });

  test('pages return each patient once while others are added, by name, searched without accents or case', async () => {
    const tag = newId().slice(0, 6);
    // Even numbers get José and odd ones JOSÉ, both with an accent in the second word. The padding
    // makes text order equal number order: 02 sorts before 10.
    const named = patients(1000, 45).map((p, i) => ({ ...p, name: `${i % 2 ? 'JOSÉ' : 'José'} Pagínado ${tag} ${String(i).padStart(2, '0')}` }));
    await store.insertPatients(named);
    const seen: string[] = [];
    let cursor: string | null = null;
    let added = 0;
    // With 45 names and pages of ten, the loop gains on the additions, as each round puts only one
    // new name ahead of the cursor. The first four pages read 00 to 39; the fifth has 40 to 44 and
    // zz0 to zz3, nine items, under the limit.
    do {
      const page = await store.queryPatients({ name: `jose paginado ${tag}`, limit: 10, cursor });
      seen.push(...page.items.map((p) => p._id));
      cursor = page.next;
      // Others arrive between pages, some sorting before the pages read, some after.
      await store.insertPatients(patients(2000 + added * 2, 2).map((p, i) => ({ ...p, name: `José Paginado ${tag} ${i ? 'zz' : '00'}${added}` })));
      added++;
    } while (cursor);
    assert.equal(new Set(seen).size, seen.length, 'no patient twice');
    // Only the patients present from the start must be listed; one added midway may fall before
    // the cursor and be missed.
    for (const p of named) assert.ok(seen.includes(p.id), `${p.name} listed`);

    // The search text starts inside a word and is in capitals. It finds number 7, stored as JOSÉ
    // Pagínado with the tag and 07.
    const partOfWord = await store.queryPatients({ name: `GINADO ${tag.toUpperCase()} 07`, limit: 5 });
    assert.deepEqual(partOfWord.items.map((p) => p.name), [named[7].name]);
    const byCpf = await store.queryPatients({ cpf: named[3].cpf, limit: 5 });
    assert.deepEqual(byCpf.items.map((p) => p._id), [named[3].id]);
    const none = await store.queryPatients({ name: '%', limit: 5 });
    assert.deepEqual(none.items, [], 'LIKE wildcards are taken literally');
  });

  test('an area bounds the pages; the triage holds the unclassified pre-registrations, newest first', async () => {
    const tag = newId().slice(0, 6);
    // Both groups share the neighborhood name, so only county and state can tell them apart.
    const inside = patients(5000, 3, { state: 'PI', county: 'Teresina', neighborhood: `Centro ${tag}` });
    const outside = patients(5100, 3, { state: 'CE', county: 'Fortaleza', neighborhood: `Centro ${tag}` });
    await store.insertPatients([...inside, ...outside]);
    // The area is written in lower case while the patients hold Teresina and PI, so the match must
    // ignore case.
    const area = { states: [], counties: ['teresina/pi'], districts: [] };
    const page = await store.queryPatients({ district: `Teresina/PI/centro ${tag}`, area, limit: 50 });
    assert.deepEqual(page.items.map((p) => p._id).sort(), inside.map((p) => p.id).sort());
    // Naming a district outside the area gives an empty page, not an error.
    const elsewhere = await store.queryPatients({ district: `Fortaleza/CE/Centro ${tag}`, area, limit: 50 });
    assert.deepEqual(elsewhere.items, []);

    const worker = await addWorker(store);
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      // An image names one patient only.
      const image = newId();
      await store.addImage({ id: image, fileName: `${image}.jpg`, size: 1, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: '' });
      const id = newId();
      // Adding i milliseconds keeps the three times apart even when the loop runs within one
      // millisecond, which makes newest first a definite order.
      const result = await store.preRegisterPatient(
        { name: `Triagem ${tag} ${i}`, cpf: `triagem-${tag}-${i}`, postal_code: '', public_place: '', number: '', neighborhood: 'Centro', county: 'Teresina', state: 'PI', id_image: image },
        { id, workerId: worker.id, at: new Date(Date.now() + i).toISOString() },
      );
      assert.notEqual(result, 'duplicate-cpf');
      made.push(id);
    }
    const triage = await store.queryPatients({ triage: true, area, limit: 2 });
    // The demo patients inserted above lie in the same county yet do not appear: only the
    // pre-registrations are in the triage.
    assert.deepEqual(triage.items.map((p) => p._id), [made[2], made[1]]);
    assert.equal(triage.items[0].created_by?.email, worker.email);
    // The patient already has this category. It is classified between two pages, so the cursor
    // must carry on past an entry that has left the list.
    await store.changePatient(made[1], { category: 'patient_contact_diagnosis_not' }, 'classified', by());
    const rest = await store.queryPatients({ triage: true, area, limit: 2, cursor: triage.next });
    assert.deepEqual(rest.items.map((p) => p._id), [made[0]]);
    const again = await store.queryPatients({ triage: true, area, limit: 10 });
    assert.deepEqual(again.items.map((p) => p._id), [made[2], made[0]], 'a classified one leaves the triage, even in its old category');
    const history = await store.changeHistory('patient', made[1]);
    // The decision is recorded although old and new are equal.
    assert.deepEqual([history[0].old, history[0].new], [{ category: 'patient_contact_diagnosis_not' }, { category: 'patient_contact_diagnosis_not' }]);
  });

  test('a cursor not made by the store is refused', async () => {
    // The function must return true for the rejection to count, so an error with another status
    // fails the test.
    await assert.rejects(store.queryPatients({ limit: 5, cursor: 'not-a-cursor' }), (e: Error & { statusCode?: number }) => e.statusCode === 400);
  });
});
