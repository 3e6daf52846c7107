/**
 * The server as its own operating-system process, for the checks that need one:
 * killing it, reading its log, loading it from outside.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, type ServerProcess as LaunchedServer } from '../launch.cjs';
import { imagesDir } from '../src/images/folders.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import { openStore } from '../src/store/index.ts';
import { addWorker, type TestWorker } from './helpers.ts';

export interface ServerProcess extends LaunchedServer {
  /** Root URL of the server, e.g. http://127.0.0.1:41234. */
  base: string;
  /** `base` + "/api". */
  api: string;
}

/** Runs `server/src/main.ts` on a free port with the given data folder, unseeded unless asked. */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServer({ dataDir, env: { SEED_PATIENTS: '0', ...env } });
  return { ...server, base: server.url, api: server.apiUrl };
}

/** Workers written straight into the database, before the server opens it. */
export async function createWorkers(dataDir: string, count: number, prefix: string, databaseUrl?: string): Promise<TestWorker[]> {
  const store = openStore({ dataDir, databaseUrl });
  try {
    const workers: TestWorker[] = [];
    for (let i = 0; i < count; i++) {
      workers.push(await addWorker(store, { email: `${prefix}-${i}@example.com`, password: `pw-${prefix}-${i}-${Math.random().toString(36).slice(2)}` }));
    }
    return workers;
  } finally {
    await store.close();
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request exactly as given: the path is not normalised (".." stays), the body is sent
 * as bytes. Header values must be Latin-1 without control characters, as on the wire.
 */
export function rawRequest(
  base: string,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        // A connection per request: one the server closed after a refusal is never reused.
        agent: false,
        method,
        path: pathAndQuery,
        headers: bytes === undefined ? headers : { ...headers, 'content-length': String(bytes.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** A SQLite connection of the test's own, read-only, beside the server's. */
export function openDatabase(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

export const TABLES = ['workers', 'sessions', 'images', 'patients', 'location_history', 'meta'] as const;

/** What the server has stored: row counts, a digest of every patient row, the images (files with SQLite, rows of bytes with PostgreSQL). */
export async function storedState(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ rows: Record<string, number>; patients: string; files: string[] }> {
  const rows: Record<string, number> = {};
  const digest = createHash('sha256');
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      for (const table of TABLES) rows[table] = Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
      for (const row of (await client.query({ text: 'SELECT * FROM patients ORDER BY seq', rowMode: 'array' })).rows) digest.update(JSON.stringify(row));
      const files = (await client.query<{ id: string }>('SELECT id FROM image_bytes ORDER BY id')).rows.map((r) => r.id);
      return { rows, patients: digest.digest('hex'), files };
    } finally {
      await client.end();
    }
  }
  const db = openDatabase(dataDir);
  try {
    for (const table of TABLES) rows[table] = db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    for (const row of db.prepare('SELECT * FROM patients ORDER BY seq').raw().iterate()) digest.update(JSON.stringify(row));
    return { rows, patients: digest.digest('hex'), files: fs.readdirSync(imagesDir(dataDir)).sort() };
  } finally {
    db.close();
  }
}

/** The log holds none of these values, and no session header outside the redaction mark. */
export function assertLogKeepsSecrets(log: string, secrets: string[]): void {
  assert.ok(log.length > 0, 'the log was captured');
  for (const secret of new Set(secrets)) {
    assert.ok(secret.length >= 8, 'only distinctive values can be looked for');
    assert.ok(!log.includes(secret), `the log holds a secret (${secret.slice(0, 4)}…)`);
    // Also as the byte list a logged Buffer turns into.
    assert.ok(!log.includes(Array.from(Buffer.from(secret)).join(',')), `the log holds a secret's bytes (${secret.slice(0, 4)}…)`);
  }
  assert.doesNotMatch(log, /"(authorization|password)"\s*:\s*"(?!\[redacted\])/i);
}

/**
 * The log holds no patient data: none of these names, CPFs or positions. Only positions
 * below zero with six decimals are distinctive enough to look for among the log's numbers.
 */
export function assertLogKeepsPatientData(log: string, values: (string | number)[]): void {
  assert.ok(log.length > 0, 'the log was captured');
  const texts = values
    .map((v) => (typeof v === 'number' ? (v < 0 && String(v).length >= 9 ? String(v) : '') : v))
    .filter((v) => v.length >= 8);
  assert.ok(texts.length > 0, 'some patient data is looked for');
  for (const text of new Set(texts)) {
    assert.ok(!log.includes(text), `the log holds patient data (${text.slice(0, 6)}…)`);
    assert.ok(!log.includes(JSON.stringify(text).slice(1, -1)), `the log holds patient data, escaped (${text.slice(0, 6)}…)`);
  }
}
