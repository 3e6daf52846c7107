/**
 * npm run server:migrate -- --from DATA_DIR --to DATABASE_URL
 *
 * Copies an SQLite deployment (workers, sessions, images with their files, patients,
 * location history, seed state, change history, idempotency keys, and the follow-up: households,
 * cases, their facts and voids, the counties' settings) into PostgreSQL in one transaction, then checks that every
 * source row is in the target. Rows already there are left as they are, so running it again
 * (after an interruption, or to pick up what the old server wrote meanwhile) copies only
 * what is missing. The source is judged first, row by row, as the backend judges its input: a
 * source with any fault is refused with the list, and nothing is copied.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { imagesDir } from '../images/folders.ts';
import { KEY_COLUMNS, searchKeys } from '../store/panel-query.ts';
import { PostgresStore } from '../store/postgres.ts';
import { DATABASE_FILE, imagePath, openSqliteStore } from '../store/sqlite.ts';
import { checkSource, COMPUTED_COLUMNS, type TargetWorkers } from './migrate-checks.ts';
import { typedPath } from '../settings.ts';

/** The follow-up's tables under their ids, each after those it refers to. */
const FOLLOWUP_TABLES = ['cases', 'doses', 'reactions', 'contacts', 'contact_closures', 'contact_exams', 'visits', 'voids'];

const USAGE = 'Usage: npm run server:migrate -- --from DATA_DIR --to postgres://USER@HOST:PORT/DATABASE';
const BATCH = 2000;

/** Parent tables first; the key names each row for the check. */
const TABLES: { name: string; key: string[] }[] = [
  { name: 'workers', key: ['id'] },
  { name: 'sessions', key: ['token_hash'] },
  { name: 'images', key: ['id'] },
  { name: 'households', key: ['id'] },
  { name: 'patients', key: ['id'] },
  ...FOLLOWUP_TABLES.map((name) => ({ name, key: ['id'] })),
  { name: 'followup_settings', key: ['seq'] },
  { name: 'location_history', key: ['seq', 'patient_id'] },
  { name: 'meta', key: ['key'] },
  { name: 'change_history', key: ['seq'] },
  // A retry after the move still gets its first answer.
  { name: 'idempotency_keys', key: ['worker_id', 'key'] },
];

function option(args: string[], name: string): string | undefined {
  const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (at === -1) return undefined;
  return args[at].includes('=') ? args[at].slice(name.length + 1) : args[at + 1];
}

async function targetColumns(client: pg.PoolClient, table: string): Promise<Set<string>> {
  const { rows } = await client.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Set(rows.map((r) => r.column_name));
}

/** Inserts the rows the target lacks; PostgreSQL converts each JSON member to its column's type. */
async function copyRows(client: pg.PoolClient, table: string, columns: string[], rows: Record<string, unknown>[]): Promise<number> {
  let copied = 0;
  const list = columns.map((c) => `"${c}"`).join(', ');
  for (let from = 0; from < rows.length; from += BATCH) {
    const batch = rows.slice(from, from + BATCH);
    const result = await client.query(
      `INSERT INTO ${table} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${table}, $1::json) ON CONFLICT DO NOTHING`,
      [JSON.stringify(batch)],
    );
    copied += result.rowCount ?? 0;
  }
  return copied;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const from = option(args, '--from');
  const to = option(args, '--to') ?? process.env.DATABASE_URL;
  if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = typedPath(process.env, from);
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    console.error(`No SQLite database in ${dataDir} (expected ${DATABASE_FILE}).`);
    return 1;
  }
  // Brings the source's schema up to date first, as a start of its server would.
  await openSqliteStore(dataDir).close();
  const source = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const target = new PostgresStore({ url: to, poolSize: 2 });
  try {
    await target.ready();
    const client = await target.pool.connect();
    const report: string[] = [];
    const missing: string[] = [];
    try {
      await client.query('BEGIN');
      // One copy at a time; servers on the target go on working meanwhile.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', ['orvalens.migrate']);
      const sourceRows: Record<string, Record<string, unknown>[]> = {};
      for (const { name } of TABLES) sourceRows[name] = source.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[];
      const { rows: present } = await client.query<{ id: string; email: string; password_hash: string }>(
        'SELECT id, email, password_hash FROM workers WHERE id = ANY($1)',
        [sourceRows.workers.map((w) => String(w.id))],
      );
      const targetWorkers: TargetWorkers = new Map(present.map((w) => [w.id, w]));
      const problems = checkSource(sourceRows, imagesDir(dataDir), targetWorkers);
      if (problems.length > 0) {
        await client.query('ROLLBACK');
        console.error(['The source was refused; nothing was copied. What is wrong:', ...problems].join('\n  '));
        return 1;
      }
      for (const { name } of TABLES) {
        const rows = sourceRows[name];
        if (rows.length === 0) {
          report.push(`${name}: 0 in the source`);
          continue;
        }
        const known = await targetColumns(client, name);
        const computed = COMPUTED_COLUMNS[name] ?? [];
        const columns = Object.keys(rows[0]).filter((c) => known.has(c) && !computed.includes(c));
        if (name === 'patients') {
          // The target's own search keys, never the source's.
          for (const row of rows) Object.assign(row, searchKeys(row as unknown as Parameters<typeof searchKeys>[0]));
          columns.push(...KEY_COLUMNS);
        }
        if (name === 'workers') for (const row of rows) row.area = typeof row.area === 'string' ? JSON.parse(row.area) : null;
        if (name === 'change_history') {
          for (const row of rows) {
            for (const column of ['old_value', 'new_value']) row[column] = typeof row[column] === 'string' ? JSON.parse(row[column]) : null;
          }
        }
        const copied = await copyRows(client, name, columns, rows);
        report.push(`${name}: ${rows.length} in the source, ${copied} copied now`);
        if (name === 'images') {
          // The photographs move into the database: no backend process needs the old folder.
          const withBytes: Record<string, unknown>[] = [];
          for (const row of rows) {
            const file = imagePath(dataDir, row.file_name as string);
            if (!fs.existsSync(file)) {
              missing.push(`image ${row.id as string}: its file ${file} is missing`);
              continue;
            }
            withBytes.push({ id: row.id, bytes: '\\x' + fs.readFileSync(file).toString('hex') });
            if (withBytes.length >= 200) {
              await copyRows(client, 'image_bytes', ['id', 'bytes'], withBytes.splice(0));
            }
          }
          await copyRows(client, 'image_bytes', ['id', 'bytes'], withBytes);
        }
      }
      for (const table of ['patients', 'location_history', 'change_history', 'households', ...FOLLOWUP_TABLES, 'followup_settings']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'seq'), GREATEST((SELECT max(seq) FROM ${table}), 1))`,
        );
      }

      // The check: every source row is in the target under its key (and every image has its bytes).
      for (const { name, key } of TABLES) {
        const rows = sourceRows[name];
        if (rows.length === 0) continue;
        const keys = JSON.stringify(rows.map((r) => Object.fromEntries(key.map((k) => [k, r[k]]))));
        const join = key.map((k) => `t."${k}" = s."${k}"`).join(' AND ');
        const { rows: found } = await client.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM ${name} t JOIN json_populate_recordset(NULL::${name}, $1::json) s ON ${join}`,
          [keys],
        );
        if (found[0].n !== rows.length) missing.push(`${name}: ${rows.length - found[0].n} of ${rows.length} rows are not in the target`);
      }
      const images = sourceRows.images.map((r) => r.id as string);
      if (images.length > 0) {
        const { rows: found } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM image_bytes WHERE id = ANY($1)', [images]);
        report.push(`image bytes: ${found[0].n} of ${images.length} in the target`);
      }
      if (missing.length > 0) {
        await client.query('ROLLBACK');
        console.error(['Nothing was copied; the target differs from the source:', ...missing].join('\n  '));
        return 1;
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    for (const line of report) console.log(line);
    console.log('Every row of the source is in the target.');
    return 0;
  } finally {
    source.close();
    await target.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // The URL may hold a password: the message of pg's errors does not repeat it.
    console.error('Migration failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
