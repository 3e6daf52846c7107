/*
 * Runs the migration command as a child process against real SQLite folders and fresh PostgreSQL
 * databases, then judges it by exit code, output and the rows on the target. Most tests start from
 * a small valid source, which direct SQL then alters in ways the store itself would not write. A
 * refusal must list its reasons and leave the target without new rows; a success must keep the
 * target's own computed columns. One test compares the copy plan with both schemas instead, so
 * that a new table cannot go unnoticed. Source stores are closed before they are altered or
 * migrated.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { hashToken, newToken } from '../src/auth/tokens.ts';
import { newId } from '../src/ids.ts';
import { NOT_COPIED, sourceTables, TARGET_ONLY } from '../src/cli/migrate-plan.ts';
import { openStore } from '../src/store/index.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import { addWorker, JPEG, preRegistration, selectRows, tempDir } from './helpers.ts';
import { freshDatabase } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Keeps the two streams apart, because the tests look for refusals on stderr and for the copied
 * counts on stdout. It resolves on failure too, so each caller asserts the exit code.
 */
function migrate(from: string, to: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts', '--from', from, '--to', to], { cwd: serverDir });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** An honest SQLite deployment: one worker with a session, one photo, one patient naming it. */
async function honestSource(): Promise<{ dataDir: string; workerId: string; imageId: string }> {
  const dataDir = tempDir();
  const store = openStore({ dataDir });
  try {
    const worker = await addWorker(store);
    const now = Date.now();
    // The token itself is thrown away: the tests need the session as a row to copy or refuse, not
    // as a way to sign in.
    await store.createSession({ tokenHash: hashToken(newToken()), workerId: worker.id, createdAt: now, expiresAt: now + 3_600_000 });
    const imageId = newId();
    // The image is saved before the patient because the pre-registration names it by id.
    await store.saveImage({ id: imageId, fileName: `${imageId}.jpg`, size: JPEG.length, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: new Date(now).toISOString() }, JPEG);
    const body = preRegistration(imageId) as never;
    // A taken CPF comes back as a value, not as an exception. Without this check the source could
    // lack its patient and later tests would fail for an unrelated reason.
    assert.notEqual(await store.preRegisterPatient(body, { id: newId(), workerId: worker.id, at: new Date(now).toISOString() }), 'duplicate-cpf');
    return { dataDir, workerId: worker.id, imageId };
  } finally {
    // Closed even when a step above fails, so that nothing holds the database when `tamper` or the
    // tool opens it.
    await store.close();
  }
}

/**
 * Runs one statement straight on the database file, past the store and its checks. Values go in as
 * bound parameters, and each call opens and closes its own connection.
 */
function tamper(dataDir: string, sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // better-sqlite3 enforces foreign keys by default. With them on, a session for a worker
    // missing from the source could not be inserted, nor a worker's id changed while rows point at
    // it. The setting holds for this connection alone.
    db.pragma('foreign_keys = OFF');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

describe('migrating a hostile SQLite source', () => {
  test('a source naming files outside its images folder or workers of the target is refused whole, with the list', async () => {
    const url = await freshDatabase();
    // A worker that exists only in the target: the source must not be able to act as it.
    const target = openStore({ dataDir: tempDir(), databaseUrl: url });
    await target.ready();
    const admin = await addWorker(target, { email: 'admin@example.com' });
    await target.close();

    const { dataDir, workerId } = await honestSource();
    // The file sits in a temporary folder of its own, outside the source. Two of the image rows
    // below lead to it, one by a relative path and one by a symbolic link.
    const secret = path.join(tempDir(), 'shadow');
    fs.writeFileSync(secret, '\xff\xd8\xff root:$6$secret');
    const climbing = newId();
    const linked = newId();
    // The link has a well-formed name inside the images folder, so checking the name is not enough
    // to refuse it: the kind of file must be looked at too.
    fs.symlinkSync(secret, path.join(dataDir, 'images', `${linked}.jpg`));
    const at = new Date().toISOString();
    // `path.relative` gives a name that climbs out of the images folder with `..` steps, while the
    // id and the uploader are valid. The file name is the one thing wrong with this row.
    tamper(dataDir, 'INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES (?, ?, 1, ?, ?, ?)', climbing, path.relative(path.join(dataDir, 'images'), secret), 'image/jpeg', workerId, at);
    tamper(dataDir, 'INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES (?, ?, 1, ?, ?, ?)', linked, `${linked}.jpg`, 'image/jpeg', workerId, at);
    // Here the id is malformed. The valid image is row 1, so the three inserted ones are rows 2, 3
    // and 4 in the messages expected below.
    tamper(dataDir, "INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES ('../x', 'x.jpg', 1, 'image/jpeg', ?, ?)", workerId, at);
    // The worker named here exists on the target but not in the source, so finding the id on the
    // target must not be enough to accept the session.
    tamper(dataDir, 'INSERT INTO sessions (token_hash, worker_id, created_at, expires_at) VALUES (?, ?, 0, ?)', hashToken(newToken()), admin.id, Date.now() + 3_600_000);
    // A change the health unit would read as made to the target's own worker.
    tamper(dataDir, "INSERT INTO change_history (at, actor_id, actor, subject, subject_id, action) VALUES (?, ?, 'x', 'worker', ?, 'rights')", at, workerId, admin.id);

    const run = await migrate(dataDir, url);
    assert.equal(run.code, 1, run.out);
    assert.match(run.err, /The source was refused; nothing was copied/);
    // Each pattern is matched against the output of the same run: the tool has to collect the
    // faults of several tables before it stops, not report the first and exit.
    for (const fault of [
      /images row 2: the file name is not "[0-9a-f]{24}\.jpg"/,
      /images row 3: its file is not a plain file in the images folder/,
      /images row 4: the id is not in the backend form/,
      // Rows are read in key order: the forged session may come first.
      /sessions row \d: its worker is not one copied from this source/,
      /change_history row \d+: its worker is not one of this source/,
    ]) assert.match(run.err, fault);
    const check = openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      await check.ready();
      assert.deepEqual(await selectRows(check, 'SELECT id FROM images'), [], 'nothing was copied');
      // The source also held one valid session. Zero here means the valid rows were held back
      // along with the refused ones.
      assert.deepEqual((await selectRows<{ n: number }>(check, 'SELECT count(*)::int AS n FROM sessions'))[0].n, 0);
    } finally {
      await check.close();
    }
  });

  test('a source worker under the id of another target worker is refused; columns the target computes are not copied', async () => {
    const url = await freshDatabase();
    const { dataDir, workerId } = await honestSource();
    // The listing cache trusts `writer` to be the target's own transaction id.
    tamper(dataDir, 'ALTER TABLE patients ADD COLUMN writer TEXT');
    // This is 2^64 - 1, the largest unsigned 64-bit number, picked so that a copied value would
    // stand out from one the target wrote itself.
    tamper(dataDir, "UPDATE patients SET writer = '18446744073709551615'");
    // The panel finds patients by their keys: a forged one would hide a patient or show it elsewhere.
    tamper(dataDir, "UPDATE patients SET name_key = 'forjado', district_key = 'forjado'");
    // Extra or altered computed columns do not cause a refusal: the run succeeds and the source's
    // values for them are left out.
    const first = await migrate(dataDir, url);
    assert.equal(first.code, 0, first.err);
    const target = openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      await target.ready();
      const [{ writer }] = await selectRows<{ writer: string }>(target, 'SELECT writer::text AS writer FROM patients');
      assert.notEqual(writer, '18446744073709551615');
      const [keys] = await selectRows<{ name_key: string; district_key: string }>(target, 'SELECT name_key, district_key FROM patients');
      // The target worked these out from the copied patient: lower case, no accents, and county,
      // state and district joined by slashes. Had the source's keys been copied, both would read
      // `forjado`.
      assert.deepEqual(keys, { name_key: 'maria da conceicao serra', district_key: 'sao luis/ma/centro' });

      // The same id in another source with another e-mail: its sessions would sign in as the target's worker.
      const other = await honestSource();
      // This and the next three updates move each reference to the new id, so the second source
      // agrees with itself. The clash appears only when its worker is compared with the one on the
      // target.
      tamper(other.dataDir, 'UPDATE workers SET id = ? WHERE id = ?', workerId, other.workerId);
      tamper(other.dataDir, 'UPDATE sessions SET worker_id = ?', workerId);
      tamper(other.dataDir, 'UPDATE images SET uploaded_by = ?', workerId);
      tamper(other.dataDir, 'UPDATE patients SET created_by = ?', workerId);
      const second = await migrate(other.dataDir, url);
      assert.equal(second.code, 1, second.out);
      assert.match(second.err, new RegExp(`workers row 1: the target holds another worker under the id ${workerId}`));
      // A refused worker does not count as copied, so its session is refused in turn although a
      // worker with that id exists on the target.
      assert.match(second.err, /sessions row 1: its worker is not one copied from this source/);
      // The one session is from the first run; the refused source added none.
      assert.equal((await selectRows<{ n: number }>(target, 'SELECT count(*)::int AS n FROM sessions'))[0].n, 1);
    } finally {
      await target.close();
    }
  });
});

describe('migrating every table', () => {
  test('each table of either schema is copied, or named as left behind or as filled on the target alone', async () => {
    const dataDir = tempDir();
    // Opening and closing a store is enough to create the SQLite schema, which is all this test
    // reads; no rows are needed.
    await openStore({ dataDir }).close();
    const url = await freshDatabase();
    const target = openStore({ dataDir: tempDir(), databaseUrl: url });
    await target.ready();
    const pgTables = (
      await selectRows<{ name: string }>(target, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")
    ).map((r) => r.name);
    await target.close();
    // Opened read-only, as the plan is worked out by looking at the schema and nothing has to be
    // written.
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    let copied: string[];
    let sqliteTables: string[];
    try {
      copied = sourceTables(db).map((t) => t.name);
      sqliteTables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
    } finally {
      db.close();
    }
    // The plan's order matters as well as its contents: patients refer to workers, so workers must
    // be filled first. On failure the message prints the order found.
    assert.ok(copied.includes('patients') && copied.indexOf('workers') < copied.indexOf('patients'), copied.join());
    for (const table of sqliteTables) {
      // Names starting with `sqlite_` are reserved for SQLite's own tables, such as the one behind
      // AUTOINCREMENT, and belong to no plan.
      if (!table.startsWith('sqlite_')) assert.ok(copied.includes(table) || table in NOT_COPIED, `the SQLite table ${table} is neither copied nor named as left behind`);
    }
    for (const table of pgTables) {
      assert.ok(copied.includes(table) || table in TARGET_ONLY, `the PostgreSQL table ${table} is neither copied into nor named as the target's own`);
    }
    for (const table of copied) assert.ok(pgTables.includes(table), `the copied table ${table} is not in the PostgreSQL schema`);
    // The check also runs backwards: an entry for a table that was since dropped or renamed fails
    // here, so the two lists of exceptions cannot go stale.
    for (const table of Object.keys(NOT_COPIED)) assert.ok(sqliteTables.includes(table), `${table} is named as left behind but is no SQLite table`);
    for (const table of Object.keys(TARGET_ONLY)) assert.ok(pgTables.includes(table), `${table} is named as the target's own but is no PostgreSQL table`);
  });

  test('a table the store gains is copied, after the table it refers to; one the target lacks stops the copy', async () => {
    const url = await freshDatabase();
    const { dataDir, workerId } = await honestSource();
    // Made before the table it refers to: the copy must still fill the parent first.
    tamper(dataDir, 'CREATE TABLE notes (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, shelf_id TEXT NOT NULL REFERENCES shelves(id), body TEXT NOT NULL, worker_id TEXT REFERENCES workers(id)) STRICT');
    tamper(dataDir, 'CREATE TABLE shelves (id TEXT PRIMARY KEY, label TEXT NOT NULL) STRICT');
    tamper(dataDir, "INSERT INTO shelves (id, label) VALUES ('s1', 'Prateleira')");
    // The row is numbered 7, not 1, so that numbering which starts afresh on the target can be
    // told from numbering which continues.
    tamper(dataDir, "INSERT INTO notes (seq, id, shelf_id, body, worker_id) VALUES (7, 'n1', 's1', 'Olá', ?)", workerId);
    // This table is created on the target only after the first run, which makes that run the
    // refused one.
    tamper(dataDir, 'CREATE TABLE drafts (id TEXT PRIMARY KEY) STRICT');
    tamper(dataDir, "INSERT INTO drafts (id) VALUES ('d1')");

    const target = openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      await target.ready();
      const pool = (target as PostgresStore).pool;
      // Here the parent comes first because PostgreSQL requires the table named in REFERENCES to
      // exist; SQLite accepted the opposite order above.
      await pool.query('CREATE TABLE shelves (id text PRIMARY KEY, label text NOT NULL)');
      // BY DEFAULT lets the copy insert its own `seq` values. Such inserts do not move the
      // identity's counter, so the tool has to advance it for the numbering check at the end to
      // hold.
      await pool.query(
        'CREATE TABLE notes (seq bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, id text NOT NULL UNIQUE, shelf_id text NOT NULL REFERENCES shelves(id), body text NOT NULL, worker_id text REFERENCES workers(id))',
      );

      const refused = await migrate(dataDir, url);
      assert.equal(refused.code, 1, refused.out);
      assert.match(refused.err, /nothing was copied:\n\s+the target has no table drafts$/m);
      // Workers, notes and shelves all have a place on the target, yet one missing table stops the
      // whole copy before the first of them.
      assert.deepEqual(await selectRows(target, 'SELECT id FROM workers'), [], 'nothing was copied');

      await pool.query('CREATE TABLE drafts (id text PRIMARY KEY)');
      const run = await migrate(dataDir, url);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /^notes: 1 in the source, 1 copied now$/m);
      assert.deepEqual(await selectRows(target, 'SELECT seq::int AS seq, id, shelf_id, body, worker_id FROM notes'), [
        { seq: 7, id: 'n1', shelf_id: 's1', body: 'Olá', worker_id: workerId },
      ]);
      assert.deepEqual(await selectRows(target, 'SELECT id FROM drafts'), [{ id: 'd1' }]);
      // New rows on the target are numbered after the copied ones.
      const [{ seq }] = await selectRows<{ seq: number }>(target, "INSERT INTO notes (id, shelf_id, body) VALUES ('n2', 's1', 'x') RETURNING seq::int AS seq");
      // The copied note has 7, so the next number is 8. A counter left where it was would have
      // given 1.
      assert.equal(seq, 8);
    } finally {
      await target.close();
    }
  });
});
