/**
 * A location reading's own time (`taken_at`): kept beside the time it was received; a reading
 * that arrives late (queued offline) never undoes a newer one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import { parseReadingTime } from '../src/rules/readings.ts';
import { addDemoPatients } from '../src/seed/patients.ts';
import {
  addWorker,
  allPatients,
  authHeaders,
  getListing,
  postJson,
  preRegistration,
  putJson,
  signIn,
  startServer,
  uploadedImageId,
  STORES,
  type TestServer,
} from './helpers.ts';

describe('reading times', () => {
  test('ISO 8601 with an offset is read as its instant; anything else is not a reading time', () => {
    // Pairs of input and expected instant in UTC. An offset of -03:00 adds three hours, so 14:05
    // becomes 17:05 and 23:30 falls on the next day; +05:30 moves midnight back to 18:30 on the
    // last day of February. Digits beyond the millisecond are cut off. Dates that do not exist,
    // such as 29 February 2025, are refused and not rolled over to the next day.
    const cases: [string, string | undefined][] = [
      ['2026-03-01T14:05:09.123-03:00', '2026-03-01T17:05:09.123Z'],
      ['2026-03-01T14:05:09Z', '2026-03-01T14:05:09.000Z'],
      ['2026-03-01t14:05:09z', '2026-03-01T14:05:09.000Z'],
      ['2026-03-01T14:05-0300', '2026-03-01T17:05:00.000Z'],
      ['2026-03-01T23:30:00-03', '2026-03-02T02:30:00.000Z'],
      ['2026-03-01T00:00:00+05:30', '2026-02-28T18:30:00.000Z'],
      ['2024-02-29T12:00:00.123456789Z', '2024-02-29T12:00:00.123Z'],
      ['2026-03-01T14:05:09', undefined], // no offset: whose clock?
      ['2026-03-01', undefined],
      ['2025-02-29T12:00:00Z', undefined],
      ['2026-13-01T12:00:00Z', undefined],
      ['2026-03-01T24:00:00Z', undefined],
      ['2026-03-01T12:60:00Z', undefined],
      ['2026-03-01T12:00:00+24:00', undefined],
      ['1772373909000', undefined],
      ['', undefined],
      ['ontem à tarde', undefined],
    ];
    for (const [text, expected] of cases) {
      const parsed = parseReadingTime(text);
      // The input is passed as the message, so a failure names the case.
      assert.equal(parsed === undefined ? undefined : new Date(parsed).toISOString(), expected, text);
    }
  });
});

/**
 * In milliseconds, like the clock they are added to.
 */
const MINUTE = 60_000;
const DAY = 86_400_000;

// The whole suite runs once per store kind, with a server, a clock and patients of its own.
for (const kind of STORES) describe(`taken_at of a location update (${kind})`, () => {
  let server: TestServer;
  let headers: Record<string, string>;
  // The server reads its time from this variable. Tests advance it by assignment and share it, so
  // each starts at the time the one before left behind.
  let clock = Date.parse('2026-06-01T12:00:00.000Z');
  let cpfs = 0;

  before(async () => {
    // The token is obtained once and used by all tests of the suite, hence the long lifetime.
    server = await startServer({ store: kind, now: () => clock, env: { TOKEN_TTL_HOURS: '100000' } });
    headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
  });
  after(() => server.close());

  // Registers a patient with a new picture and a CPF not used before in this suite, and returns
  // the id.
  async function newPatient(): Promise<string> {
    const image = await uploadedImageId(server.api, headers);
    const nine = String(600_000_000 + cpfs++ * 7_919);
    const cpf = formatCpf(nine + cpfCheckDigits(nine));
    const created = await postJson(`${server.api}/patients/pre`, preRegistration(image, { cpf }), headers);
    // The message argument is evaluated even when the status is right, and a response body can be
    // read only once. The clone is read here so that the json() call below still works.
    assert.equal(created.status, 201, await created.clone().text());
    return ((await created.json()) as { _id: string })._id;
  }
  const iso = (ms: number) => new Date(ms).toISOString();
  // Leaves the taken_at key out altogether when no time is given. The longitude is fixed, so tests
  // recognise an update by its latitude.
  const move = (id: string, latitude: number, takenAt?: string) =>
    putJson(`${server.api}/patients/location/${id}`, { latitude, longitude: -44.3, ...(takenAt === undefined ? {} : { taken_at: takenAt }) }, headers);
  // Gives the latitude in the public listing, or undefined when the patient is not in it.
  const listed = async (id: string) => allPatients(await getListing(server.api, headers)).find((p) => p._id === id)?.latitude;

  test('is kept in the history beside the time the update was received', async () => {
    const id = await newPatient();
    // This is 11:58:30.5 in UTC, a minute and a half before the server's clock. It is older than
    // the registration itself and still places the patient, who was registered without a location
    // reading.
    const answer = await move(id, -2.51, '2026-06-01T08:58:30.5-03:00');
    assert.equal(answer.status, 200);
    assert.equal(((await answer.json()) as { latitude: number }).latitude, -2.51);
    const [entry] = await server.store.locationHistory(id);
    assert.equal(entry.takenAt, '2026-06-01T11:58:30.500Z');
    assert.equal(entry.at, iso(clock));
    assert.equal(entry.moved, true);
    // Without one the history says so.
    assert.equal((await move(id, -2.52)).status, 200);
    // The history runs from oldest to newest, so the second update is at index 1.
    assert.equal((await server.store.locationHistory(id))[1].takenAt, null);
  });

  test('a reading taken before the one that placed the patient is kept in the history only', async () => {
    const id = await newPatient();
    // The clock stands still in this test: the updates differ only in their reading times and in
    // the order they arrive.
    const later = await move(id, -2.6, iso(clock - 10 * MINUTE));
    assert.equal(later.status, 200);
    // Read earlier, sent later (it waited in a phone's outbox): the patient stays.
    const earlier = await move(id, -2.7, iso(clock - 20 * MINUTE));
    assert.equal(earlier.status, 200);
    assert.equal(((await earlier.json()) as { latitude: number }).latitude, -2.6, 'the answer shows where the patient is');
    // The listing has to agree with the answer, so the late reading did not slip in there either.
    assert.equal(await listed(id), -2.6);
    // The same reading time does not move it either; a newer one does.
    assert.equal((await (await move(id, -2.75, iso(clock - 10 * MINUTE))).json() as { latitude: number }).latitude, -2.6);
    assert.equal((await (await move(id, -2.8, iso(clock - 5 * MINUTE))).json() as { latitude: number }).latitude, -2.8);
    const history = await server.store.locationHistory(id);
    // Rows are in order of arrival, not of reading time. newLatitude is what was sent, also for
    // the two updates that did not move the patient.
    assert.deepEqual(
      history.map((h) => [h.newLatitude, h.moved]),
      [[-2.6, true], [-2.7, false], [-2.75, false], [-2.8, true]],
    );
    assert.equal(history[1].oldLatitude, -2.6, 'the history shows where the patient was when it came');
  });

  test('a position stored without a reading time counts as read when it was received', async () => {
    const id = await newPatient();
    clock += MINUTE;
    assert.equal((await move(id, -3.1)).status, 200); // read "now"
    // One second older than the position just stored, which counts as read at the clock's present
    // time, so it does not move the patient.
    const before = await move(id, -3.2, iso(clock - 1000));
    assert.equal(((await before.json()) as { latitude: number }).latitude, -3.1);
    clock += MINUTE;
    // An update without taken_at is read when it comes: newer than everything before it.
    assert.equal(((await (await move(id, -3.3)).json()) as { latitude: number }).latitude, -3.3);
    // One second ahead of the clock is within the tolerated five minutes, and it is newer than the
    // reading just received.
    const after = await move(id, -3.4, iso(clock + 1000));
    assert.equal(((await after.json()) as { latitude: number }).latitude, -3.4);
  });

  test('a seeded position counts as read when its patient was created', async () => {
    // A copy, because the clock moves on below while the creation time must stay where it was.
    const created = clock;
    await addDemoPatients(server.store, 1, server.settings.seedCenter, () => created);
    // Patients of earlier tests are in the same listing. Those were pre-registered and have an
    // empty rg, which tells the seeded one apart.
    const seeded = allPatients(await getListing(server.api, headers)).find((p) => p.rg !== '');
    assert.ok(seeded);
    clock += MINUTE;
    // A minute before creation: the answer still shows the seeded latitude. The next reading, one
    // second after creation, replaces it.
    const old = await move(seeded._id as string, 10, iso(created - MINUTE));
    assert.equal(((await old.json()) as { latitude: number }).latitude, seeded.latitude);
    const fresh = await move(seeded._id as string, 11, iso(created + 1000));
    assert.equal(((await fresh.json()) as { latitude: number }).latitude, 11);
  });

  test('more than 5 minutes ahead, older than LOCATION_READING_MAX_AGE_DAYS (30), or not a time: 400, nothing stored', async () => {
    assert.equal(server.settings.readingMaxAgeMs, 30 * DAY);
    const id = await newPatient();
    // The cases share one patient. The reading from 29 days ago follows one from 4 minutes ahead,
    // so it is accepted with 200 although it is older than the current position; only the status
    // is compared here.
    const cases: [string, number][] = [
      [iso(clock + 5 * MINUTE + 1000), 400],
      [iso(clock + 4 * MINUTE), 200],
      [iso(clock - 30 * DAY - MINUTE), 400],
      [iso(clock - 29 * DAY), 200],
      ['2026-06-01T12:00:00', 400],
      ['amanhã', 400],
    ];
    for (const [takenAt, status] of cases) {
      // Counted anew for each case, because the accepted ones add to the history.
      const before = (await server.store.locationHistory(id)).length;
      const answer = await move(id, 1, takenAt);
      assert.equal(answer.status, status, takenAt);
      if (status === 400) {
        // The error has to name the field it refuses.
        assert.match(((await answer.json()) as { message: string }).message, /taken_at/);
        assert.equal((await server.store.locationHistory(id)).length, before, takenAt);
      }
    }
    // Sent without move(), which takes text only: a number is refused even though it could stand
    // for a time.
    const notText = await putJson(`${server.api}/patients/location/${id}`, { latitude: 1, longitude: 1, taken_at: 1772373909000 }, headers);
    assert.equal(notText.status, 400);
  });
});
