import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type AppOptions } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { newId } from '../src/ids.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { openStore, type Store, type StoreKind } from '../src/store/index.ts';
import type { PostgresStore } from '../src/store/postgres.ts';
import { freshDatabase } from './postgres.ts';

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed when the test process ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-test-'));
  madeDirs.push(dir);
  return dir;
}

/** Every store the backend runs on: suites that take a store run once for each. */
/**
 * Retries `check` every 20 ms until it passes or `withinMs` go by, then throws its last failure:
 * for what a process writes or does in its own time (a log line, a file).
 */
export async function eventually(check: () => unknown, withinMs = 10_000): Promise<void> {
  const until = performance.now() + withinMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The promise, or a failure once `ms` go by: for a wait that a fault would make endless. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const STORES: readonly StoreKind[] = ['sqlite', 'postgres'];

/** The settings that point the backend at a new, empty store of this kind. */
export async function storeEnv(kind: StoreKind): Promise<Record<string, string>> {
  return kind === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {};
}

/** A new, empty store of this kind; `dataDir` for SQLite (by default a fresh folder). */
export async function openTestStore(kind: StoreKind, dataDir = tempDir()): Promise<{ store: Store; env: Record<string, string>; dataDir: string }> {
  const env = await storeEnv(kind);
  const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
  await store.ready();
  return { store, env: { DATA_DIR: dataDir, ...env }, dataDir };
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dataDir: string;
  /** Server root, e.g. http://127.0.0.1:40123 */
  base: string;
  /** API root, base + "/api" */
  api: string;
  close(): Promise<void>;
}

/** A real server on a free loopback port with its own data folder. */
export async function startServer(
  options: { env?: Record<string, string>; dataDir?: string; store?: StoreKind } & Pick<AppOptions, 'now' | 'log' | 'sleep'> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const kindEnv = options.store && !options.env?.DATABASE_URL ? await storeEnv(options.store) : {};
  const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', ...kindEnv, ...options.env });
  const app = buildApp(settings, { now: options.now, sleep: options.sleep, log: options.log ?? false });
  await app.store.ready();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return { app, store: app.store, settings, dataDir, base, api: `${base}/api`, close: () => app.close() };
}

export interface TestWorker {
  id: string;
  email: string;
  password: string;
}

export async function addWorker(
  store: Store,
  { email = `agent-${newId().slice(0, 6)}@example.com`, password = 'correct horse battery', permissions = 'agent' } = {},
): Promise<TestWorker> {
  const worker = await store.createWorker({
    id: newId(),
    email,
    name: 'Agente de Teste',
    permissions,
    passwordHash: await hashPassword(password),
    createdAt: new Date().toISOString(),
  });
  if (!worker) throw new Error(`worker ${email} exists`);
  return { id: worker.id, email, password };
}

export interface Session {
  authorization: string;
  id: string;
  permissions: string;
  name: string;
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function putJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function signIn(api: string, worker: { email: string; password: string }): Promise<Session> {
  const response = await postJson(`${api}/session`, { email: worker.email, password: worker.password });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Session;
}

/** The three headers the app copies from its session record. */
export function authHeaders(session: Session): Record<string, string> {
  return { authorization: session.authorization, id: session.id, permissions: session.permissions };
}

/** A small picture that decodes, of a size and colour of its own per `n`, so that each stored photo can be told apart. */
export function photo(n = 0, { exif }: { exif?: Record<string, Record<string, string>> } = {}): Promise<Buffer> {
  const image = sharp({
    create: { width: 8 + (n % 64), height: 8 + (Math.floor(n / 64) % 64), channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: 120 } },
  }).jpeg({ quality: 80 });
  return (exif ? image.withExif(exif) : image).toBuffer();
}

/** The size of `photo(n)`, as `decodedSize` gives it. */
export function photoSize(n: number): string {
  return `${8 + (n % 64)}x${8 + (Math.floor(n / 64) % 64)}`;
}

/** Decodes a stored photo whole (a cut or damaged file fails) and gives its size, "WxH". */
export async function decodedSize(bytes: Buffer): Promise<string> {
  const { info } = await sharp(bytes, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true });
  return `${info.width}x${info.height}`;
}

/** A real JPEG of 8 × 8 pixels: the server decodes every upload. */
export const JPEG = await photo();

export const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

/** The upload as the app sends it: one part "image", file name "image.jpg", labelled "image/jpg". */
export function uploadImage(
  api: string,
  headers: Record<string, string>,
  bytes: Buffer,
  { field = 'image', type = 'image/jpg', fileName = 'image.jpg' } = {},
): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  return fetch(`${api}/upload/image/exame`, { method: 'POST', headers, body: form });
}

export async function uploadedImageId(api: string, headers: Record<string, string>): Promise<string> {
  const response = await uploadImage(api, headers, JPEG);
  if (response.status !== 201) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { _id: string })._id;
}

/** A pre-registration as the app's form would send it. */
export function preRegistration(idImage: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Maria da Conceição Serra',
    cpf: '529.982.247-25',
    postal_code: '65010-060',
    public_place: 'Rua do Sol',
    number: '12',
    neighborhood: 'Centro',
    county: 'São Luís',
    state: 'MA',
    id_image: idImage,
    ...overrides,
  };
}

export interface Listing {
  patients_index: Record<string, unknown>[];
  patient_contact_diagnosis_not: Record<string, unknown>[];
  patients_contacts_hanseniase_not: Record<string, unknown>[];
}

export async function getListing(api: string, headers: Record<string, string>): Promise<Listing> {
  const response = await fetch(`${api}/spacial/controll`, { headers: { 'content-type': 'application/json', ...headers } });
  if (response.status !== 200) throw new Error(`listing answered ${response.status}`);
  return (await response.json()) as Listing;
}

export function allPatients(listing: Listing): Record<string, unknown>[] {
  return [...listing.patients_index, ...listing.patient_contact_diagnosis_not, ...listing.patients_contacts_hanseniase_not];
}

/** Rows straight from the store's database, beside the server's own connection; `?` marks the parameters. */
export async function selectRows<T = Record<string, unknown>>(store: Store, sql: string, params: unknown[] = []): Promise<T[]> {
  if (store.kind === 'postgres') {
    let n = 0;
    const { rows } = await (store as PostgresStore).pool.query(sql.replace(/\?/g, () => `$${++n}`), params);
    return rows as T[];
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(store.dataDir, 'orvalens.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The ids of the stored images: files in the images folder with SQLite, rows of bytes with PostgreSQL. */
export async function storedImageIds(store: Store): Promise<string[]> {
  if (store.kind === 'postgres') return (await selectRows<{ id: string }>(store, 'SELECT id FROM image_bytes ORDER BY id')).map((r) => r.id);
  return fs.readdirSync(path.join(store.dataDir, 'images')).map((f) => f.replace(/\.jpg$/, '')).sort();
}
