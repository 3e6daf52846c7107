/*
 * Checks that the migration into PostgreSQL does not take an SQLite source at its word. A test
 * builds a valid source with honestSource, changes its rows directly with tamper, runs the
 * migration script as a child process and then reads the target. Some changes must make the whole
 * run fail with nothing copied, while others are ignored because the target works those values out
 * itself. The source store is closed before tamper opens the same file, and the target is read
 * through a store of its own.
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
import { openStore } from '../src/store/index.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import { addWorker, JPEG, preRegistration, selectRows, tempDir } from './helpers.ts';
import { freshDatabase } from './postgres.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves with the exit code whether the run succeeded or was refused, so each caller has to
 * check code. Both databases are named by arguments, and the child otherwise inherits the
 * environment of the test run.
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
    // The store receives only the hash of the token. The session lasts 3,600,000 ms, one hour, so
    // it is still valid when the migration runs.
    await store.createSession({ tokenHash: hashToken(newToken()), workerId: worker.id, createdAt: now, expiresAt: now + 3_600_000 });
    const imageId = newId();
    // The file name is the id plus .jpg and the size is the real byte count, so this row passes
    // the checks that the altered rows are meant to fail.
    await store.saveImage({ id: imageId, fileName: `${imageId}.jpg`, size: JPEG.length, mimeType: 'image/jpeg', uploadedBy: worker.id, createdAt: new Date(now).toISOString() }, JPEG);
    const body = preRegistration(imageId) as never;
    // A taken CPF comes back as a value and is not thrown, so without this check the source could
    // silently lack its patient.
    assert.notEqual(await store.preRegisterPatient(body, { id: newId(), workerId: worker.id, at: new Date(now).toISOString() }), 'duplicate-cpf');
    return { dataDir, workerId: worker.id, imageId };
  } finally {
    await store.close();
  }
}

/**
 * Writes past the store, straight into the database file, to create rows the store's own methods
 * would not produce. It takes one statement per call, with its values bound in order.
 */
function tamper(dataDir: string, sql: string, ...params: unknown[]): void {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    // better-sqlite3 enforces foreign keys by default. With that on, a session for a worker
    // missing from this source could not be inserted. The setting belongs to this connection
    // alone.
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
    const secret = path.join(tempDir(), 'shadow');
    fs.writeFileSync(secret, '\xff\xd8\xff root:$6$secret');
    const climbing = newId();
    const linked = newId();
    // The link has a well-formed name and sits in the right folder, so the name check passes and
    // only the kind of file gives it away.
    fs.symlinkSync(secret, path.join(dataDir, 'images', `${linked}.jpg`));
    const at = new Date().toISOString();
    // The relative path leads from the images folder up and out to the other temporary directory,
    // so joining it to the folder would reach that file.
    tamper(dataDir, 'INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES (?, ?, 1, ?, ?, ?)', climbing, path.relative(path.join(dataDir, 'images'), secret), 'image/jpeg', workerId, at);
    tamper(dataDir, 'INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES (?, ?, 1, ?, ?, ?)', linked, `${linked}.jpg`, 'image/jpeg', workerId, at);
    tamper(dataDir, "INSERT INTO images (id, file_name, size, mime_type, uploaded_by, created_at) VALUES ('../x', 'x.jpg', 1, 'image/jpeg', ?, ?)", workerId, at);
    // The worker id is real in the target but unknown to the source. A check against the target's
    // workers alone would let this session through.
    tamper(dataDir, 'INSERT INTO sessions (token_hash, worker_id, created_at, expires_at) VALUES (?, ?, 0, ?)', hashToken(newToken()), admin.id, Date.now() + 3_600_000);
    // A change the health unit would read as made to the target's own worker.
    tamper(dataDir, "INSERT INTO change_history (at, actor_id, actor, subject, subject_id, action) VALUES (?, ?, 'x', 'worker', ?, 'rights')", at, workerId, admin.id);

    const run = await migrate(dataDir, url);
    assert.equal(run.code, 1, run.out);
    assert.match(run.err, /The source was refused; nothing was copied/);
    // Every problem has to appear in the output of one run, so the check cannot stop at the first.
    // The valid photo is images row 1, which makes the three added ones rows 2, 3 and 4 in the
    // order of insertion.
    for (const fault of [
      /images row 2: the file name is not "[0-9a-f]{24}\.jpg"/,
      /images row 3: its file is not a plain file in the images folder/,
      /images row 4: the id is not in the backend form/,
      // Rows are read in key order: the forged session may come first.
      /sessions row \d: its worker is not one copied from this source/,
      /change_history row \d+: its worker is not one of this source/,
    ]) assert.match(run.err, fault);
    // The source also held valid rows, a photo and a session among them. Finding neither in the
    // target shows that the refusal covers the whole source and not just the bad rows.
    const check = openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      await check.ready();
      assert.deepEqual(await selectRows(check, 'SELECT id FROM images'), [], 'nothing was copied');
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
    tamper(dataDir, "UPDATE patients SET writer = '18446744073709551615'");
    // The panel finds patients by their keys: a forged one would hide a patient or show it elsewhere.
    tamper(dataDir, "UPDATE patients SET name_key = 'forjado', district_key = 'forjado'");
    // Unlike the refused source above, this one is accepted: an extra column and wrong keys do not
    // stop the run, they are just not carried over.
    const first = await migrate(dataDir, url);
    assert.equal(first.code, 0, first.err);
    const target = openStore({ dataDir: tempDir(), databaseUrl: url });
    try {
      await target.ready();
      // Read as text because a number this large does not fit exactly into a JavaScript number.
      const [{ writer }] = await selectRows<{ writer: string }>(target, 'SELECT writer::text AS writer FROM patients');
      assert.notEqual(writer, '18446744073709551615');
      const [keys] = await selectRows<{ name_key: string; district_key: string }>(target, 'SELECT name_key, district_key FROM patients');
      // The keys are rebuilt from the patient's own data in lower case without accents, with the
      // district written as county/state/district.
      assert.deepEqual(keys, { name_key: 'maria da conceicao serra', district_key: 'sao luis/ma/centro' });

      // The same id in another source with another e-mail: its sessions would sign in as the target's worker.
      const other = await honestSource();
      // The id is changed in all four tables that mention the worker, so the second source stays
      // consistent in itself. What is left to object to is the clash with the worker already in
      // the target.
      tamper(other.dataDir, 'UPDATE workers SET id = ? WHERE id = ?', workerId, other.workerId);
      tamper(other.dataDir, 'UPDATE sessions SET worker_id = ?', workerId);
      tamper(other.dataDir, 'UPDATE images SET uploaded_by = ?', workerId);
      tamper(other.dataDir, 'UPDATE patients SET created_by = ?', workerId);
      const second = await migrate(other.dataDir, url);
      assert.equal(second.code, 1, second.out);
      assert.match(second.err, new RegExp(`workers row 1: the target holds another worker under the id ${workerId}`));
      // The session is refused as a consequence: its worker was not accepted, so it no longer
      // belongs to a copied one.
      assert.match(second.err, /sessions row 1: its worker is not one copied from this source/);
      // The one session is that of the first migration, so the refused run added none and removed
      // none.
      assert.equal((await selectRows<{ n: number }>(target, 'SELECT count(*)::int AS n FROM sessions'))[0].n, 1);
    } finally {
      await target.close();
    }
  });
});
