/**
 * The server as its own operating-system process, for the checks that need one:
 * killing it, reading its log, loading it from outside.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { imagesDir } from '../src/routes/images.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import { openStore } from '../src/store/index.ts';
import { addWorker, type TestWorker } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const START_LINE = /^OrvaLENS API listening at (http:\/\/127\.0\.0\.1:\d+)\/api$/m;

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  api: string;
  dataDir: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^(PORT|HOST|DATA_DIR|DEMO_|SEED_|WEB_DIR|CORS_|RATE_LIMIT_|TOKEN_TTL|UPLOAD_|LOG_LEVEL|TRUST_PROXY|TLS_|SIGNIN_|MAX_CONNECTIONS|REQUEST_TIMEOUT|HEADERS_TIMEOUT|KEEP_ALIVE|CONNECTIONS_CHECK|UNREFERENCED_IMAGE)/.test(key)) delete env[key];
  }
  return { ...env, PORT: '0', SEED_PATIENTS: '0', ...extra };
}

/**
 * Runs `server/src/main.ts` in one node process with tsx's loader. Not through the tsx CLI:
 * that runs the server in a second process, which a SIGKILL of the first would leave running.
 */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: serverEnv({ DATA_DIR: dataDir, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));

  const stopWith = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start line in 30 s:\n${out}`));
    }, 30_000);
    const onData = () => {
      const match = START_LINE.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({
        child,
        base: match[1],
        api: `${match[1]}/api`,
        dataDir,
        output: () => out,
        exited,
        stop: () => stopWith('SIGTERM'),
        kill: () => stopWith('SIGKILL'),
      });
    };
    child.stdout!.on('data', onData);
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${out}`));
    });
  });
}

/** Workers written straight into the database, before the server opens it. */
export async function createWorkers(dataDir: string, count: number, prefix: string): Promise<TestWorker[]> {
  const store = openStore({ dataDir });
  try {
    const workers: TestWorker[] = [];
    for (let i = 0; i < count; i++) {
      workers.push(await addWorker(store, { email: `${prefix}-${i}@example.com`, password: `pw-${prefix}-${i}-${Math.random().toString(36).slice(2)}` }));
    }
    return workers;
  } finally {
    store.close();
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

/** What the server has stored: row counts, a digest of every patient row, the image files. */
export function storedState(dataDir: string): { rows: Record<string, number>; patients: string; files: string[] } {
  const db = openDatabase(dataDir);
  try {
    const rows: Record<string, number> = {};
    for (const table of TABLES) rows[table] = db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    const digest = createHash('sha256');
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
