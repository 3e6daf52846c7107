/**
 * Several backend processes on one PostgreSQL database, as behind a load balancer: whatever one
 * process acknowledged, every other one honours at its next request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { openStore, type Store } from '../src/store/index.ts';
import {
  addWorker,
  allPatients,
  authHeaders,
  decodedSize,
  getListing,
  photo,
  photoSize,
  postJson,
  preRegistration,
  putJson,
  selectRows,
  signIn,
  tempDir,
  uploadedImageId,
  uploadImage,
  type TestWorker,
} from './helpers.ts';
import { freshDatabase } from './postgres.ts';
import { assertLogKeepsSecrets, spawnServer, type ServerProcess } from './process.ts';

/**
 * Shared by the whole file, so no two calls get the same nine leading digits, even in tests that
 * write to one database.
 */
let cpfCounter = 0;
/**
 * Builds a fresh masked CPF with right check digits. The leading part starts at 800000000 and
 * steps by 7919, so the second call uses 800007919. It stays nine digits long for the first 25,256
 * calls; after that it would grow to ten and no longer have the shape of a CPF.
 */
function nextCpf(): string {
  const nine = String(800_000_000 + cpfCounter++ * 7_919).padStart(9, '0');
  return formatCpf(nine + cpfCheckDigits(nine));
}

describe('two backend processes on one PostgreSQL', () => {
  // Assigned in before(), so env below has to be a function: an object built at this point would
  // capture url while it is still undefined.
  let url: string;
  let store: Store;
  let worker: TestWorker;
  // Not constant: the SIGKILL test ends this process and puts a new one in its place.
  let a: ServerProcess;
  let b: ServerProcess;
  // One worker uploads far more than a field worker would: the upload limit is lifted.
  const env = () => ({
    DATABASE_URL: url,
    SEED_PATIENTS: '30',
    RATE_LIMIT_FAILED_PER_EMAIL: '3',
    RATE_LIMIT_SIGNIN_PER_ADDRESS: '100000',
    UPLOAD_RATE_LIMIT: '1000000',
  });

  // The database address must exist before env() is called. The test's own store is opened after
  // both servers are up and gives the tests a view of the database that does not pass through
  // either process.
  before(async () => {
    url = await freshDatabase();
    // Both start at once: the migrations run once, under the lock, and one of them seeds.
    [a, b] = await Promise.all([spawnServer(tempDir(), env()), spawnServer(tempDir(), env())]);
    store = openStore({ dataDir: tempDir(), databaseUrl: url });
    await store.ready();
    worker = await addWorker(store);
  });
  // If before() failed part way, some of these are still undefined; the optional calls let
  // whatever did start be closed.
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.close();
  });

  // Has to run before the tests below, because it expects exactly the seeded patients and they add
  // more.
  test('started together they seed once; a token from one is accepted by the other', async () => {
    // Two processes that each seeded would leave 60 here.
    assert.equal(await store.countPatients(), 30);
    const session = await signIn(a.api, worker);
    // The session was issued by a and is presented to b, which has not seen this sign-in itself.
    const listing = await getListing(b.api, authHeaders(session));
    assert.equal(allPatients(listing).length, 30);
  });

  test('a pre-registration or a move acknowledged by one is in the very next listing of the other', async () => {
    const fromA = authHeaders(await signIn(a.api, worker));
    const fromB = authHeaders(await signIn(b.api, worker));
    for (let round = 0; round < 12; round++) {
      // Even rounds write through a and read through b, odd rounds the reverse, so a listing kept
      // too long by either process shows up.
      const [writer, reader, headers, readHeaders] = round % 2 === 0 ? [a, b, fromA, fromB] : [b, a, fromB, fromA];
      await getListing(reader.api, readHeaders); // the reader holds a cached listing
      const image = await uploadedImageId(writer.api, headers);
      const cpf = nextCpf();
      const created = await postJson(`${writer.api}/patients/pre`, preRegistration(image, { cpf }), headers);
      assert.equal(created.status, 201);
      const { _id } = (await created.json()) as { _id: string };
      // This read also leaves the reader with a listing that holds the patient at the old
      // position, so the move below has to make it outdated once more.
      assert.ok(allPatients(await getListing(reader.api, readHeaders)).some((p) => p.cpf === cpf), `round ${round}: listed`);

      // The coordinates follow from the round: round 3 sends 3 and -3.5. A position left over from
      // another round therefore cannot pass.
      const moved = await putJson(`${writer.api}/patients/location/${_id}`, { latitude: round, longitude: -round - 0.5 }, headers);
      assert.equal(moved.status, 200);
      const seen = allPatients(await getListing(reader.api, readHeaders)).find((p) => p._id === _id);
      assert.deepEqual([seen?.latitude, seen?.longitude], [round, -round - 0.5], `round ${round}: moved`);
    }
  });

  test('the same CPF sent to both at once is stored once', async () => {
    const fromA = authHeaders(await signIn(a.api, worker));
    const fromB = authHeaders(await signIn(b.api, worker));
    for (let round = 0; round < 10; round++) {
      const cpf = nextCpf();
      // The pictures are uploaded beforehand so that the two registrations, and not the uploads,
      // are what runs side by side.
      const [imageA, imageB] = await Promise.all([uploadedImageId(a.api, fromA), uploadedImageId(b.api, fromB)]);
      const answers = await Promise.all([
        postJson(`${a.api}/patients/pre`, preRegistration(imageA, { cpf }), fromA),
        postJson(`${b.api}/patients/pre`, preRegistration(imageB, { cpf }), fromB),
      ]);
      // Either process may win, so the statuses are sorted before they are compared. The default
      // sort compares them as strings, which gives the right order for three-digit codes.
      assert.deepEqual(answers.map((r) => r.status).sort(), [201, 409], `round ${round}`);
      // Counted in the table itself: two rows would show here even if the listing merged them.
      const rows = await selectRows(store, 'SELECT id FROM patients WHERE cpf = ?', [cpf]);
      assert.equal(rows.length, 1);
    }
  });

  test('60 pre-registrations of a taken CPF sent at once to both: exactly the day\'s bound of 409, then 429', async () => {
    // A new worker starts with no conflicts on record; the previous test has already given the
    // shared worker ten answers of 409.
    const prober = await addWorker(store);
    const owner = authHeaders(await signIn(a.api, worker));
    const taken = nextCpf();
    // The CPF is taken before the burst, so none of the 60 requests can succeed and every answer
    // is a 409 or a 429.
    assert.equal((await postJson(`${a.api}/patients/pre`, preRegistration(await uploadedImageId(a.api, owner), { cpf: taken }), owner)).status, 201);
    // The same worker signs in on both processes. The index i % 2 picks the server together with
    // its session, which sends 30 requests to each.
    const sessions = [authHeaders(await signIn(a.api, prober)), authHeaders(await signIn(b.api, prober))];
    const servers = [a, b];
    // The pictures one after another: the decoding line would turn a burst of 60 away, and the race is the records'.
    const images: string[] = [];
    for (let i = 0; i < 60; i++) images.push(await uploadedImageId(servers[i % 2].api, sessions[i % 2]));
    const answers = await Promise.all(
      images.map((image, i) => postJson(`${servers[i % 2].api}/patients/pre`, preRegistration(image, { cpf: taken }), sessions[i % 2])),
    );
    const statuses = answers.map((r) => r.status);
    // If each process kept its own count, each would answer 20 of its 30 requests with 409, making
    // 40. A check made apart from its recording could also let more than 20 through when requests
    // overlap.
    assert.equal(statuses.filter((s) => s === 409).length, 20, `the default bound of 20: ${statuses}`);
    assert.equal(statuses.filter((s) => s === 429).length, 40);
    // The worker's history holds one entry for each 409 and none for the requests turned away with
    // 429.
    const told = (await store.changeHistory('worker', prober.id)).filter((c) => c.action === 'cpf-conflict');
    assert.equal(told.length, 20);
  });

  test('a lockout reached on one holds on the other, also for guesses sent to both at once', async () => {
    const locked = await addWorker(store);
    // The guesses go to a, b, a. Neither process sees three failures itself, so the limit of 3 is
    // reached only if they are counted together.
    for (let i = 0; i < 3; i++) {
      const wrong = await postJson(`${(i % 2 ? b : a).api}/session`, { email: locked.email, password: 'not the password' });
      assert.equal(wrong.status, 401);
    }
    const right = await postJson(`${b.api}/session`, { email: locked.email, password: locked.password });
    assert.equal(right.status, 429, 'the right password waits on the other process too');
    // A missing header becomes Number(null), which is 0, so this fails on absence as well as on a
    // zero wait.
    assert.ok(Number(right.headers.get('retry-after')) > 0);

    // The failures are counted per email, so the burst needs a worker without any.
    const other = await addWorker(store);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postJson(`${(i % 2 ? b : a).api}/session`, { email: other.email, password: `guess ${i}` })),
    );
    const statuses = guesses.map((r) => r.status);
    // Six guesses go to each process. Separate counts would let three through on either side, six
    // in all.
    assert.equal(statuses.filter((s) => s === 401).length, 3, `at most the limit is tried: ${statuses}`);
    assert.equal(statuses.filter((s) => s === 429).length, 9);
  });

  test('SIGKILL of one loses no acknowledged write: the other serves every one of them', async () => {
    const fromA = authHeaders(await signIn(a.api, worker));
    const fromB = authHeaders(await signIn(b.api, worker));
    // Entries are added only after a good status has been seen, so the maps hold acknowledged
    // writes and nothing else: image id to expected size, CPF to patient id, patient id to
    // latitude.
    const acked = { images: new Map<string, string>(), patients: new Map<string, string>(), moves: new Map<string, number>() };
    let stopped = false;
    let killing = false;
    let nextPhoto = 0;
    // One client that uploads, registers and moves in turn until told to stop. The flag is read
    // between rounds, so a round already begun runs to its end.
    const loop = async (server: ServerProcess, headers: Record<string, string>, n: number) => {
      while (!stopped) {
        try {
          // Taken and advanced in one step with no await between, so two loops cannot get the same
          // picture number.
          const shown = nextPhoto++;
          const upload = await uploadImage(server.api, headers, await photo(shown));
          assert.equal(upload.status, 201);
          const { _id: image } = (await upload.json()) as { _id: string };
          // Recorded before the registration is sent: the picture counts as acknowledged even if
          // the kill cuts off the rest of the round.
          acked.images.set(image, photoSize(shown));
          const cpf = nextCpf();
          const created = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf }), headers);
          assert.equal(created.status, 201);
          const { _id } = (await created.json()) as { _id: string };
          acked.patients.set(cpf, _id);
          // A random value with at most six decimals, compared exactly later. Each patient is
          // moved once, so the acknowledged latitude is also the final one.
          const latitude = Math.round(Math.random() * 1e6) / 1e6;
          const moved = await putJson(`${server.api}/patients/location/${_id}`, { latitude, longitude: 0 }, headers);
          assert.equal(moved.status, 200);
          acked.moves.set(_id, latitude);
        } catch (error) {
          // What was in flight at the kill counts for nothing; anything else is a fault.
          if (server === a && killing) return;
          throw error;
        }
      }
    };
    // Loops 1 and 3 write through a, loops 0 and 2 through b, so both processes are busy when one
    // dies.
    const loops = [0, 1, 2, 3].map((n) => loop(n % 2 ? a : b, n % 2 ? fromA : fromB, n));
    await new Promise((r) => setTimeout(r, 1500));
    // Set before the kill, because requests to a may fail before kill() returns, and the loops
    // would take those failures for real faults.
    killing = true;
    await a.kill();
    assert.equal((await a.exited).signal, 'SIGKILL');
    // The survivor goes on taking writes for a while after the other process is gone.
    await new Promise((r) => setTimeout(r, 300));
    stopped = true;
    // The maps must stop changing before they are compared, so the rounds still running are
    // awaited first.
    await Promise.all(loops);
    // With empty maps the loops below would pass without checking anything.
    assert.ok(acked.patients.size >= 10, `writes were acknowledged (${acked.patients.size})`);

    const listed = new Map(allPatients(await getListing(b.api, fromB)).map((p) => [p.cpf as string, p]));
    for (const [cpf, id] of acked.patients) assert.equal(listed.get(cpf)?._id, id, `patient ${cpf} is listed`);
    for (const [id, latitude] of acked.moves) assert.equal([...listed.values()].find((p) => p._id === id)?.latitude, latitude);
    for (const [id, size] of acked.images) {
      const bytes = await store.readImage(id);
      assert.ok(bytes, `image ${id} is stored`);
      // The stored bytes differ from the uploaded ones, so the picture is decoded and its size
      // compared with the one noted at upload.
      assert.equal(await decodedSize(bytes), size, `image ${id} is whole (stored re-encoded)`);
    }
    // The survivor's log and the killed one's hold no token or password.
    assertLogKeepsSecrets(a.output() + b.output(), [worker.password, fromA.authorization, fromB.authorization]);
    // Leaves a running process in a again, which is what after() stops.
    a = await spawnServer(tempDir(), env());
  });
});

describe('the per-address sign-in limit across processes', () => {
  test('attempts through either process count together', async () => {
    const url = await freshDatabase();
    // A database of its own, so the count of attempts starts at zero and the low limit does not
    // disturb the other suite.
    const env = { DATABASE_URL: url, RATE_LIMIT_SIGNIN_PER_ADDRESS: '4' };
    const [one, two] = await Promise.all([spawnServer(tempDir(), env), spawnServer(tempDir(), env)]);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Each process gets three of the six attempts, below the limit of 4, so separate counts
        // would answer 401 throughout. A different email each time keeps the per-email limit out
        // of the result.
        const answer = await postJson(`${(i % 2 ? two : one).api}/session`, { email: `nobody-${i}@example.com`, password: 'whatever1' });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
    } finally {
      await Promise.all([one.stop(), two.stop()]);
    }
  });
});

describe('PROCESSES: several processes on one port', () => {
  test('serve together, seed once, and all end on SIGTERM', async () => {
    const url = await freshDatabase();
    // One spawned server that runs three backend processes. The password is set here so that the
    // test can sign in as the demo worker.
    const server = await spawnServer(tempDir(), { DATABASE_URL: url, PROCESSES: '3', SEED_PATIENTS: '12', DEMO_PASSWORD: 'cluster-password' });
    let stopped = false;
    try {
      assert.ok(server.output().includes('3 backend processes share the port.'), server.output());
      const session = await signIn(server.api, { email: 'agente@orvalens.dev', password: 'cluster-password' });
      const headers = authHeaders(session);
      // Many connections, each a new one: the kernel's round robin reaches every process.
      const lists = await Promise.all(
        Array.from({ length: 30 }, () => fetch(`${server.api}/spacial/controll`, { headers: { ...headers, connection: 'close' } })),
      );
      // The set reduces 30 statuses to the distinct ones: a single process refusing the token
      // would add a second value.
      assert.deepEqual([...new Set(lists.map((r) => r.status))], [200]);
      const store = openStore({ dataDir: tempDir(), databaseUrl: url });
      try {
        // Three processes that each seeded would give 36.
        assert.equal(await store.countPatients(), 12);
      } finally {
        await store.close();
      }
      await server.stop();
      stopped = true;
      // Code 0 without a signal means that the server ended by its own exit and was not struck
      // down by the signal.
      assert.deepEqual(await server.exited, { code: 0, signal: null });
    } finally {
      // Reached with the flag unset when something above threw; the processes are then killed so
      // that they do not outlive the test.
      if (!stopped) await server.kill();
    }
  });
});
