/**
 * Idempotency-Key: a request sent again with its key (its answer was lost on the way) gets
 * the first answer again and does nothing twice; on both stores, and across processes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { readSettings } from '../src/settings.ts';
import { openStore, type Store } from '../src/store/index.ts';
import {
  addWorker,
  authHeaders,
  photo,
  postJson,
  preRegistration,
  putJson,
  selectRows,
  signIn,
  startServer,
  storedImageIds,
  storeEnv,
  tempDir,
  uploadedImageId,
  uploadImage,
  within,
  STORES,
  type TestServer,
} from './helpers.ts';
import { spawnServer, type ServerProcess } from './process.ts';

/**
 * Module-wide, so CPFs differ across the tests and both stores. A repeated CPF would be answered
 * 409 as a duplicate and hide what a test is about.
 */
let cpfCounter = 0;
function nextCpf(): string {
  // The first call gives 700000000, the second 700007919, and so on. The step leaves room for
  // about 37,000 calls before a tenth digit. The check digits are computed from these nine, so the
  // server sees a well-formed CPF.
  const nine = String(700_000_000 + cpfCounter++ * 7_919).padStart(9, '0');
  return formatCpf(nine + cpfCheckDigits(nine));
}

const key = () => crypto.randomUUID();
/**
 * Returns a copy. The tests go on using the plain `headers` for requests without a key, so the key
 * must not be written into the shared object.
 */
const withKey = (headers: Record<string, string>, k: string) => ({ ...headers, 'idempotency-key': k });

/** One keyed write of each kind, with a body that differs from `body(0)` for any other n. */
interface Kind {
  /**
   * Goes into the assertion messages, since one loop runs every kind and a bare status mismatch
   * would not tell which one failed.
   */
  name: string;
  send(api: string, headers: Record<string, string>, n: number): Promise<Response>;
  /** How many times the work was done so far. */
  count(server: TestServer): Promise<number>;
}

/**
 * Does all its preparation without a key and before returning. Callers read `count` only
 * afterwards, so the images and the patient made here are already part of their starting number.
 * Each call makes new CPFs and a new patient, so two tests can call it on the same server.
 */
async function kinds(server: TestServer, headers: Record<string, string>): Promise<Kind[]> {
  // An image names one patient: one for the patient moved below, one for each pre-registration body.
  const images = [await uploadedImageId(server.api, headers), await uploadedImageId(server.api, headers), await uploadedImageId(server.api, headers)];
  // Uses up `images[0]`. The bodies of the pre-registration kind take `images[1]` for n = 0 and
  // `images[2]` for n = 1.
  const patient = (await (await postJson(`${server.api}/patients/pre`, preRegistration(images[0], { cpf: nextCpf() }), headers)).json()) as {
    _id: string;
  };
  // Fixed per n, like the CPFs below. A try with the same n must carry the same content, or the
  // server would take it for another request and answer 422.
  const pictures = [await photo(11), await photo(12)];
  const cpfs = [nextCpf(), nextCpf()];
  return [
    {
      name: 'upload',
      // A new FormData each time: its boundary differs between tries.
      send: (api, h, n) => uploadImage(api, h, pictures[n]),
      count: async () => (await storedImageIds(server.store)).length,
    },
    {
      name: 'pre-registration',
      send: (api, h, n) => postJson(`${api}/patients/pre`, preRegistration(images[1 + n], { cpf: cpfs[n] }), h),
      count: () => server.store.countPatients(),
    },
    {
      name: 'location update',
      // Latitude -2.5 for n = 0 and -3.5 for n = 1, both for the same patient, so the path stays
      // equal and only the body tells the two apart.
      send: (api, h, n) => putJson(`${api}/patients/location/${patient._id}`, { latitude: -2.5 - n, longitude: -44.3 }, h),
      count: async () => (await server.store.locationHistory(patient._id)).length,
    },
  ];
}

for (const storeKind of STORES) describe(`Idempotency-Key (${storeKind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;
  // The server reads the time through a closure over this variable. Time therefore stands still
  // during a test and moves only when a test assigns it.
  let clock = Date.now();

  before(async () => {
    // The token has to outlive the 720-hour jump in the expiry test, as the worker signs in only
    // once, here. The high upload limit keeps the many image uploads of this block from being
    // answered 429.
    server = await startServer({ store: storeKind, now: () => clock, env: { TOKEN_TTL_HOURS: '1000', UPLOAD_RATE_LIMIT: '1000' } });
    headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
  });
  after(() => server.close());

  test('the same key again gets the first answer, status and body, and the work is done once', async () => {
    for (const kind of await kinds(server, headers)) {
      const k = key();
      // Taken inside the loop, after `kinds` has done its set-up, so the differences below count
      // only the requests of this round.
      const before = await kind.count(server);
      const first = await kind.send(server.api, withKey(headers, k), 0);
      const firstBody = await first.text();
      assert.ok(first.status === 200 || first.status === 201, `${kind.name}: ${first.status} ${firstBody}`);
      // The header marks replays only. Its absence here is what gives its presence below a
      // meaning.
      assert.equal(first.headers.get('idempotent-replayed'), null);
      // Two rounds, to show that giving an answer again does not use it up.
      for (let again = 0; again < 2; again++) {
        const replay = await kind.send(server.api, withKey(headers, k), 0);
        assert.equal(replay.status, first.status, kind.name);
        assert.equal(await replay.text(), firstBody, kind.name);
        assert.equal(replay.headers.get('idempotent-replayed'), 'true', kind.name);
        assert.match(String(replay.headers.get('content-type')), /^application\/json/, kind.name);
      }
      assert.equal(await kind.count(server), before + 1, `${kind.name}: done once`);
      // Without a key every request is its own.
      const unkeyed = await kind.send(server.api, headers, 1);
      // Sent with n = 1, since a second pre-registration with the CPF of n = 0 would be refused as
      // a duplicate whether or not keys worked.
      assert.ok(unkeyed.status < 300, kind.name);
      assert.equal(await kind.count(server), before + 2, kind.name);
    }
  });

  test('the same key with another body is 422, and does nothing', async () => {
    for (const kind of await kinds(server, headers)) {
      const k = key();
      assert.ok((await kind.send(server.api, withKey(headers, k), 0)).status < 300);
      // Counted after the first request, so the number must stay exactly the same, not grow by
      // one.
      const before = await kind.count(server);
      const other = await kind.send(server.api, withKey(headers, k), 1);
      assert.equal(other.status, 422, kind.name);
      assert.match(((await other.json()) as { message: string }).message, /Idempotency-Key/);
      assert.equal(await kind.count(server), before, kind.name);
    }
    // Another patient in the path is another request, too.
    const image = await uploadedImageId(server.api, headers);
    const ids: string[] = [];
    // The same image serves both patients. They differ in CPF, and what matters below is that
    // their ids, and so the request paths, differ.
    for (let i = 0; i < 2; i++) {
      const created = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), headers);
      ids.push(((await created.json()) as { _id: string })._id);
    }
    const k = key();
    assert.equal((await putJson(`${server.api}/patients/location/${ids[0]}`, { latitude: 1, longitude: 1 }, withKey(headers, k))).status, 200);
    // Key and body equal those of the request before and only the id in the path differs. A
    // fingerprint made from the body alone would replay the first patient's answer here, and the
    // second patient's move would be lost.
    assert.equal((await putJson(`${server.api}/patients/location/${ids[1]}`, { latitude: 1, longitude: 1 }, withKey(headers, k))).status, 422);
  });

  test('the same body with its members in another order is the same request', async () => {
    const image = await uploadedImageId(server.api, headers);
    const body = preRegistration(image, { cpf: nextCpf() });
    const k = key();
    const first = await postJson(`${server.api}/patients/pre`, body, withKey(headers, k));
    assert.equal(first.status, 201);
    // JSON.stringify writes members in insertion order, so the text sent differs though the
    // content is equal. The server must compare the parsed content, not the raw bytes, for the
    // next request to count as a replay.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const again = await postJson(`${server.api}/patients/pre`, reordered, withKey(headers, k));
    assert.equal(again.status, 201);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
  });

  test('while the first request with the key still runs, the same key gets 409', async () => {
    const image = await uploadedImageId(server.api, headers);
    const created = (await (await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), headers)).json()) as {
      _id: string;
    };
    const store = server.store;
    // Detached from its object, so the wrapper below has to call it with `store` as `this`.
    const original = store.updatePatientLocation;
    // The `!` is sound because a Promise runs its executor at once: `open` and `entered` are both
    // set before anything can call them.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // The server runs in this process and uses this very store object, so replacing the method
    // holds its request at a known point: the key is claimed, the position not yet written.
    store.updatePatientLocation = async (...args) => {
      entered();
      await gate;
      return original.apply(store, args);
    };
    try {
      const k = key();
      const url = `${server.api}/patients/location/${created._id}`;
      const first = putJson(url, { latitude: 3, longitude: 4 }, withKey(headers, k));
      // The second try may go out only once the first is inside the work. Without this wait either
      // request could arrive first, and the 409 would depend on timing.
      await inside;
      // Raced against a timer: a second try let through to the work would wait at the gate,
      // which opens only after this answer.
      const meanwhile = await within(putJson(url, { latitude: 3, longitude: 4 }, withKey(headers, k)), 5000, 'the second try answered while the first runs');
      assert.equal(meanwhile.status, 409);
      assert.ok(Number(meanwhile.headers.get('retry-after')) >= 1);
      assert.match(((await meanwhile.json()) as { message: string }).message, /still running/);
      // Only now can the first request finish. Once its answer is kept, the same key changes from
      // 409 to a replay.
      open();
      const answer = await first;
      assert.equal(answer.status, 200);
      const after = await putJson(url, { latitude: 3, longitude: 4 }, withKey(headers, k));
      assert.equal(after.status, 200);
      assert.equal(after.headers.get('idempotent-replayed'), 'true');
      // Three requests were sent with the key, and one position was written.
      assert.equal((await store.locationHistory(created._id)).length, 1);
    } finally {
      store.updatePatientLocation = original;
      // Repeated for the case that an assertion above failed before the gate opened, as the first
      // request would otherwise hang. Resolving a promise a second time does nothing.
      open();
    }
  });

  test('many tries with one key at once: one patient, each answer the first one or 409', async () => {
    const image = await uploadedImageId(server.api, headers);
    const body = preRegistration(image, { cpf: nextCpf() });
    const k = key();
    // All eight share one body and one key, and none waits for another. Which one wins is left
    // open; a try that comes while the winner runs gets 409, a later one the kept answer.
    const answers = await Promise.all(Array.from({ length: 8 }, () => postJson(`${server.api}/patients/pre`, body, withKey(headers, k))));
    const statuses = answers.map((a) => a.status);
    assert.ok(statuses.every((s) => s === 201 || s === 409), String(statuses));
    const bodies = new Set(await Promise.all(answers.filter((a) => a.status === 201).map((a) => a.text())));
    // A size of 1 says two things: at least one try got a 201, and all that did got the same text.
    assert.equal(bodies.size, 1);
    // Asked of the table itself, because equal answers alone would not show that only one row was
    // written.
    assert.equal((await selectRows(server.store, 'SELECT id FROM patients WHERE cpf = ?', [body.cpf])).length, 1);
  });

  test('a refusal is given again too; a failure of the server or "try later" lets the key go', async () => {
    const image = await uploadedImageId(server.api, headers);
    const cpf = nextCpf();
    // Sent without a key, only to make the CPF taken for the two requests that follow.
    assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf }), headers)).status, 201);
    const k = key();
    const duplicate = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf }), withKey(headers, k));
    assert.equal(duplicate.status, 409);
    const again = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf }), withKey(headers, k));
    assert.equal(again.status, 409);
    // Status 409 also stands for a first try that is still running. The header shows that this one
    // is the kept refusal.
    assert.equal(again.headers.get('idempotent-replayed'), 'true');

    const store = server.store;
    const original = store.preRegisterPatient;
    // Stands for a failure that says nothing about the request itself. If the resulting 500 were
    // kept under the key, every later try would get it again and the patient could never be
    // registered with that key.
    store.preRegisterPatient = async () => {
      throw new Error('the database went away');
    };
    const failing = key();
    // Built once, before the failure, and sent unchanged both times. A new CPF or image in the
    // retry would make it another request, answered 422 if the key were still held.
    const body = preRegistration(await uploadedImageId(server.api, headers), { cpf: nextCpf() });
    try {
      assert.equal((await postJson(`${server.api}/patients/pre`, body, withKey(headers, failing))).status, 500);
    } finally {
      store.preRegisterPatient = original;
    }
    const retried = await postJson(`${server.api}/patients/pre`, body, withKey(headers, failing));
    assert.equal(retried.status, 201);
    // Without the header the 201 comes from work done now, not from an answer kept at the failed
    // try.
    assert.equal(retried.headers.get('idempotent-replayed'), null);
  });

  test('keys belong to their worker: another worker with the same key does its own work', async () => {
    const other = authHeaders(await signIn(server.api, await addWorker(server.store)));
    const image = await uploadedImageId(server.api, headers);
    const k = key();
    const mine = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), withKey(headers, k));
    // Each with an image of its own: an image names a patient of its uploader only.
    const theirs = await postJson(`${server.api}/patients/pre`, preRegistration(await uploadedImageId(server.api, other), { cpf: nextCpf() }), withKey(other, k));
    assert.deepEqual([mine.status, theirs.status], [201, 201]);
    // The second worker's body differs from the first's. With keys shared between workers this
    // request would have been a 422.
    assert.equal(theirs.headers.get('idempotent-replayed'), null);
  });

  test('a malformed key is refused 400 before any work', async () => {
    const before = await server.store.countPatients();
    const image = await uploadedImageId(server.api, headers);
    // Empty, with a space inside, 201 characters long, and with a letter outside ASCII. Each try
    // has a new CPF, so a duplicate cannot be the reason for a refusal.
    for (const bad of ['', 'a b', 'x'.repeat(201), 'é']) {
      const answer = await fetch(`${server.api}/patients/pre`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers, 'idempotency-key': bad },
        body: JSON.stringify(preRegistration(image, { cpf: nextCpf() })),
      }).catch(() => undefined);
      // fetch itself refuses some header values; those never reach the server.
      if (answer) assert.equal(answer.status, 400, JSON.stringify(bad));
    }
    assert.equal(await server.store.countPatients(), before);
  });

  test('a key is kept for IDEMPOTENCY_KEY_HOURS (720 by default), then the same key is a new request', async () => {
    // 720 hours are 2,592,000,000 ms. The jumps below are built on this number, so it is checked
    // first.
    assert.equal(server.settings.idempotencyKeyMs, 720 * 3_600_000);
    const image = await uploadedImageId(server.api, headers);
    const created = (await (await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), headers)).json()) as {
      _id: string;
    };
    const k = key();
    const url = `${server.api}/patients/location/${created._id}`;
    // The same url, body and key at each call, so the clock alone decides between a replay and a
    // new move.
    const move = () => putJson(url, { latitude: 7, longitude: 8 }, withKey(headers, k));
    const started = clock;
    try {
      assert.equal((await move()).status, 200);
      // One second before the end of the period the answer is still kept; one second past it,
      // below, the key counts as new. The replay in between does not extend the period, or the
      // later request would be a replay too.
      clock = started + 720 * 3_600_000 - 1000;
      assert.equal((await move()).headers.get('idempotent-replayed'), 'true');
      assert.equal((await server.store.locationHistory(created._id)).length, 1);
      clock = started + 720 * 3_600_000 + 1000;
      const fresh = await move();
      assert.equal(fresh.status, 200);
      assert.equal(fresh.headers.get('idempotent-replayed'), null);
      // The second position shows that the work was really done again, not just answered without
      // the header.
      assert.equal((await server.store.locationHistory(created._id)).length, 2);
      // Expired keys are swept from the store.
      clock += 721 * 3_600_000;
      // The key claimed anew one second after hour 720 ran out lasts 720 hours more, and this jump
      // of 721 hours passes that as well. The count is a lower bound because keys of the earlier
      // tests may be swept along with it.
      assert.ok((await server.store.deleteExpiredKeys(clock)) >= 1);
      assert.equal((await selectRows(server.store, 'SELECT count(*) AS n FROM idempotency_keys WHERE expires_at <= ?', [clock]))[0].n, 0);
    } finally {
      // Back to real time even after a failure, since the whole block shares the clock and the
      // token was issued at its start.
      clock = Date.now();
    }
  });
});

describe('how long keys and unused images are kept', () => {
  test('30 days by default; a start with less than the app keeps unsent work is refused', () => {
    const day = 86_400_000;
    const defaults = readSettings({});
    assert.equal(defaults.idempotencyKeyMs, 30 * day);
    assert.equal(defaults.unreferencedImageMs, 30 * day);
    assert.equal(defaults.keysPerWorkerPerDay, 5000);
    // Each environment stands beside the message its refusal must match, or null where the start
    // must succeed. The pair 167 and 168 marks the exact bound. With 14 offline days the bound is
    // 14 × 24 = 336, so 200 fails; with 40 it is 960, so even the default of 720 does.
    const cases: [Record<string, string>, RegExp | null][] = [
      [{ IDEMPOTENCY_KEY_HOURS: '24' }, /IDEMPOTENCY_KEY_HOURS must be at least 168 hours, the 7 days the app keeps unsent work/],
      [{ UNREFERENCED_IMAGE_HOURS: '167' }, /UNREFERENCED_IMAGE_HOURS must be at least 168 hours/],
      [{ IDEMPOTENCY_KEY_HOURS: '168', UNREFERENCED_IMAGE_HOURS: '168' }, null],
      // The app built to keep work for longer: the backend's keys must follow.
      [{ EXPO_PUBLIC_OFFLINE_DAYS: '14', IDEMPOTENCY_KEY_HOURS: '200' }, /IDEMPOTENCY_KEY_HOURS must be at least 336 hours, the 14 days/],
      [{ EXPO_PUBLIC_OFFLINE_DAYS: '40' }, /must be at least 960 hours/],
      [{ IDEMPOTENCY_KEYS_PER_WORKER_PER_DAY: '0' }, /IDEMPOTENCY_KEYS_PER_WORKER_PER_DAY must be a positive whole number/],
    ];
    for (const [env, refusal] of cases) {
      if (refusal) assert.throws(() => readSettings(env), refusal, JSON.stringify(env));
      else assert.doesNotThrow(() => readSettings(env), JSON.stringify(env));
    }
  });
});

for (const storeKind of STORES) describe(`kept keys and the limits (${storeKind})`, () => {
  let server: TestServer;
  let clock = Date.now();
  // Small, so that a test can use up a day's keys with a handful of requests.
  const KEYS_PER_DAY = 4;

  before(async () => {
    server = await startServer({
      store: storeKind,
      // The limits in this environment are counted per worker. A test must therefore stay within
      // two uploads, one CPF conflict and four new keys for one worker, unless it means to pass
      // them.
      now: () => clock,
      env: { TOKEN_TTL_HOURS: '1000', IDEMPOTENCY_KEYS_PER_WORKER_PER_DAY: String(KEYS_PER_DAY), UPLOAD_RATE_LIMIT: '2', CPF_CONFLICTS_PER_DAY: '1' },
    });
  });
  after(() => server.close());
  // A new worker starts with nothing counted, which keeps the tests of this block independent of
  // each other and of their order.
  const newWorker = async () => authHeaders(await signIn(server.api, await addWorker(server.store)));

  test('past the day\'s new keys a worker gets 429 with Retry-After and nothing is done; a key sent again is still answered', async () => {
    const headers = await newWorker();
    const image = await uploadedImageId(server.api, headers);
    // Sent without a key, like the image upload before it, so the set-up takes nothing from the
    // four keys of the day.
    const created = (await (await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf: nextCpf() }), headers)).json()) as { _id: string };
    const url = `${server.api}/patients/location/${created._id}`;
    const keys = Array.from({ length: KEYS_PER_DAY + 1 }, key);
    const started = clock;
    try {
      // A different latitude each time, with a key of its own, makes four separate positions. The
      // fifth key, `keys[4]`, is held back for the refusal.
      for (let n = 0; n < KEYS_PER_DAY; n++) assert.equal((await putJson(url, { latitude: n, longitude: 1 }, withKey(headers, keys[n]))).status, 200);
      const refused = await putJson(url, { latitude: 50, longitude: 1 }, withKey(headers, keys[KEYS_PER_DAY]));
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await server.store.locationHistory(created._id)).length, KEYS_PER_DAY);
      // The body of the loop's first round, n = 0. A known key is looked up before the daily
      // number is applied, so a worker at the limit can still collect lost answers.
      const again = await putJson(url, { latitude: 0, longitude: 1 }, withKey(headers, keys[0]));
      assert.equal(again.status, 200);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      // Requests without a key are not bounded by it, and another worker has its own count.
      assert.equal((await putJson(url, { latitude: 60, longitude: 1 }, headers)).status, 200);
      const other = await newWorker();
      assert.equal((await putJson(url, { latitude: 61, longitude: 1 }, withKey(other, key()))).status, 200);
      // The next day the refused key does the work.
      clock = started + 86_400_000 + 1000;
      // Same key and body as the refused request. The 429 must not have been kept under the key,
      // or this would be a replay of it.
      const next = await putJson(url, { latitude: 50, longitude: 1 }, withKey(headers, keys[KEYS_PER_DAY]));
      assert.equal(next.status, 200);
      assert.equal(next.headers.get('idempotent-replayed'), null);
    } finally {
      clock = Date.now();
    }
  });

  test('an upload sent again after the upload limit is used up gets its first 201, not 429', async () => {
    const headers = await newWorker();
    const k = key();
    const picture = await photo(21);
    const first = await uploadImage(server.api, withKey(headers, k), picture);
    assert.equal(first.status, 201);
    const firstBody = await first.text();
    // Photo 21 under the key and photo 22 without one make up the limit of 2; photo 23 only proves
    // that it is reached.
    assert.equal((await uploadImage(server.api, headers, await photo(22))).status, 201);
    assert.equal((await uploadImage(server.api, headers, await photo(23))).status, 429, 'the limit of 2 is used up');
    const before = (await storedImageIds(server.store)).length;
    // Three replays, more than the whole limit allows, so none of them can have been counted as an
    // upload.
    for (let again = 0; again < 3; again++) {
      const replay = await uploadImage(server.api, withKey(headers, k), picture);
      assert.equal(replay.status, 201);
      assert.equal(await replay.text(), firstBody);
      assert.equal(replay.headers.get('idempotent-replayed'), 'true');
    }
    assert.equal((await storedImageIds(server.store)).length, before);
    // Another picture under the same key is still told apart.
    assert.equal((await uploadImage(server.api, withKey(headers, k), await photo(24))).status, 422);
  });

  test('a pre-registration sent again after the day\'s CPF conflicts are used up gets its first 201', async () => {
    const headers = await newWorker();
    const cpf = nextCpf();
    const k = key();
    // Exactly the two uploads this worker is allowed. The first image goes into the keyed request,
    // the second into the two that are meant to be refused.
    const [one, two] = [await uploadedImageId(server.api, headers), await uploadedImageId(server.api, headers)];
    const first = await postJson(`${server.api}/patients/pre`, preRegistration(one, { cpf }), withKey(headers, k));
    assert.equal(first.status, 201);
    const firstBody = await first.text();
    assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(two, { cpf }), headers)).status, 409);
    // This CPF is free, and the request is refused all the same. The used-up conflicts stop the
    // worker's new pre-registrations altogether, which is why the replay below needs its own way
    // past the limit.
    assert.equal((await postJson(`${server.api}/patients/pre`, preRegistration(two, { cpf: nextCpf() }), headers)).status, 429);
    const replay = await postJson(`${server.api}/patients/pre`, preRegistration(one, { cpf }), withKey(headers, k));
    assert.equal(replay.status, 201);
    assert.equal(await replay.text(), firstBody);
  });
});

for (const storeKind of STORES) describe(`Idempotency-Key in the store (${storeKind})`, () => {
  let store: Store;
  let other: Store;
  before(async () => {
    const dataDir = tempDir();
    const env = await storeEnv(storeKind);
    store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    // A second connection to the same data, standing in for another process. What it sees must
    // come from the database, not from the memory of the first store.
    other = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    await Promise.all([store.ready(), other.ready()]);
  });
  after(async () => {
    await store.close();
    await other.close();
  });

  test('a claim is seen by another connection; an abandoned hold is taken over, and the old one can no longer settle', async () => {
    // Times are small numbers passed in by hand, so no clock is involved. A claim lasts 1000 from
    // `now`, and a hold taken before `now - 100` counts as abandoned.
    const entry = (claim: string, now: number) => ({
      workerId: 'w',
      key: 'k1',
      fingerprint: 'f',
      claim,
      now,
      expiresAt: now + 1000,
      abandonedBefore: now - 100,
    });
    const first = await store.claimKey(entry('c1', 0));
    assert.equal(first.kind, 'claimed');
    // At 50 the bound for abandoned holds is 50 - 100 = -50, and the hold from time 0 is younger
    // than that.
    assert.deepEqual(await other.claimKey(entry('c2', 50)), { kind: 'running' });
    // Another fingerprint is reported as a mismatch even while the first request still runs;
    // `running` would invite a retry that can never succeed.
    assert.deepEqual(await other.claimKey({ ...entry('c2', 50), fingerprint: 'g' }), { kind: 'mismatch' });
    // At 200 the bound is 100, so the hold from time 0 is abandoned. The new claim also sets a new
    // expiry, 200 + 1000 = 1200.
    const taken = await other.claimKey(entry('c3', 200));
    assert.equal(taken.kind, 'claimed');
    // Never taken at run time, as the assertions above would have thrown. It narrows both results
    // to the kind that has a `hold`.
    if (first.kind !== 'claimed' || taken.kind !== 'claimed') return;
    // The slow first holder comes back after the take-over. Settling must fail for it and report
    // false, or its answer would replace that of the request which now owns the key.
    assert.equal(await store.settleKey(first.hold, { status: 201, contentType: 'application/json', body: '{"old":1}' }), false);
    assert.equal(await other.settleKey(taken.hold, { status: 201, contentType: 'application/json', body: '{"new":1}' }), true);
    assert.deepEqual(await store.claimKey(entry('c4', 300)), {
      kind: 'answered',
      answer: { status: 201, contentType: 'application/json', body: '{"new":1}' },
    });
    // Settled answers are never abandoned; they expire.
    assert.equal((await store.claimKey(entry('c5', 1199))).kind, 'answered');
    assert.equal((await store.claimKey(entry('c6', 1200))).kind, 'claimed');
  });
});

for (const storeKind of STORES) describe(`Idempotency-Key across two backend processes (${storeKind})`, () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let headersA: Record<string, string>;
  let headersB: Record<string, string>;
  let where: { dataDir: string; databaseUrl?: string };

  before(async () => {
    const dataDir = tempDir();
    const env: Record<string, string> = { ...(await storeEnv(storeKind)), UPLOAD_RATE_LIMIT: '1000' };
    where = { dataDir, databaseUrl: env.DATABASE_URL };
    const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL });
    await store.ready();
    const worker = await addWorker(store);
    // Closed before the processes start, so that the worker's account is all that this process
    // leaves behind.
    await store.close();
    // With SQLite both open the same database file, as a restart or a tool beside the server does.
    [a, b] = await Promise.all([spawnServer(dataDir, env), spawnServer(storeKind === 'sqlite' ? dataDir : tempDir(), env)]);
    // One worker signs in at each process and gets separate credentials. The replays below work
    // across both, so a key is tied to the worker and not to a sign-in.
    headersA = authHeaders(await signIn(a.api, worker));
    headersB = authHeaders(await signIn(b.api, worker));
  });
  after(async () => {
    // Either may be undefined if `before` failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  test('an answer lost from one is given again by the other: one image, one patient, one position', async () => {
    const picture = await photo(21);
    const kUpload = key();
    const up = await uploadImage(a.api, withKey(headersA, kUpload), picture);
    assert.equal(up.status, 201);
    const upBody = await up.text();
    // Process b never saw the upload, so it can answer only from what a wrote to the shared
    // database.
    const upAgain = await uploadImage(b.api, withKey(headersB, kUpload), picture);
    assert.equal(upAgain.status, 201);
    assert.equal(await upAgain.text(), upBody);
    const image = (JSON.parse(upBody) as { _id: string })._id;

    const kPre = key();
    const body = preRegistration(image, { cpf: nextCpf() });
    // The direction is turned round here: b does the work and a repeats the answer. The location
    // update further down goes from a to b again.
    const created = await postJson(`${b.api}/patients/pre`, body, withKey(headersB, kPre));
    assert.equal(created.status, 201);
    const createdBody = await created.text();
    const createdAgain = await postJson(`${a.api}/patients/pre`, body, withKey(headersA, kPre));
    assert.equal(createdAgain.status, 201);
    assert.equal(await createdAgain.text(), createdBody);
    // The comparison works across processes too: a refuses a changed name under a key that b
    // claimed.
    assert.equal((await postJson(`${a.api}/patients/pre`, { ...body, name: 'Outro Nome' }, withKey(headersA, kPre))).status, 422);

    const id = (JSON.parse(createdBody) as { _id: string })._id;
    const kMove = key();
    const moved = await putJson(`${a.api}/patients/location/${id}`, { latitude: 1.25, longitude: 2.5 }, withKey(headersA, kMove));
    assert.equal(moved.status, 200);
    const movedAgain = await putJson(`${b.api}/patients/location/${id}`, { latitude: 1.25, longitude: 2.5 }, withKey(headersB, kMove));
    assert.equal(movedAgain.headers.get('idempotent-replayed'), 'true');

    const listed = (await (await fetch(`${a.api}/spacial/controll`, { headers: headersA })).json()) as Record<string, { _id: string }[]>;
    // The listing is an object of arrays, so the groups are joined before counting. A patient that
    // appeared in two groups would be found twice.
    const everyone = Object.values(listed).flat();
    assert.equal(everyone.filter((p) => p._id === id).length, 1);
    assert.equal(everyone.length, 1);
    // Looks into the database directly, as neither a second position nor a stray image would show
    // in the answers above.
    const store = openStore(where);
    try {
      assert.equal((await store.locationHistory(id)).length, 1);
      assert.deepEqual(await storedImageIds(store), [image]);
    } finally {
      await store.close();
    }
  });
});
