import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { imagesDir } from '../src/images/folders.ts';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { openStore } from '../src/store/index.ts';
import {
  allPatients,
  decodedSize,
  photo,
  photoSize,
  postJson,
  preRegistration,
  putJson,
  selectRows,
  storeEnv,
  STORES,
  tempDir,
  uploadImage,
  type Listing,
  type Session,
} from './helpers.ts';
import { assertLogKeepsPatientData, assertLogKeepsSecrets, createWorkers, spawnServer } from './process.ts';

const CLIENTS = 100;
const DURATION_MS = 10_000;
const SEEDED = 250;
const OWN_PATIENTS = 2;

type Kind = 'sign-in' | 'wrong sign-in' | 'listing' | 'upload' | 'pre-registration' | 'own location' | 'shared location';

// Weights of the mix: mostly the field work, some sign-ins, a few with a wrong password.
// A sign-in hashes for a third of a second by design, two at a time: one in a hundred.
const MIX: [Kind, number][] = [
  ['sign-in', 1],
  ['wrong sign-in', 2],
  ['listing', 14],
  ['upload', 25],
  ['pre-registration', 20],
  ['own location', 27],
  ['shared location', 8],
];
const MIX_TOTAL = MIX.reduce((sum, [, w]) => sum + w, 0);

function pickKind(): Kind {
  let roll = Math.random() * MIX_TOTAL;
  for (const [kind, weight] of MIX) if ((roll -= weight) < 0) return kind;
  return MIX[MIX.length - 1][0];
}

/** The statuses each kind of request may get; anything else fails the test. */
const EXPECTED: Record<Kind, number[]> = {
  'sign-in': [200],
  // The e-mail's failure limit trips after a few: 429 from then on.
  'wrong sign-in': [401, 429],
  listing: [200],
  upload: [201],
  'pre-registration': [201],
  'own location': [200],
  'shared location': [200],
};

const position = () => ({
  latitude: Math.round((Math.random() * 180 - 90) * 1e6) / 1e6,
  longitude: Math.round((Math.random() * 360 - 180) * 1e6) / 1e6,
});

for (const kind of STORES) describe(`under load (${kind})`, () => {
  test('100 clients for 10 s: no 5xx and no acknowledged write lost', async () => {
    const dataDir = tempDir();
    const storeSettings = await storeEnv(kind);
    const workers = await createWorkers(dataDir, 10, 'load', storeSettings.DATABASE_URL);
    const [locked] = await createWorkers(dataDir, 1, 'locked', storeSettings.DATABASE_URL);
    // All clients share 127.0.0.1, where phones would each have their own address: the
    // per-address limit is lifted so every sign-in takes the real path. The per-e-mail
    // failure limit stays on, set low so that the wrong passwords surely reach it.
    const server = await spawnServer(dataDir, {
      ...storeSettings,
      SEED_PATIENTS: String(SEEDED),
      RATE_LIMIT_SIGNIN_PER_ADDRESS: '1000000',
      RATE_LIMIT_FAILED_PER_EMAIL: '3',
      // Likewise the connection cap per address, the sign-in line's share of one address, and
      // the upload limits of each of the 10 workers.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      SIGNIN_QUEUE_PER_ADDRESS: '1000',
      UPLOAD_RATE_LIMIT: '1000000',
      // The wrong passwords would slow every later attempt for that e-mail by up to 5 s.
      SIGNIN_SLOWDOWN_MAX_MS: '100',
    });
    let stopped = false;
    try {
      const tokens: string[] = [];
      const statuses = new Map<string, number>();
      const unexpected: string[] = [];
      const count = (kind: Kind, status: number) => {
        statuses.set(`${kind} ${status}`, (statuses.get(`${kind} ${status}`) ?? 0) + 1);
        if (!EXPECTED[kind].includes(status)) unexpected.push(`${kind}: ${status}`);
      };

      const signIn = async (worker: { email: string; password: string }): Promise<Session | undefined> => {
        const response = await postJson(`${server.api}/session`, { email: worker.email, password: worker.password });
        count('sign-in', response.status);
        if (response.status !== 200) return undefined;
        const session = (await response.json()) as Session;
        tokens.push(session.authorization);
        return session;
      };

      const first = await signIn(workers[0]);
      assert.ok(first);
      const seeded = allPatients(
        (await (await fetch(`${server.api}/spacial/controll`, { headers: { authorization: first.authorization, id: first.id } })).json()) as Listing,
      );
      assert.equal(seeded.length, SEEDED);
      const takenCpfs = new Set(seeded.map((p) => p.cpf as string));
      const shared = seeded[CLIENTS * OWN_PATIENTS]._id as string;

      const lastAcked = new Map<string, { latitude: number; longitude: number }>();
      const sharedAcked: { latitude: number; longitude: number }[] = [];
      // Each upload a photo of its own size; the server stores it re-encoded.
      const uploads: { id: string; size: string }[] = [];
      let nextPhoto = 0;
      const preRegistered: { id: string; cpf: string; name: string }[] = [];

      const deadline = Date.now() + DURATION_MS;
      let cpfCounter = 0;
      const nextCpf = () => {
        for (;;) {
          const nine = String(700_000_000 + cpfCounter++ * 7919).padStart(9, '0');
          const cpf = formatCpf(nine + cpfCheckDigits(nine));
          if (!takenCpfs.has(cpf)) return cpf;
        }
      };

      // A sign-in costs a third of a second of hashing by design: the clients of one worker
      // start from one sign-in, as a worker's devices would not all sign in at the same instant.
      const firstSessions = new Map<string, Promise<Session | undefined>>();
      async function client(index: number): Promise<void> {
        const worker = workers[index % workers.length];
        if (!firstSessions.has(worker.email)) firstSessions.set(worker.email, signIn(worker));
        let session = await firstSessions.get(worker.email)!;
        if (!session) return;
        const own = seeded.slice(index * OWN_PATIENTS, (index + 1) * OWN_PATIENTS).map((p) => p._id as string);
        const unusedImages: string[] = [];
        while (Date.now() < deadline) {
          const headers = { authorization: session.authorization, id: session.id, permissions: session.permissions };
          let kind = pickKind();
          if (kind === 'pre-registration' && unusedImages.length === 0) kind = 'upload';
          switch (kind) {
            case 'sign-in':
              session = (await signIn(worker)) ?? session;
              break;
            case 'wrong sign-in': {
              const response = await postJson(`${server.api}/session`, { email: locked.email, password: `${locked.password}-not` });
              count(kind, response.status);
              await response.arrayBuffer();
              break;
            }
            case 'listing': {
              const response = await fetch(`${server.api}/spacial/controll`, { headers: { ...headers, 'content-type': 'application/json' } });
              count(kind, response.status);
              const listing = (await response.json()) as Listing;
              assert.ok(Array.isArray(listing.patients_index) && Array.isArray(listing.patient_contact_diagnosis_not));
              break;
            }
            case 'upload': {
              // Distinct bytes per upload, so each stored file can be matched to its upload.
              const shown = nextPhoto++;
              const bytes = await photo(shown);
              const response = await uploadImage(server.api, headers, bytes);
              count(kind, response.status);
              if (response.status === 201) {
                const { _id } = (await response.json()) as { _id: string };
                uploads.push({ id: _id, size: photoSize(shown) });
                unusedImages.push(_id);
              } else await response.arrayBuffer();
              break;
            }
            case 'pre-registration': {
              const cpf = nextCpf();
              const name = `Paciente Carga ${index}-${cpfCounter}`;
              const response = await postJson(`${server.api}/patients/pre`, preRegistration(unusedImages.pop()!, { cpf, name }), headers);
              count(kind, response.status);
              if (response.status === 201) {
                const record = (await response.json()) as { _id: string; cpf: string };
                assert.equal(record.cpf, cpf);
                preRegistered.push({ id: record._id, cpf, name });
              } else await response.arrayBuffer();
              break;
            }
            case 'own location':
            case 'shared location': {
              const id = kind === 'shared location' ? shared : own[Math.floor(Math.random() * own.length)];
              const to = position();
              const response = await putJson(`${server.api}/patients/location/${id}`, to, headers);
              count(kind, response.status);
              if (response.status === 200) {
                const record = (await response.json()) as { latitude: number; longitude: number };
                assert.deepEqual([record.latitude, record.longitude], [to.latitude, to.longitude]);
                if (kind === 'shared location') sharedAcked.push(to);
                else lastAcked.set(id, to);
              } else await response.arrayBuffer();
              break;
            }
          }
        }
      }

      const started = Date.now();
      const outcomes = await Promise.allSettled(Array.from({ length: CLIENTS }, (_, i) => client(i)));
      const elapsed = Date.now() - started;
      const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected').map((o) => String(o.reason));
      assert.deepEqual(failures.slice(0, 5), [], `${failures.length} clients failed`);
      assert.deepEqual(unexpected.slice(0, 10), [], `${unexpected.length} unexpected statuses`);
      const total = [...statuses.values()].reduce((a, b) => a + b, 0);
      assert.ok(elapsed < DURATION_MS + 10_000, `the run took ${elapsed} ms: ${JSON.stringify([...statuses])}`);
      for (const kind of ['upload', 'pre-registration', 'own location', 'shared location', 'listing'] as const) {
        assert.ok((statuses.get(`${kind} ${EXPECTED[kind][0]}`) ?? 0) >= 20, `too few ${kind}: ${JSON.stringify([...statuses])}`);
      }
      assert.ok((statuses.get('wrong sign-in 429') ?? 0) > 0, 'the failure limit tripped');
      process.stdout.write(`# load: ${total} requests in ${elapsed} ms, ${JSON.stringify(Object.fromEntries(statuses))}\n`);

      // Each owned patient sits where its one client last put it.
      const listing = (await (await fetch(`${server.api}/spacial/controll`, { headers: { authorization: first.authorization, id: first.id } })).json()) as Listing;
      const byId = new Map(allPatients(listing).map((p) => [p._id as string, p]));
      for (const [id, to] of lastAcked) {
        const record = byId.get(id)!;
        assert.deepEqual([record.latitude, record.longitude], [to.latitude, to.longitude], id);
      }
      // Every acknowledged pre-registration is listed, where pre-registered patients go.
      const waiting = new Map(listing.patient_contact_diagnosis_not.map((p) => [p._id as string, p]));
      for (const p of preRegistered) {
        assert.equal(waiting.get(p.id)?.cpf, p.cpf, p.id);
        assert.equal(waiting.get(p.id)?.name, p.name, p.id);
      }
      assert.equal(byId.size, SEEDED + preRegistered.length);
      // A connection of the test's own, beside the server's.
      const store = openStore({ dataDir, databaseUrl: storeSettings.DATABASE_URL });
      try {
        // Every acknowledged upload holds the picture sent, re-encoded (its file with SQLite, its row with PostgreSQL).
        for (const upload of uploads) {
          const bytes = kind === 'sqlite' ? fs.readFileSync(path.join(imagesDir(dataDir), `${upload.id}.jpg`)) : await store.readImage(upload.id);
          assert.ok(bytes, upload.id);
          assert.equal(await decodedSize(bytes), upload.size, upload.id);
        }

        // The contested patient: every acknowledged move is in its history, each one starting
        // where the one before ended (none overwritten unseen), and the last is its position.
        const history = await selectRows<{ old_latitude: number; old_longitude: number; new_latitude: number; new_longitude: number }>(
          store,
          'SELECT old_latitude, old_longitude, new_latitude, new_longitude FROM location_history WHERE patient_id = ? ORDER BY seq',
          [shared],
        );
        assert.equal(history.length, sharedAcked.length);
        const original = seeded[CLIENTS * OWN_PATIENTS];
        let at = [original.latitude, original.longitude];
        for (const step of history) {
          assert.deepEqual([step.old_latitude, step.old_longitude], at);
          at = [step.new_latitude, step.new_longitude];
        }
        const final = byId.get(shared)!;
        assert.deepEqual([final.latitude, final.longitude], at);
        const moves = new Set(sharedAcked.map((p) => `${p.latitude},${p.longitude}`));
        assert.ok(history.every((s) => moves.has(`${s.new_latitude},${s.new_longitude}`)));
        const [owned] = await selectRows<{ n: number }>(store, 'SELECT count(*) AS n FROM location_history WHERE patient_id != ?', [shared]);
        assert.equal(Number(owned.n), statuses.get('own location 200') ?? 0);
        const [images] = await selectRows<{ n: number }>(store, 'SELECT count(*) AS n FROM images');
        assert.equal(Number(images.n), uploads.length);
      } finally {
        await store.close();
      }

      await server.stop();
      stopped = true;
      assert.deepEqual(await server.exited, { code: 0, signal: null });
      assertLogKeepsSecrets(server.output(), [
        ...workers.map((w) => w.password),
        locked.password,
        ...tokens,
        ...workers.map((w) => w.id),
      ]);
      // Nor any patient data: the names and CPFs sent, the positions stored.
      assertLogKeepsPatientData(server.output(), [
        ...preRegistered.flatMap((p) => [p.cpf, p.name]),
        ...[...sharedAcked, ...lastAcked.values()].flatMap((p) => [p.latitude, p.longitude]),
      ]);
    } finally {
      if (!stopped) await server.kill();
    }
  });
});
