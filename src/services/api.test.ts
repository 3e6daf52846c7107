/*
 * Exercises the request functions over real HTTP against a loopback server that records what it
 * receives and answers with whatever the test has set. Each test sets the answer, points the
 * shared config at the server, makes the call, then checks both the recorded request and the
 * returned result. Failures come back as values with a kind (status, no-answer, timeout, empty),
 * so the tests expect resolved promises even when the request fails. The config object is mutable
 * and shared by all the tests, which is why the hooks set the addresses again before each one and
 * restore the time limits.
 */
import { closedPortUrl, startLoopbackServer, type LoopbackServer } from '../testing/loopback';
import { jpegBytes } from '../testing/pictures';
import {
  joinUrl,
  isoWithOffset,
  locationBody,
  requestAddressLookup,
  requestImageUpload,
  requestListing,
  requestLocationUpdate,
  requestPreRegistration,
  requestSession,
  requestSignOut,
  requestSpatialControl,
} from './api';
import { config } from './config';
import type { PatientPreRegistration, SessionRecord } from './records';

jest.mock('../platform/picture', () => jest.requireActual('../testing/pictureDouble'));

/**
 * The first three members travel as request headers of the same names; the tests below look for
 * exactly these values.
 */
const session: SessionRecord = { authorization: 'tok-123', id: 'w-7', permissions: 'agent', name: 'Ana' };
/**
 * The order of the members matters: the pre-registration test compares the keys of the sent JSON
 * as a sequence.
 */
const preRegistration: PatientPreRegistration = {
  name: 'Maria José',
  cpf: '529.982.247-25',
  postal_code: '01001-000',
  public_place: 'Praça da Sé',
  number: '0',
  neighborhood: 'Sé',
  county: 'São Paulo',
  state: 'SP',
  id_image: 'img-1',
};

// Exactly one slash must stand between base and path, whichever side brings it; several leading
// slashes on the path collapse into one.
describe('joinUrl', () => {
  it.each([
    ['http://h/api', 'session', 'http://h/api/session'],
    ['http://h/api/', 'session', 'http://h/api/session'],
    ['http://h/api', '/patients/pre', 'http://h/api/patients/pre'],
    ['http://h/api/', '/patients/pre', 'http://h/api/patients/pre'],
    ['http://h/api', '//spacial/controll', 'http://h/api/spacial/controll'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('locationBody', () => {
  // Compared as text, not parsed, because the update request sends this string unchanged. The sum
  // 0.1 + 0.2 keeps all its digits, and 10 gets no decimal point.
  it('is compact JSON with the shortest round-trip numbers, latitude first', () => {
    expect(locationBody(-2.5307, -44.3068)).toBe('{"latitude":-2.5307,"longitude":-44.3068}');
    expect(locationBody(0.1 + 0.2, 10)).toBe('{"latitude":0.30000000000000004,"longitude":10}');
  });

  it('carries the accuracy when known and the reading time as ISO 8601 with the phone\'s offset', () => {
    // Months count from zero, so this is 4 May 2026, 12:30:15.250 UTC. The text depends on the
    // zone of the machine: at three hours behind UTC it reads 09:30:15.250-03:00. Hence the
    // pattern checks the shape and Date.parse the instant.
    const at = Date.UTC(2026, 4, 4, 12, 30, 15, 250);
    const body = JSON.parse(locationBody(-2.5, -44.3, 12, at));
    expect(body).toEqual({ latitude: -2.5, longitude: -44.3, accuracy: 12, taken_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/) });
    expect(Date.parse(body.taken_at)).toBe(at);
    expect(isoWithOffset(at)).toBe(body.taken_at);
    // An unknown accuracy and an invalid time leave their members out altogether; JSON would
    // otherwise write both as null.
    expect(JSON.parse(locationBody(-2.5, -44.3, null, Number.NaN))).toEqual({ latitude: -2.5, longitude: -44.3 });
  });
});

describe('backend requests over HTTP', () => {
  let server: LoopbackServer;
  // Read by the server at each request, so a test may replace it at any point before its call.
  let answer: { status?: number; body?: unknown; drop?: boolean; headers?: Record<string, string> };

  // A new server for each test keeps the seen list to that test's own requests, so the first
  // element is the one under test.
  beforeEach(async () => {
    answer = { body: { ok: true } };
    server = await startLoopbackServer(() => answer);
  });
  afterEach(() => server.close());

  describe.each([
    ['without a trailing slash', ''],
    ['with a trailing slash', '/'],
  ])('base URL %s', (_label, slash) => {
    // Runs after the outer hooks, so this address, with or without the slash, replaces the plain
    // one set there.
    beforeEach(() => {
      config.apiUrl = `${server.url}/api${slash}`;
    });

    it('sends the session request without session headers', async () => {
      answer = { body: session };
      // The blanks around and inside the password must arrive as typed: trimming it would change
      // the credential.
      await expect(requestSession({ email: 'a@b.co', password: ' p w ' })).resolves.toEqual({ ok: true, data: session });
      const [req] = server.seen;
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/api/session');
      expect(req.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(req.body.toString())).toEqual({ email: 'a@b.co', password: ' p w ' });
      expect(req.headers).not.toHaveProperty('authorization');
      expect(req.headers).not.toHaveProperty('id');
      expect(req.headers).not.toHaveProperty('permissions');
    });

    it('posts the pre-registration with the session headers', async () => {
      await requestPreRegistration(session, preRegistration);
      const [req] = server.seen;
      expect([req.method, req.url]).toEqual(['POST', '/api/patients/pre']);
      expect(req.headers).toMatchObject({ authorization: 'tok-123', id: 'w-7', permissions: 'agent' });
      // JSON.parse keeps these keys in the order of the text, so this checks the order on the wire
      // as well as the set of members.
      expect(Object.keys(JSON.parse(req.body.toString()))).toEqual([
        'name', 'cpf', 'postal_code', 'public_place', 'number', 'neighborhood', 'county', 'state', 'id_image',
      ]);
    });
  });

  // Although it stands below the describe.each block, this hook belongs to the outer block and so
  // runs before the inner hook there, which has the last word on the address.
  beforeEach(() => {
    config.apiUrl = `${server.url}/api`;
  });

  it('uploads the picture as the one multipart part "image"', async () => {
    answer = { status: 201, body: { _id: 'img-9' } };
    await expect(requestImageUpload(session, 'file:///pic.jpg')).resolves.toEqual({ ok: true, data: { _id: 'img-9' } });
    const [req] = server.seen;
    expect([req.method, req.url]).toEqual(['POST', '/api/upload/image/exame']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers).toMatchObject({ authorization: 'tok-123', id: 'w-7', permissions: 'agent' });
    const body = req.body.toString();
    // Counting the headers proves there is a single part; finding the expected one would not
    // exclude others.
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
    expect(body).toContain('Content-Disposition: form-data; name="image"; filename="image.jpg"');
    expect(body).toContain('Content-Type: image/jpg');
    // Searched in the raw buffer, since decoding to text would damage picture bytes that are not
    // valid UTF-8.
    expect(req.body.includes(jpegBytes('file:///pic.jpg'))).toBe(true);
  });

  it('carries an Idempotency-Key on each write it is given one for, and none otherwise', async () => {
    // One body serves all three writes: the upload needs the _id, the location update a record,
    // and the pre-registration takes a plain success.
    answer = { status: 201, body: { _id: 'img-9', latitude: 1, longitude: 2 } };
    await requestImageUpload(session, 'file:///pic.jpg', undefined, { idempotencyKey: 'k-upload' });
    await requestPreRegistration(session, preRegistration, { idempotencyKey: 'k-record' });
    await requestLocationUpdate(session, 'img-9', locationBody(1, 2), { idempotencyKey: 'k-place' });
    await requestPreRegistration(session, preRegistration);
    // The fourth request was given no key, so its header must be missing, not empty or left over
    // from the call before.
    expect(server.seen.map((req) => req.headers['idempotency-key'])).toEqual(['k-upload', 'k-record', 'k-place', undefined]);
  });

  // The header counts seconds and the result milliseconds, so 7 becomes 7000. Text that is no
  // number must give undefined, not NaN, which a caller could not wait for.
  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '7', 7000],
    ['no header', undefined, undefined],
    ['nonsense', 'soon', undefined],
  ])('a refusal carries its Retry-After (%s) as milliseconds', async (_case, header, expected) => {
    answer = { status: 429, body: {}, ...(header === undefined ? {} : { headers: { 'retry-after': header } }) };
    const result = await requestPreRegistration(session, preRegistration);
    expect(result).toMatchObject({ ok: false, kind: 'status', status: 429 });
    // Were the result a success, the expression would be false and fail even the cases that expect
    // undefined.
    expect(!result.ok && result.retryAfterMs).toBe(expected);
  });

  it('lists with the JSON content type and no body', async () => {
    const lists = { patients_index: [], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] };
    answer = { body: lists };
    await expect(requestSpatialControl(session)).resolves.toEqual({ ok: true, data: lists });
    const [req] = server.seen;
    expect([req.method, req.url]).toEqual(['GET', '/api/spacial/controll']);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers).toMatchObject({ authorization: 'tok-123', id: 'w-7', permissions: 'agent' });
    expect(req.body.length).toBe(0);
  });

  it('sends the location update to the id directly after the path, body unchanged', async () => {
    // The answer lacks a longitude on purpose: the decoded record then holds null for it, not
    // undefined.
    answer = { body: { _id: 'p1', latitude: -2.5 } };
    const body = locationBody(-2.5, -44.25);
    await expect(requestLocationUpdate(session, 'p1', body)).resolves.toMatchObject({
      ok: true,
      data: { _id: 'p1', latitude: -2.5, longitude: null },
    });
    const [req] = server.seen;
    expect([req.method, req.url]).toEqual(['PUT', '/api/patients/location/p1']);
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.headers).toMatchObject({ authorization: 'tok-123', id: 'w-7', permissions: 'agent' });
    expect(req.body.toString()).toBe('{"latitude":-2.5,"longitude":-44.25}');
  });

  // Unencoded, the dots would climb a level and the request would go to /api/patients/session with
  // a query. Encoding the slash as %2F and the question mark as %3F keeps the whole id one
  // segment; the dots alone may stay as they are.
  it('keeps an id with "/", "?" or ".." inside its own path segment', async () => {
    await requestLocationUpdate(session, '../session?x=1/2', locationBody(1, 2));
    expect(server.seen[0].url).toBe('/api/patients/location/..%2Fsession%3Fx%3D1%2F2');
  });

  // The caller needs the updated record, so a 2xx status is not enough: 201 with an _id succeeds,
  // while 204 and a 200 with a blank body are both reported as empty.
  it.each([
    [201, { _id: 'x' }, { ok: true, data: expect.objectContaining({ _id: 'x' }) }],
    [204, undefined, { ok: false, kind: 'empty', request: 'PUT /patients/location/p1' }],
    [200, '', { ok: false, kind: 'empty', request: 'PUT /patients/location/p1' }],
  ])('takes status %s as success; without the record it is empty', async (status, body, expected) => {
    answer = { status, body };
    await expect(requestLocationUpdate(session, 'p1', locationBody(1, 2))).resolves.toEqual(expected);
  });

  // Unlike the location update, this request needs nothing from the body, so no content is not a
  // failure here.
  it('takes a 204 of the pre-registration as a plain success', async () => {
    answer = { status: 204 };
    await expect(requestPreRegistration(session, preRegistration)).resolves.toEqual({ ok: true, data: true });
  });

  it.each([404, 500, 401, 409, 429])('fails on status %s, naming method, path and status only', async (status) => {
    answer = { status, body: { message: 'no' } };
    const failure = await requestSession({ email: 'a@b.co', password: 'secret-pw' });
    // The exact match also shows that the server's message is not carried over. toEqual ignores
    // undefined members, so an unset retryAfterMs does not disturb it.
    expect(failure).toEqual({ ok: false, kind: 'status', status, request: 'POST session' });
    expect(JSON.stringify(failure)).not.toContain('secret-pw');
  });

  it('fails with no answer when the connection drops', async () => {
    answer = { drop: true };
    const failure = await requestSpatialControl(session);
    expect(failure).toEqual({ ok: false, kind: 'no-answer', request: 'GET /spacial/controll' });
    expect(JSON.stringify(failure)).not.toContain('tok-123');
  });

  it('fails with no answer when nothing listens', async () => {
    // Replaces the address from the hook with a port where nothing listens, so the connection
    // itself is refused instead of dropped after it was made.
    config.apiUrl = `${await closedPortUrl()}/api`;
    await expect(requestImageUpload(session, 'file:///pic.jpg')).resolves.toEqual({
      ok: false,
      kind: 'no-answer',
      request: 'POST /upload/image/exame',
    });
  });

  // The tag goes out as If-None-Match. The result says whether the lists changed, and lists and
  // tag are present just when they did, so a caller must keep its own copy for the unchanged case.
  describe('the listing with its tag', () => {
    const lists = { patients_index: [{ _id: 'p-1', name: 'Maria' }], patient_contact_diagnosis_not: [], patients_contacts_hanseniase_not: [] };

    it('sends no tag without lists held, and hands over the tag that comes with new lists', async () => {
      answer = { body: lists, headers: { ETag: '"v1"' } };
      const result = await requestListing(session, null);
      expect(server.seen[0].headers['if-none-match']).toBeUndefined();
      expect(result).toEqual({ ok: true, data: { changed: true, lists: expect.objectContaining({ patients_index: [expect.objectContaining({ _id: 'p-1' })] }), etag: '"v1"' } });
    });

    it('sends the tag held and takes 304 as the same lists again', async () => {
      answer = { status: 304, headers: { ETag: '"v1"' } };
      await expect(requestListing(session, '"v1"')).resolves.toEqual({ ok: true, data: { changed: false } });
      expect(server.seen[0].headers['if-none-match']).toBe('"v1"');
    });

    it('takes new lists without a tag as untagged', async () => {
      answer = { body: lists };
      const result = await requestListing(session, '"v1"');
      // A null tag is also what a caller passes when it holds none, so handing it back on the next
      // call makes an unconditional request.
      expect(result.ok && result.data).toMatchObject({ changed: true, etag: null });
    });

    // Without a tag sent there are no held lists to fall back on, so 304 must count as a failure
    // and not as unchanged.
    it('does not take a 304 it did not ask for', async () => {
      answer = { status: 304 };
      await expect(requestListing(session, null)).resolves.toMatchObject({ ok: false, kind: 'status', status: 304 });
    });
  });

  it('sends nothing under a session without a token (offline mode): no answer, as without signal', async () => {
    const offline = { ...session, authorization: '' };
    const results = await Promise.all([
      requestSpatialControl(offline),
      requestLocationUpdate(offline, 'p-1', locationBody(1, 2)),
      requestPreRegistration(offline, preRegistration),
      requestSignOut(offline),
    ]);
    expect(results.map((result) => !result.ok && result.kind)).toEqual(['no-answer', 'no-answer', 'no-answer', 'no-answer']);
    // The server is running and would have answered, so an empty record shows that the calls
    // stopped before the network and did not merely fail on it.
    expect(server.seen).toHaveLength(0);
  });

  it('ends the session with DELETE and the session headers', async () => {
    answer = { status: 204 };
    await expect(requestSignOut(session)).resolves.toEqual({ ok: true, data: true });
    const [req] = server.seen;
    expect([req.method, req.url]).toEqual(['DELETE', '/api/session']);
    expect(req.headers).toMatchObject({ authorization: 'tok-123', id: 'w-7', permissions: 'agent' });
  });

  describe('time limits', () => {
    // Read while the block is being collected, before any test changes them, so these are the
    // defaults that the next test checks and the hook restores.
    const { requestTimeoutMs, uploadTimeoutMs } = config;
    afterEach(() => Object.assign(config, { requestTimeoutMs, uploadTimeoutMs }));

    it('default to 20 s for JSON requests and 120 s for the upload', () => {
      expect([requestTimeoutMs, uploadTimeoutMs]).toEqual([20_000, 120_000]);
    });

    it('turn a request that gets no answer in time into a time-out, the upload by its own limit', async () => {
      // The promise never settles: the connection is accepted and then stays silent, which sets a
      // time-out apart from a refused or dropped connection.
      const silent = await startLoopbackServer(() => new Promise<never>(() => undefined));
      config.apiUrl = `${silent.url}/api`;
      Object.assign(config, { requestTimeoutMs: 150, uploadTimeoutMs: 600 });
      try {
        const started = Date.now();
        await expect(requestSpatialControl(session)).resolves.toMatchObject({ ok: false, kind: 'timeout' });
        await expect(requestSession({ email: 'a@b.co', password: 'x' })).resolves.toMatchObject({ kind: 'timeout' });
        const json = Date.now() - started;
        // Two requests in turn at 150 ms each take about 300 ms; had either waited by the upload's
        // limit, the sum would pass 600.
        expect(json).toBeLessThan(600);
        const upload = Date.now();
        await expect(requestImageUpload(session, 'file:///pic.jpg')).resolves.toMatchObject({ kind: 'timeout' });
        // By the JSON limit the upload would end near 150 ms. The bound is 550 and not 600 to
        // leave room for timer inaccuracy.
        expect(Date.now() - upload).toBeGreaterThanOrEqual(550);
      } finally {
        // The shared hook closes just the server it started, so this one has to be closed here,
        // even when an expectation fails.
        await silent.close();
      }
    });
  });

  describe('answers are decoded where they enter', () => {
    // Decoding must always yield all three lists. In the second case null, 3 and the entry without
    // an _id are dropped, and the numeric _id 7 becomes the text '7'.
    it.each<[string, unknown, unknown]>([
      ['a missing list is empty', { patients_index: [{ _id: 'a' }] }, {
        patients_index: [expect.objectContaining({ _id: 'a' })],
        patient_contact_diagnosis_not: [],
        patients_contacts_hanseniase_not: [],
      }],
      ['a list that is no list is empty; entries without an id are left out', {
        patients_index: 'x',
        patient_contact_diagnosis_not: [null, 3, { name: 'sem id' }, { _id: 7, name: 'Ana' }],
        patients_contacts_hanseniase_not: [],
      }, {
        patients_index: [],
        patient_contact_diagnosis_not: [expect.objectContaining({ _id: '7', name: 'Ana' })],
        patients_contacts_hanseniase_not: [],
      }],
    ])('listing: %s', async (_case, body, lists) => {
      answer = { body };
      await expect(requestSpatialControl(session)).resolves.toEqual({ ok: true, data: lists });
    });

    // The number is taken from the front of the text, so '-2.53 S' gives -2.53. Text without a
    // number and a missing member both give null, and the entry itself stays in the list.
    it('listing: coordinates given as text are read as numbers; other members are kept', async () => {
      answer = {
        body: {
          patients_index: [{ _id: 'a', latitude: '-2.53 S', longitude: -44.3, category: 'x' }, { _id: 'b', latitude: 'n/a' }],
        },
      };
      const result = await requestSpatialControl(session);
      expect(result.ok && result.data.patients_index).toEqual([
        expect.objectContaining({ _id: 'a', latitude: -2.53, longitude: -44.3, category: 'x' }),
        expect.objectContaining({ _id: 'b', latitude: null, longitude: null }),
      ]);
    });

    // The requests are wrapped in functions because the table is built before any server runs;
    // each is sent only inside its test. All three answers have a good status but lack what the
    // caller needs, and an array does not count as an object.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['a listing that is no object', () => requestSpatialControl(session), []],
      ['a session without its token', () => requestSession({ email: 'a@b.co', password: 'x' }), { id: 'w' }],
      ['an upload answer without the image id', () => requestImageUpload(session, 'file:///p.jpg'), { ok: true }],
    ])('%s is empty', async (_case, request, body) => {
      answer = { body };
      await expect(request()).resolves.toMatchObject({ ok: false, kind: 'empty' });
    });
  });
});

describe('address lookup', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer(() => ({ body: { logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' } }));
    config.cepUrl = server.url;
    // Points the backend somewhere other than the loopback server, so a lookup sent to the wrong
    // base address would not show up in the seen list.
    config.apiUrl = 'http://127.0.0.1:9/api';
  });
  afterEach(() => server.close());

  // The text is not checked or completed before it is sent: a short or blank CEP still makes a
  // request, and slashes are encoded so that they cannot alter the path.
  it.each([
    ['01001-000', '/ws/01001-000/json/'],
    ['0100', '/ws/0100/json/'],
    ['', '/ws//json/'],
    ['01/../x', '/ws/01%2F..%2Fx/json/'],
  ])('sends the CEP text %p as one path segment', async (cep, url) => {
    await requestAddressLookup(cep);
    expect(server.seen[0].url).toBe(url);
    expect(server.seen[0].method).toBe('GET');
    // The lookup goes to another service than the backend, so the worker's token must not travel
    // with it.
    expect(server.seen[0].headers).not.toHaveProperty('authorization');
  });

  it('hands over the answer record', async () => {
    await expect(requestAddressLookup('01001-000')).resolves.toMatchObject({ ok: true, data: { bairro: 'Sé', uf: 'SP' } });
  });

  // The lookup service has answered an unknown CEP both ways: "erro" as a boolean and as a text.
  it.each([true, 'true'])('takes an unknown CEP ("erro": %p) as no address', async (erro) => {
    // The hook has already started a server with a valid address. It is closed before the variable
    // is reassigned, as afterEach closes just the one held last.
    await server.close();
    server = await startLoopbackServer(() => ({ body: { erro } }));
    config.cepUrl = server.url;
    await expect(requestAddressLookup('99999-999')).resolves.toMatchObject({ ok: false, kind: 'empty' });
  });
});
