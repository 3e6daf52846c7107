// The outbox against the reference backend, through a proxy that loses requests and answers:
// what the worker queued ends on the backend exactly once, or refused, and never lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { addWorker, pointAppAt, startBackend, type Backend } from '../testing/backend';
import { freshCpf } from '../testing/cpfs';
import { eventually } from '../testing/eventually';
import { startLossyProxy, type Fate, type LossyProxy, type ProxiedRequest } from '../testing/lossyProxy';
import { fakeNetwork } from '../testing/networkDouble';
import { jpegBytes } from '../testing/pictures';
import { fakeVault } from '../testing/vaultDouble';
import { locationBody, requestLocationUpdate, requestSession, requestSignOut, requestSpatialControl } from './api';
import { config } from './config';
import { FIRST_PAUSE_MS, outbox, pauseAfter, restartOutboxForTests, workerOf, type OutboxItem, type PreRegistrationItem, type PreRegistrationValues } from './outbox';
import { updateLocation } from './locationUpdate';
import { preRegister } from './preRegistration';
import type { PatientRecord, SessionRecord } from './records';
import { dataOf } from '../testing/results';

jest.mock('../platform/picture', () => jest.requireActual('../testing/pictureDouble'));
jest.mock('../platform/debugLog', () => jest.requireActual('../testing/debugLogDouble'));

/**
 * One backend serves the whole file and keeps its rows from test to test. The tests therefore
 * compare counts before and after, or use a CPF of their own, and do not expect an empty database.
 */
let backend: Backend;
let proxy: LossyProxy;
let database: Database.Database;
let seeded: PatientRecord[];

// The order matters: the proxy needs the backend's address, and the database is opened with
// fileMustExist, so the backend must have created it. The seeded lists are asked for before the
// app is pointed at the proxy.
beforeAll(async () => {
  backend = await startBackend();
  proxy = await startLossyProxy(backend.rootUrl);
  database = new Database(path.join(backend.dataDir, 'orvalens.sqlite'), { readonly: true, fileMustExist: true });
  pointAppAt(backend);
  const lists = dataOf(await requestSpatialControl(await backend.signIn()));
  // The tests pick patients from this list by index, up to 4, so the three lists together must
  // hold at least five.
  seeded = [...lists.patients_index, ...lists.patient_contact_diagnosis_not, ...lists.patients_contacts_hanseniase_not];
}, 60000);
afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined; the optional calls let
  // the rest be closed all the same.
  database?.close();
  await proxy?.close();
  await backend?.stop();
});

beforeEach(() => {
  restartOutboxForTests();
  proxy.fateOf = () => 'pass';
  // Emptied in place, so that it stays the proxy's own array. The tests count requests from zero.
  proxy.seen.length = 0;
  // The app talks to the backend through the proxy.
  config.apiUrl = `${proxy.url}/api`;
});

function values(cpf: string, name = 'Maria José da Silva'): PreRegistrationValues {
  return { name, cpf, postal_code: '01001-000', public_place: 'Praça da Sé', number: '12', neighborhood: 'Sé', county: 'São Paulo', state: 'SP' };
}

const picture = (tag: string) => jpegBytes(tag).toString('base64');

/**
 * Read straight from the backend's database, so a count tells what was stored, whatever answer got
 * through the proxy.
 */
const count = (sql: string, ...params: unknown[]) => (database.prepare(sql).get(...params) as { n: number }).n;
const patientsWith = (cpf: string) => count('SELECT COUNT(*) AS n FROM patients WHERE cpf = ?', cpf);
const imagesStored = () => count('SELECT COUNT(*) AS n FROM images');
const positionsOf = (id: string) => count('SELECT COUNT(*) AS n FROM location_history WHERE patient_id = ?', id);

function reading(patient: PatientRecord, at = Date.now()) {
  // The latitude varies between -2.51 and -2.5, so that two readings of one patient differ even
  // when taken in the same millisecond.
  return { patientId: patient._id, patientName: patient.name ?? '', latitude: -2.5 - Math.random() / 100, longitude: -44.3, accuracy: 5, takenAt: at };
}

/** Sends until nothing waits (each run stops at its first lost answer, as the timer would). */
async function sendUntilSettled(limit = 40): Promise<void> {
  for (let run = 0; run < limit; run++) {
    await outbox.sendNow();
    // A paused outbox also ends the loop: its items stay waiting until a new session comes, and
    // further runs would only lead to the error below.
    if (!outbox.snapshot().items.some((item) => item.state === 'waiting') || outbox.snapshot().paused) return;
  }
  throw new Error('the outbox did not settle');
}

/** Which item each request of the outbox belonged to, in the order they reached the proxy. */
function requestsOf(items: OutboxItem[]): string[] {
  const keys = new Map<string, string>();
  for (const item of items) {
    if (item.kind !== 'pre-registration') keys.set(item.key, item.id);
    else {
      keys.set(item.uploadKey, item.id);
      keys.set(item.recordKey, item.id);
    }
  }
  return proxy.seen.map((request) => keys.get(String(request.headers['idempotency-key']))).filter((id): id is string => id !== undefined);
}

/**
 * The first try made by updateLocation carries a key as well, so it counts here along with the
 * outbox's own requests.
 */
const isOutboxRequest = (request: ProxiedRequest) => request.headers['idempotency-key'] !== undefined;
/** Drops the answer of the first request whose path starts with `prefix`. */
function dropFirstAnswer(...prefixes: string[]): (request: ProxiedRequest) => Fate {
  // Each prefix is used up by its first match, so a retry of the same request passes.
  const left = new Set(prefixes);
  return (request) => {
    for (const prefix of left) {
      if (request.url.startsWith(prefix)) {
        left.delete(prefix);
        return 'drop-answer';
      }
    }
    return 'pass';
  };
}

describe('the outbox on the reference backend behind a lossy link', () => {
  it('ends in one patient, one image and one position when each first answer is lost after the work was done', async () => {
    const session = await backend.signIn();
    const cpf = freshCpf();
    const patient = seeded[0];
    const [images, positions] = [imagesStored(), positionsOf(patient._id)];
    await outbox.queuePreRegistration(session, values(cpf), picture('lost-answer'));
    await outbox.queueLocation(session, reading(patient));
    // Set before useSession, which already starts a sending.
    proxy.fateOf = dropFirstAnswer('/api/upload/image/exame', '/api/patients/pre', '/api/patients/location/');

    await outbox.useSession(session, jest.fn());
    await sendUntilSettled();

    expect(outbox.snapshot().items).toEqual([]);
    expect(patientsWith(cpf)).toBe(1);
    expect(imagesStored()).toBe(images + 1);
    expect(positionsOf(patient._id)).toBe(positions + 1);
    // Each request was made twice: the lost one and the one that heard its first answer again.
    const lost = proxy.seen.filter((request) => request.fate === 'drop-answer');
    // Four parts of the split path are kept, the first being empty: this cuts the patient's id
    // from the location path and shortens /api/upload/image/exame to /api/upload/image.
    expect(lost.map((request) => request.url.split('/').slice(0, 4).join('/'))).toEqual(['/api/upload/image', '/api/patients/pre', '/api/patients/location']);
    // A status below 300 shows that the backend had finished the work before its answer was
    // dropped. This is what makes the retry a possible duplicate.
    expect(lost.every((request) => request.status !== undefined && request.status < 300)).toBe(true);
    expect(proxy.seen.filter(isOutboxRequest)).toHaveLength(6);
    expect(fakeVault.records.size).toBe(1); // only the time of the last sending
  });

  it("sends a kept reading as its first try wrote it, though the phone's time zone changed meanwhile", async () => {
    const session = await backend.signIn();
    const patient = seeded[3];
    const positions = positionsOf(patient._id);
    proxy.fateOf = dropFirstAnswer('/api/patients/location/');
    // São Luís, three hours behind UTC.
    const offset = jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(180);
    const outcome = await updateLocation(session, patient, { latitude: -2.52, longitude: -44.29, accuracy: 4, takenAt: Date.now() });
    expect(outcome).toMatchObject({ kind: 'queued' });
    // The worker flies to Tokyo before the outbox tries again.
    offset.mockReturnValue(-540);
    await outbox.useSession(session, jest.fn());
    await sendUntilSettled();
    offset.mockRestore();
    expect(outbox.snapshot().items).toEqual([]);
    expect(positionsOf(patient._id)).toBe(positions + 1);
    const [lost, again] = proxy.seen.filter(isOutboxRequest);
    expect(again.body.toString()).toBe(lost.body.toString());
    expect(again.headers['idempotency-key']).toBe(lost.headers['idempotency-key']);
  });

  it('refuses a duplicate CPF with its reason and sends the next item anyway, in the order they were made', async () => {
    const session = await backend.signIn();
    const taken = seeded.find((record) => typeof record.cpf === 'string' && record.cpf.length > 0)!;
    const cpf = freshCpf();
    const patient = seeded[1];
    const first = await outbox.queuePreRegistration(session, values(taken.cpf as string, 'Repetido'), picture('dup'));
    const second = await outbox.queueLocation(session, reading(patient));
    // The app restarts between two items: the order survives it.
    restartOutboxForTests();
    const third = await outbox.queuePreRegistration(session, values(cpf, 'Novo'), picture('novo'));

    await outbox.useSession(session, jest.fn());
    await sendUntilSettled();

    expect(outbox.snapshot().items).toEqual([expect.objectContaining({ id: first.id, state: 'refused', refusal: { code: 'duplicate-cpf' } })]);
    expect(patientsWith(cpf)).toBe(1);
    expect(patientsWith(taken.cpf as string)).toBe(1);
    const order = requestsOf([first, second, third]);
    expect([...new Set(order)]).toEqual([first.id, second.id, third.id]);
    // The refused item stays on the device, sealed, until the worker corrects or discards it.
    expect([...fakeVault.records.keys()].filter((name) => name.startsWith('outbox/'))).toHaveLength(1);
    await outbox.discard(first.id);
    expect([...fakeVault.records.keys()].filter((name) => /^outbox(-picture)?\//.test(name))).toEqual([]);
  });

  it('stops at a refused session and resumes when the same worker signs in again', async () => {
    const expired = await backend.signIn();
    // Signing out makes the backend refuse this token from now on, while the session record still
    // names the worker who owns the items.
    dataOf(await requestSignOut(expired));
    const cpfs = [freshCpf(), freshCpf()];
    for (const cpf of cpfs) await outbox.queuePreRegistration(expired, values(cpf), picture(cpf));
    const whenRefused = jest.fn();

    await outbox.useSession(expired, whenRefused);
    expect(whenRefused).toHaveBeenCalledTimes(1);
    expect(outbox.snapshot()).toMatchObject({ paused: true, sending: null });
    // The items stay waiting, not refused: a 401 speaks of the session and says nothing against
    // what was queued.
    expect(outbox.snapshot().items.map((item) => item.state)).toEqual(['waiting', 'waiting']);
    // Nothing more goes while the session is refused, whatever asks for a sending.
    const tried = proxy.seen.length;
    // One request in all: the first upload met the 401, and neither the rest of that item nor the
    // second item was tried.
    expect(proxy.seen.filter(isOutboxRequest).map((request) => [request.url, request.status])).toEqual([['/api/upload/image/exame', 401]]);
    await outbox.sendNow();
    expect(proxy.seen).toHaveLength(tried);

    await outbox.useSession(await backend.signIn(), whenRefused);
    await sendUntilSettled();
    expect(outbox.snapshot()).toMatchObject({ paused: false, items: [] });
    expect(cpfs.map(patientsWith)).toEqual([1, 1]);
    expect(whenRefused).toHaveBeenCalledTimes(1);
  });

  it("keeps one worker's items from another worker's session on the same phone", async () => {
    const mine = await backend.signIn();
    await outbox.queueLocation(mine, reading(seeded[2]));
    // The token stays the same and only the id differs, so it must be the worker's id that keeps
    // the items apart.
    const other: SessionRecord = { ...mine, id: 'someone-else' };
    await outbox.useSession(other, jest.fn());
    expect(outbox.snapshot().items).toEqual([]);
    expect(proxy.seen).toHaveLength(0);
    await outbox.useSession(mine, jest.fn());
    await sendUntilSettled();
    expect(proxy.seen.filter(isOutboxRequest)).toHaveLength(1);
  });

  it('ends with every item accepted once or refused, none lost, over random losses and restarts', async () => {
    const session = await backend.signIn();
    const taken = seeded.find((record) => typeof record.cpf === 'string' && record.cpf.length > 0)!.cpf as string;
    const item = fc.oneof(
      fc.record({ kind: fc.constant('pre' as const), duplicate: fc.boolean() }),
      fc.record({ kind: fc.constant('location' as const), patient: fc.nat({ max: 4 }) }),
    );
    const fate = fc.constantFrom<Fate | 'restart'>('pass', 'pass', 'drop-request', 'drop-answer', 'restart');

    await fc.assert(
      fc.asyncProperty(fc.array(item, { minLength: 1, maxLength: 5 }), fc.array(fate, { maxLength: 12 }), async (plan, fates) => {
        restartOutboxForTests();
        fakeVault.reset();
        proxy.seen.length = 0;
        const queued: { item: OutboxItem; cpf?: string; patient?: string }[] = [];
        const before = new Map<string, number>();
        for (const step of plan) {
          if (step.kind === 'pre') {
            const cpf = step.duplicate ? taken : freshCpf();
            queued.push({ item: await outbox.queuePreRegistration(session, values(cpf), picture(cpf)), cpf });
          } else {
            const patient = seeded[step.patient];
            if (!before.has(patient._id)) before.set(patient._id, positionsOf(patient._id));
            queued.push({ item: await outbox.queueLocation(session, reading(patient)), patient: patient._id });
          }
        }
        let next = 0;
        proxy.fateOf = (request) => {
          if (!isOutboxRequest(request)) return 'pass';
          const chosen = fates[next++] ?? 'pass';
          if (chosen !== 'restart') return chosen;
          // The app is killed while this request is on its way; it opens again and goes on.
          restartOutboxForTests();
          void outbox.useSession(session, jest.fn());
          return 'pass';
        };

        await outbox.useSession(session, jest.fn());
        for (let round = 0; round < 60 && outbox.snapshot().items.some((held) => held.state === 'waiting'); round++) {
          await outbox.sendNow();
          // A restart may leave a try of the old app running: let it end.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }

        const left = outbox.snapshot().items;
        for (const { item: made, cpf } of queued) {
          if (cpf === taken) {
            expect(left.find((held) => held.id === made.id)).toMatchObject({ state: 'refused', refusal: { code: 'duplicate-cpf' } });
          } else if (cpf) {
            expect(patientsWith(cpf)).toBe(1);
            expect(left.find((held) => held.id === made.id)).toBeUndefined();
          }
        }
        for (const [id, was] of before) {
          expect(positionsOf(id)).toBe(was + queued.filter((held) => held.patient === id).length);
        }
        // What is left on the device is exactly the refused items.
        const kept = [...fakeVault.records.keys()].filter((name) => name.startsWith('outbox/'));
        expect(kept).toHaveLength(queued.filter((held) => held.cpf === taken).length);
      }),
      { numRuns: 12 },
    );
  }, 120000);
});

/** A real pause, for a check that nothing comes meanwhile. */
const { setTimeout: realSleep } = jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');

/** Holds the first outbox request at the proxy until `release()`; the others pass. */
function holdFirst(): { arrived: boolean; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = { arrived: false, release };
  proxy.fateOf = async (request): Promise<Fate> => {
    if (isOutboxRequest(request) && !hold.arrived) {
      hold.arrived = true;
      await held;
    }
    return 'pass';
  };
  return hold;
}

const outboxStatuses = () => proxy.seen.filter(isOutboxRequest).map((request) => [request.url.split('/').slice(0, 4).join('/'), request.status]);

describe('the sending rules', () => {
  it('never takes a 422 as sent: the item stays on the phone, refused with its reason, and the next one goes', async () => {
    const session = await backend.signIn();
    const patient = seeded[4];
    // A key the backend has answered for one request: any other request with it is answered 422.
    const used = `used-${freshCpf()}`;
    dataOf(await requestLocationUpdate(session, patient._id, locationBody(-2.53, -44.3, 5, Date.now()), { idempotencyKey: used }));
    proxy.seen.length = 0;
    const positions = positionsOf(patient._id);
    const cpf = freshCpf();
    const record = await outbox.queuePreRegistration(session, values(cpf), picture('422'), { recordKey: used });
    const position = await outbox.queueLocation(session, { ...reading(patient), key: used });
    await outbox.queueLocation(session, reading(patient));

    await outbox.useSession(session, jest.fn());
    await sendUntilSettled();

    const refusal = { code: 'other', status: 422 };
    expect(outbox.snapshot().items).toEqual([
      expect.objectContaining({ id: record.id, state: 'refused', refusal }),
      expect.objectContaining({ id: position.id, state: 'refused', refusal }),
    ]);
    expect(outboxStatuses()).toEqual([
      ['/api/upload/image', 201],
      ['/api/patients/pre', 422],
      ['/api/patients/location', 422],
      ['/api/patients/location', 200],
    ]);
    expect(patientsWith(cpf)).toBe(0);
    expect(positionsOf(patient._id)).toBe(positions + 1);
    // Sealed on the phone until the worker corrects or discards them, and so after a restart.
    restartOutboxForTests();
    await outbox.useSession(session, jest.fn());
    expect(outbox.snapshot().items.map((item) => [item.id, item.state])).toEqual([
      [record.id, 'refused'],
      [position.id, 'refused'],
    ]);
  });

  it('waits out the Retry-After of a 429, the item waiting and never refused, then sends it', async () => {
    const session = await backend.signIn();
    const patient = seeded[2];
    const positions = positionsOf(patient._id);
    // "Not now", as a gateway in front of the backend says it: a minute and more than the first pause.
    let gateway = true;
    proxy.fateOf = (request) =>
      gateway && isOutboxRequest(request) ? { status: 429, headers: { 'retry-after': '40' }, body: { message: 'Too Many Requests' } } : 'pass';
    jest.useFakeTimers();
    try {
      const first = await outbox.queueLocation(session, reading(patient));
      const second = await outbox.queueLocation(session, reading(patient));
      await outbox.useSession(session, jest.fn());
      expect(outbox.snapshot().items.map((item) => [item.id, item.state, item.refusal])).toEqual([
        [first.id, 'waiting', undefined],
        [second.id, 'waiting', undefined],
      ]);
      // The pass ended at the 429: the item behind it was not tried either.
      expect(outboxStatuses()).toEqual([['/api/patients/location', 429]]);
      gateway = false;

      // Past the first pause of 15 s, short of the 40 s asked for: nothing is tried.
      jest.advanceTimersByTime(39_000);
      await realSleep(300);
      expect(outboxStatuses()).toHaveLength(1);
      jest.advanceTimersByTime(1_500);
      await eventually(() => expect(outbox.snapshot().items).toEqual([]));
    } finally {
      jest.useRealTimers();
    }
    expect(outboxStatuses()).toEqual([
      ['/api/patients/location', 429],
      ['/api/patients/location', 200],
      ['/api/patients/location', 200],
    ]);
    expect(positionsOf(patient._id)).toBe(positions + 2);
  });

  it('never has two requests on their way: every trigger during a sending joins it', async () => {
    const session = await backend.signIn();
    const cpf = freshCpf();
    const patient = seeded[1];
    const positions = positionsOf(patient._id);
    await outbox.queuePreRegistration(session, values(cpf), picture('once'));
    await outbox.queueLocation(session, reading(patient));
    const hold = holdFirst();
    const started = outbox.useSession(session, jest.fn());
    await eventually(() => expect(hold.arrived).toBe(true));

    // Everything that starts a sending, while the first request is on its way.
    const joined = [outbox.sendNow(), outbox.sendNow()];
    fakeNetwork.comeBack();
    fakeNetwork.foreground();
    await outbox.queueLocation(session, reading(patient));
    let settled = false;
    void Promise.all(joined).then(() => (settled = true));
    await realSleep(300);
    expect(outboxStatuses()).toHaveLength(1);
    // Joined: they end with the sending under way, not before it.
    expect(settled).toBe(false);

    hold.release();
    await Promise.all([started, ...joined]);
    await sendUntilSettled();
    expect(outbox.snapshot().items).toEqual([]);
    // Each request once, one after the other.
    expect(outboxStatuses()).toEqual([
      ['/api/upload/image', 201],
      ['/api/patients/pre', 201],
      ['/api/patients/location', 200],
      ['/api/patients/location', 200],
    ]);
    expect(patientsWith(cpf)).toBe(1);
    expect(positionsOf(patient._id)).toBe(positions + 2);
  });

  it("lets a late 401 of the worker before change nothing of the next worker's outbox: no pause, no expired session", async () => {
    const expired = await backend.signIn();
    dataOf(await requestSignOut(expired));
    const earlier = await outbox.queueLocation(expired, reading(seeded[0]));
    const bia = { email: 'bia.outbox@orvalens.dev', password: 'senha-da-bia-42' };
    await addWorker(backend, { ...bia, name: 'Bia' });
    const next = dataOf(await requestSession(bia));
    const hold = holdFirst();
    const refusedBefore = jest.fn();
    const refusedNext = jest.fn();
    const first = outbox.useSession(expired, refusedBefore);
    await eventually(() => expect(hold.arrived).toBe(true));

    // Bia signs in on the same phone while the old request is on its way, and queues a position.
    const second = outbox.useSession(next, refusedNext);
    await eventually(() => expect(outbox.snapshot().worker).toBe(workerOf(next)));
    await outbox.queueLocation(next, reading(seeded[3]));
    hold.release();
    await Promise.all([first, second]);
    await sendUntilSettled();

    expect(outboxStatuses()).toEqual([
      ['/api/patients/location', 401],
      ['/api/patients/location', 200],
    ]);
    expect(outbox.snapshot()).toMatchObject({ worker: workerOf(next), paused: false, items: [] });
    expect(refusedNext).not.toHaveBeenCalled();
    expect(refusedBefore).not.toHaveBeenCalled();
    // The first worker's item waits on the phone, still waiting, for that worker's next session.
    expect(JSON.parse(fakeVault.records.get(`outbox/${workerOf(expired)}/${earlier.id}`) as string)).toMatchObject({ state: 'waiting' });
  });
});

describe('the kept picture', () => {
  // A backend that forgets unused images within seconds (its start allows it only for an app
  // that keeps unsent work as briefly), started again on the same folder and port: its sweep
  // runs at start.
  const FORGETS = { EXPO_PUBLIC_OFFLINE_DAYS: '0.00001', UNREFERENCED_IMAGE_HOURS: '0.0003' };
  let forgetful: Backend;
  let forgetfulProxy: LossyProxy;
  let dataDir: string;
  const forgetfulDatabase = () => new Database(path.join(dataDir, 'orvalens.sqlite'), { readonly: true, fileMustExist: true });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalens-outbox-'));
    forgetful = await startBackend({ ...FORGETS, SEED_PATIENTS: '0' }, { dataDir });
    forgetfulProxy = await startLossyProxy(forgetful.rootUrl);
  }, 60000);
  afterAll(async () => {
    await forgetfulProxy?.close();
    await forgetful?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is uploaded again under a new key when the backend no longer holds the image the record names', async () => {
    config.apiUrl = `${forgetfulProxy.url}/api`;
    forgetfulProxy.seen.length = 0;
    const session = await forgetful.signIn();
    const cpf = freshCpf();
    // The picture goes through; the record never reaches the backend, and then there is no signal.
    forgetfulProxy.fateOf = (request) => (request.url.startsWith('/api/patients/pre') ? 'drop-request' : 'pass');
    await outbox.queuePreRegistration(session, values(cpf, 'Esperou Demais'), picture('forgotten'));
    await outbox.useSession(session, jest.fn());
    const [waiting] = outbox.snapshot().items as PreRegistrationItem[];
    expect(waiting).toEqual(expect.objectContaining({ state: 'waiting', imageId: expect.any(String) }));
    const firstImage = waiting.imageId!;

    // Longer than the backend keeps an unused image; its next start sweeps it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await forgetful.stop();
    forgetful = await startBackend(FORGETS, { dataDir, port: forgetful.port });
    const db = forgetfulDatabase();
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM images WHERE id = ?').get(firstImage)).toEqual({ n: 0 });
      forgetfulProxy.fateOf = () => 'pass';
      await sendUntilSettled();

      expect(outbox.snapshot().items).toEqual([]);
      const stored = db.prepare('SELECT id_image FROM patients WHERE cpf = ?').all(cpf) as { id_image: string }[];
      expect(stored).toHaveLength(1);
      expect(stored[0].id_image).not.toBe(firstImage);
      expect(db.prepare('SELECT COUNT(*) AS n FROM images WHERE id = ?').get(stored[0].id_image)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
    const sent = forgetfulProxy.seen.filter(isOutboxRequest).map((request) => [request.url.split('/')[2], request.headers['idempotency-key']]);
    const uploads = sent.filter(([route]) => route === 'upload');
    const records = sent.filter(([route]) => route === 'patients');
    expect(uploads).toHaveLength(2);
    expect(new Set(uploads.map(([, k]) => k)).size).toBe(2);
    // The dropped try, the one told the image is unknown, and the one with the new image.
    expect(records).toHaveLength(3);
    expect(records[2][1]).not.toBe(records[1][1]);
    // Once accepted, the picture is gone from the phone too.
    expect([...fakeVault.records.keys()].filter((name) => /^outbox(-picture)?\//.test(name))).toEqual([]);
  }, 60000);

  it('"Corrigir" sends the picture it shows again, not the image the backend took before', async () => {
    const session = await backend.signIn();
    const taken = seeded.find((record) => typeof record.cpf === 'string' && record.cpf.length > 0)!;
    const refused = await outbox.queuePreRegistration(session, values(taken.cpf as string, 'Corrigido'), picture('shown'));
    await outbox.useSession(session, jest.fn());
    await sendUntilSettled();
    const [held] = outbox.snapshot().items as PreRegistrationItem[];
    expect(held).toEqual(expect.objectContaining({ id: refused.id, state: 'refused', refusal: { code: 'duplicate-cpf' }, imageId: expect.any(String) }));
    const cpf = freshCpf();
    proxy.seen.length = 0;

    await outbox.requeue(refused.id, values(cpf, 'Corrigido'), null);
    await sendUntilSettled();

    expect(outbox.snapshot().items).toEqual([]);
    const uploads = proxy.seen.filter((request) => isOutboxRequest(request) && request.url.startsWith('/api/upload/'));
    expect(uploads).toHaveLength(1);
    expect(uploads[0].headers['idempotency-key']).not.toBe(held.uploadKey);
    const [patient] = database.prepare('SELECT id_image FROM patients WHERE cpf = ?').all(cpf) as { id_image: string }[];
    expect(patient.id_image).not.toBe(held.imageId);
  });
});

describe('one sending, whichever road it takes', () => {
  // What the form and the patient's details send at once and what the outbox sends later are
  // the same requests, under the same keys, with the same rules between them.
  const URI = 'file:///porta-12.jpg';
  const recordOf = (body: Buffer) => JSON.parse(body.toString()) as { id_image: string };
  const imagesOf = (cpf: string) => (database.prepare('SELECT id_image FROM patients WHERE cpf = ?').all(cpf) as { id_image: string }[]).map((row) => row.id_image);
  const imageHeld = (id: string) => count('SELECT COUNT(*) AS n FROM images WHERE id = ?', id);
  /** The app's requests as the proxy saw them: route, key, body. */
  const sent = () =>
    proxy.seen.filter(isOutboxRequest).map((request) => ({ route: request.url.split('/')[2], key: String(request.headers['idempotency-key']), body: request.body }));

  /** The two roads of a pre-registration, given what an earlier try left; each tells whether the backend took it. */
  const ROADS: [string, (session: SessionRecord, cpf: string, earlier: { uploadKey: string; imageId?: string }) => Promise<boolean>][] = [
    [
      'sent at once by the form',
      async (session, cpf, earlier) => (await preRegister(session, values(cpf), URI, { upload: { current: { uri: URI, ...earlier } } })).kind === 'sent',
    ],
    [
      'sent later by the outbox',
      async (session, cpf, earlier) => {
        await outbox.queuePreRegistration(session, values(cpf), jpegBytes(URI).toString('base64'), earlier);
        await outbox.useSession(session, jest.fn());
        return outbox.snapshot().items.length === 0;
      },
    ],
  ];

  // An image id this worker never uploaded: the backend answers as for one it swept unused.
  const GONE = '0123456789abcdef01234567';

  it.each(ROADS)('uploads the picture again under new keys when the backend does not hold the image, %s', async (_road, road) => {
    const session = await backend.signIn();
    const cpf = freshCpf();
    expect(await road(session, cpf, { uploadKey: 'chave-da-foto-antiga', imageId: GONE })).toBe(true);

    const requests = sent();
    expect(requests.map((request) => request.route)).toEqual(['patients', 'upload', 'patients']);
    const [refused, upload, posted] = requests;
    expect(recordOf(refused.body).id_image).toBe(GONE);
    // The old keys hold the old answers: the picture and the record go under keys of their own.
    expect(upload.key).not.toBe('chave-da-foto-antiga');
    expect(posted.key).not.toBe(refused.key);
    expect(upload.body.includes(jpegBytes(URI))).toBe(true);
    const [stored] = imagesOf(cpf);
    expect(imagesOf(cpf)).toEqual([recordOf(posted.body).id_image]);
    expect(stored).not.toBe(GONE);
    expect(imageHeld(stored)).toBe(1);
  });

  it.each<[string, string, string[]]>([
    ['the picture', '/api/upload/', ['upload', 'upload', 'patients']],
    ['the record', '/api/patients/pre', ['upload', 'patients', 'patients']],
    ['the position', '/api/patients/location/', ['patients', 'patients']],
  ])('goes again from the outbox as it went at once when the answer to %s was lost: the same body under the same key', async (_what, prefix, routes) => {
    const session = await backend.signIn();
    const cpf = freshCpf();
    proxy.fateOf = dropFirstAnswer(prefix);
    const outcome =
      prefix === '/api/patients/location/'
        ? await updateLocation(session, seeded[5], { latitude: -2.531, longitude: -44.302, accuracy: 6, takenAt: Date.now() })
        : await preRegister(session, values(cpf), URI, { upload: { current: null } });
    expect(outcome.kind).toBe('queued');
    await outbox.useSession(session, jest.fn());
    expect(outbox.snapshot().items).toEqual([]);

    expect(sent().map((request) => request.route)).toEqual(routes);
    const [lost, again] = proxy.seen.filter((request) => request.url.startsWith(prefix));
    expect(lost.fate).toBe('drop-answer');
    expect(again.headers['idempotency-key']).toBe(lost.headers['idempotency-key']);
    // A form's parts are divided anew on each try: the picture within is what must be the same.
    if (prefix === '/api/upload/') expect([lost, again].every((request) => request.body.includes(jpegBytes(URI)))).toBe(true);
    else expect(again.body.toString()).toBe(lost.body.toString());
    if (prefix !== '/api/patients/location/') expect(patientsWith(cpf)).toBe(1);
  });
});

describe('the pause between tries', () => {
  it('doubles from 15 s up to 5 min, and waits out a longer Retry-After whole', () => {
    let current = FIRST_PAUSE_MS;
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const { waitMs, nextMs } = pauseAfter(current);
      waits.push(waitMs / 1000);
      // Each pause feeds the next call, as successive failures would. After 240 s the doubled 480
      // is cut to 300, and it stays there.
      current = nextMs;
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 300, 300]);
    for (const [askedMs, currentMs, expectedWait] of [
      [2_000, FIRST_PAUSE_MS, 15_000],
      [40_000, FIRST_PAUSE_MS, 40_000],
      [3_600_000, 300_000, 3_600_000],
      [10 * 86_400_000, FIRST_PAUSE_MS, 86_400_000],
    ] as const) {
      // Asked for 2 s, the pause stays at 15; asked for 40 s, it takes 40. An hour passes the
      // five-minute cap whole, but ten days are cut to one day, 86400000 ms.
      expect(pauseAfter(currentMs, askedMs).waitMs).toBe(expectedWait);
    }
    // A long wait asked for by the backend holds for that one pause; the next is still bounded by
    // five minutes.
    expect(pauseAfter(300_000, 3_600_000).nextMs).toBe(300_000);
  });
});
