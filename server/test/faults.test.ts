import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { imagesDir } from '../src/images/folders.ts';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { openStore } from '../src/store/index.ts';
import { DATABASE_FILE } from '../src/store/sqlite.ts';
import {
  allPatients,
  authHeaders,
  decodedSize,
  getListing,
  photo,
  photoSize,
  postJson,
  preRegistration,
  selectRows,
  signIn,
  storeEnv,
  STORES,
  tempDir,
  uploadedImageId,
  uploadImage,
} from './helpers.ts';
import { assertLogKeepsPatientData, assertLogKeepsSecrets, createWorkers, openDatabase, spawnServer, type ServerProcess } from './process.ts';

const STREAMS = 8;
const CYCLES = 3;

interface Acknowledged {
  uploads: Map<string, string>; // id -> size of the photo sent; the server stores it re-encoded
  unused: string[];
  patients: Map<string, string>; // cpf -> name
}

let cpfCounter = 0;
function nextCpf(): string {
  const nine = String(600_000_000 + cpfCounter++ * 104_729).padStart(9, '0');
  return formatCpf(nine + cpfCheckDigits(nine));
}

/**
 * Uploads and pre-registrations from several clients at once until the server goes away.
 * Acknowledged means a 2xx arrived; what was in flight at the kill counts for nothing.
 */
let nextPhoto = 0;

function stream(server: ServerProcess, headers: Record<string, string>, acked: Acknowledged) {
  let inFlight = 0;
  let stopped = false;
  let killing = false;
  const track = async <T>(request: Promise<T>): Promise<T> => {
    inFlight++;
    try {
      return await request;
    } finally {
      inFlight--;
    }
  };
  async function loop(n: number) {
    while (!stopped) {
      try {
        const shown = nextPhoto++;
        const bytes = await photo(shown);
        const upload = await track(uploadImage(server.api, headers, bytes).then(async (r) => ({ status: r.status, body: await r.json() })));
        assert.equal(upload.status, 201);
        const { _id } = upload.body as { _id: string };
        acked.uploads.set(_id, photoSize(shown));

        // Every other image waits, to be used after the restart.
        if (n % 2 === 0 && Math.random() < 0.5) {
          acked.unused.push(_id);
          continue;
        }
        const cpf = nextCpf();
        const name = `Paciente Falha ${cpf}`;
        const response = await track(postJson(`${server.api}/patients/pre`, preRegistration(_id, { cpf, name }), headers));
        assert.equal(response.status, 201);
        // The status alone acknowledges: the row is committed before the answer is written.
        acked.patients.set(cpf, name);
        await response.arrayBuffer().catch(() => undefined);
      } catch (error) {
        // Before the kill every request must succeed; after it, what fails counts for nothing.
        if (!killing) throw error;
        // A request cut by the kill fails before the exit is reported: wait a little for it.
        const killed = await Promise.race([server.exited.then(() => true), new Promise((r) => setTimeout(r, 3000, false))]);
        if (killed) return;
        throw error;
      }
    }
  }
  const loops = Promise.all(Array.from({ length: STREAMS }, (_, n) => loop(n)));
  loops.catch(() => undefined); // reported by end()
  return {
    inFlight: () => inFlight,
    /** Marks the coming kill, then reads how many requests it cuts. */
    kill: () => {
      killing = true;
      return inFlight;
    },
    end: async () => {
      stopped = true;
      await loops;
    },
  };
}

async function assertAllThere(server: ServerProcess, headers: Record<string, string>, acked: Acknowledged, databaseUrl?: string) {
  if (databaseUrl) {
    const store = openStore({ dataDir: server.dataDir, databaseUrl });
    try {
      for (const [id, size] of acked.uploads) {
        const bytes = await store.readImage(id);
        assert.ok(bytes, `image ${id} is stored`);
        assert.equal(await decodedSize(bytes), size, `image ${id} is whole`);
      }
      // Every record has its bytes: they commit in one statement.
      const [orphans] = await selectRows<{ n: number }>(store, 'SELECT count(*)::int AS n FROM images i LEFT JOIN image_bytes b ON b.id = i.id WHERE b.id IS NULL');
      assert.equal(orphans.n, 0);
    } finally {
      await store.close();
    }
  } else {
    await assertSqliteSound(server, acked);
  }
  const listed = new Map(allPatients(await getListing(server.api, headers)).map((p) => [p.cpf as string, p.name as string]));
  for (const [cpf, name] of acked.patients) assert.equal(listed.get(cpf), name, `patient ${cpf} is listed`);
}

async function assertSqliteSound(server: ServerProcess, acked: Acknowledged) {
  const db = openDatabase(server.dataDir);
  try {
    assert.deepEqual(db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    const images = new Set(db.prepare('SELECT id FROM images').pluck().all() as string[]);
    for (const [id, size] of acked.uploads) {
      assert.ok(images.has(id), `image ${id} is recorded`);
      const bytes = fs.readFileSync(path.join(imagesDir(server.dataDir), `${id}.jpg`));
      assert.equal(await decodedSize(bytes), size, `image ${id} is whole`);
    }
    // No record points at a file that is missing (a file without a record is only litter).
    for (const id of images) assert.ok(fs.existsSync(path.join(imagesDir(server.dataDir), `${id}.jpg`)), id);
  } finally {
    db.close();
  }
}

for (const kind of STORES) describe(`killed mid-write (${kind})`, () => {
  test('SIGKILL during uploads and pre-registrations: after a restart the database is sound and every acknowledged write is there', async () => {
    const dataDir = tempDir();
    // One worker uploads far more than a field worker would: the upload limits are lifted.
    const env: Record<string, string> = { UPLOAD_RATE_LIMIT: '1000000', ...(await storeEnv(kind)) };
    const [worker] = await createWorkers(dataDir, 1, 'faults', env.DATABASE_URL);
    const acked: Acknowledged = { uploads: new Map(), unused: [], patients: new Map() };
    const logs: string[] = [];
    let server = await spawnServer(dataDir, env);
    try {
      const session = await signIn(server.api, worker);
      const headers = authHeaders(session);
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const before = acked.uploads.size + acked.patients.size;
        const writes = stream(server, headers, acked);
        await new Promise((resolve) => setTimeout(resolve, 800 + Math.random() * 1200));
        const inFlight = writes.kill();
        await server.kill();
        await writes.end();
        assert.equal((await server.exited).signal, 'SIGKILL');
        assert.ok(inFlight > 0, 'the kill came while requests were in flight');
        assert.ok(acked.uploads.size + acked.patients.size - before >= 10, 'writes were acknowledged before the kill');
        logs.push(server.output());

        server = await spawnServer(dataDir, env);
        // The session survived as well: the token issued before the first kill still works.
        await assertAllThere(server, headers, acked, env.DATABASE_URL);
        const image = acked.unused.pop();
        if (image) {
          const cpf = nextCpf();
          const response = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf, name: 'Depois do Reinício' }), headers);
          assert.equal(response.status, 201, 'an image acknowledged before the kill can be used after it');
          acked.patients.set(cpf, 'Depois do Reinício');
        }
      }
      process.stdout.write(`# faults (${kind}): ${acked.uploads.size} uploads and ${acked.patients.size} pre-registrations acknowledged over ${CYCLES} kills\n`);
      const last = server;
      await last.stop();
      assert.deepEqual(await last.exited, { code: 0, signal: null });
      logs.push(last.output());
      assertLogKeepsSecrets(logs.join('\n'), [worker.password, session.authorization, session.id]);
      assertLogKeepsPatientData(logs.join('\n'), [...acked.patients].flat());
    } finally {
      await server.kill();
    }
  });
});

/**
 * The sqlite3 program an operator runs beside a live server. The program itself, not the SQLite
 * library of this process's packages: another process's connection closing is what could
 * checkpoint and delete the server's WAL (better-sqlite3's build does not show it).
 */
function operatorTool(): (file: string, command: string) => string {
  const cli = (process.env.PATH ?? '').split(':').map((d) => path.join(d, 'sqlite3')).find((f) => fs.existsSync(f));
  assert.ok(cli, 'the sqlite3 program is installed (Debian: apt-get install sqlite3)');
  return (file, command) => execFileSync(cli, [file, command], { encoding: 'utf8' });
}

describe('an operator beside the live server (sqlite)', () => {
  test('a reader, a .backup and the user tool beside it, then SIGKILL: every acknowledged write is there after the restart', async () => {
    const dataDir = tempDir();
    const [worker] = await createWorkers(dataDir, 1, 'operator');
    const file = path.join(dataDir, DATABASE_FILE);
    const sqlite = operatorTool();
    let server = await spawnServer(dataDir);
    try {
      const headers = authHeaders(await signIn(server.api, worker));
      const written: string[] = [];
      const preRegister = async (name: string) => {
        const cpf = nextCpf();
        const image = await uploadedImageId(server.api, headers);
        const response = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf, name }), headers);
        assert.equal(response.status, 201);
        written.push(cpf);
      };
      await preRegister('Antes da Cópia');
      assert.equal(sqlite(file, 'SELECT count(*) FROM patients;').trim(), '1');
      const copy = path.join(tempDir(), 'copy.sqlite');
      sqlite(file, `.backup ${copy}`);
      await preRegister('Depois da Cópia');
      assert.equal(sqlite(file, 'SELECT count(*) FROM patients;').trim(), '2');
      // The user tool opens and closes its own connection to the live database too.
      const added = { email: 'operadora@example.com', password: 'senha-da-operadora-1' };
      execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', 'add', added.email, '--name', 'Operadora'], {
        cwd: path.join(import.meta.dirname, '..'),
        input: `${added.password}\n`,
        env: { PATH: process.env.PATH, NODE_ENV: 'test', TEST_PASSWORD_HASH: 'cheap', DATA_DIR: dataDir },
      });
      await preRegister('Depois da Leitura');
      const listed = new Set(allPatients(await getListing(server.api, headers)).map((p) => p.cpf));
      for (const cpf of written) assert.ok(listed.has(cpf), `patient ${cpf} is listed before the kill`);

      await server.kill();
      assert.equal((await server.exited).signal, 'SIGKILL');
      server = await spawnServer(dataDir);
      const after = new Set(allPatients(await getListing(server.api, headers)).map((p) => p.cpf));
      for (const cpf of written) assert.ok(after.has(cpf), `patient ${cpf} survived the kill`);
      await signIn(server.api, added);
      assert.equal(sqlite(copy, 'SELECT count(*) FROM patients;').trim(), '1', 'the copy holds what was there when it was taken');
      assert.equal(sqlite(copy, 'PRAGMA integrity_check;').trim(), 'ok');
    } finally {
      await server.kill();
    }
  });
});
