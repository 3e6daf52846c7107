/*
 * Sends several hundred malformed requests to a server in its own process, once per kind of store,
 * and expects each to be refused without a trace in the store. Generators build the requests,
 * mostly by spoiling one that would be accepted. `nothingStored` compares the stored state before
 * and after a run, and `refused` checks each answer. Along the way the fake tokens, CPFs and names
 * sent are remembered. The last test counts the requests and searches the server's log for those
 * values, so it depends on the tests before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import { cepDigits } from '../src/cep/table.ts';
import { preRegistrationSchema } from '../src/routes/patients.ts';
import { cpfCheckDigits, formatCpf } from '../../shared/records/cpf.ts';
import {
  allPatients,
  authHeaders,
  getListing,
  JPEG,
  PNG,
  preRegistration,
  signIn,
  tempDir,
  uploadedImageId,
  type Session,
  type TestWorker,
  storeEnv,
  STORES,
} from './helpers.ts';
import { assertLogKeepsPatientData, assertLogKeepsSecrets, createWorkers, rawRequest, spawnServer, storedState, type ServerProcess } from './process.ts';

// The CPFs and names sent, looked for in the log at the end.
const patientData: string[] = [];
/**
 * The listing test sends these two in a query string, and the last test looks for them in the log,
 * the name both plain and percent-encoded.
 */
const QUERY_CPF = '390.533.447-05';
const QUERY_NAME = 'José Ribamar Queiroz';

/**
 * Given to the server as its limit and used to build files above it: the upload test pads a JPEG
 * to this size plus at least one byte, so 65,537 bytes is the smallest.
 */
const UPLOAD_LIMIT = 64 * 1024;

/**
 * One request as it goes to rawRequest. Headers and body are given exactly, since the wrong ones
 * are the point.
 */
interface BadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

// --- pieces of malformed input --------------------------------------------------------------

const sqlLike = fc.constantFrom(
  "' OR '1'='1",
  "'; DROP TABLE patients; --",
  '" OR ""="',
  '1; DELETE FROM images',
  "admin'--",
  'x UNION SELECT password_hash FROM workers',
  "Robert'); DROP TABLE sessions;--",
);
/**
 * Some are percent-encoded already and some are raw, because a server may decode a path before or
 * after splitting it into segments.
 */
const traversal = fc.constantFrom('..', '../..', '../../etc/passwd', '..%2F..%2Fsession', '%2e%2e', '/', '//', 'a/b', '%2F', '..\\..\\', '.', '%00', '%2e%2e%2f');
/** Printable ASCII and Latin-1, which is what a header value may carry on the wire. */
const headerText = (maxLength: number) =>
  fc.string({ unit: fc.oneof(fc.integer({ min: 0x21, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff })).map((c) => String.fromCharCode(c)), minLength: 1, maxLength });
/**
 * Text of any kind for places where a string is allowed but this one is wrong, or where its
 * content should not matter.
 */
const anyText = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }), sqlLike, traversal);
/**
 * Any JSON value but a string. NaN and the infinities are left out because JSON.stringify writes
 * them as null, which is in the list by itself.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
);
/**
 * Built from a length, so that when a case fails fast-check can shrink the number instead of a
 * text of up to 300,000 characters.
 */
const hugeText = fc.integer({ min: 2_000, max: 300_000 }).map((n) => 'x'.repeat(n));
/**
 * Filled as a side effect while fast-check generates values, and read by the last test.
 */
const fakeTokens: string[] = [];
const fakeToken = fc.oneof(
  // Shaped like a real token; remembered, as the log must not show these either.
  fc.uint8Array({ minLength: 32, maxLength: 32 }).map((bytes) => {
    // 32 bytes give 43 base64url characters without padding.
    const token = Buffer.from(bytes).toString('base64url');
    fakeTokens.push(token);
    return token;
  }),
  headerText(80),
  sqlLike,
  traversal,
  fc.constant(''),
  headerText(20).map((t) => `Bearer ${t}`),
  fc.constant('x'.repeat(20_000)), // beyond the header size limit
);

/** Bodies that are not JSON at all, or not an object, with the content type they come with. */
const notJsonObject: fc.Arbitrary<{ type: string; body: string | Buffer }> = fc.oneof(
  fc.record({ type: fc.constant('application/json'), body: fc.constantFrom('', '{', '{"a":', 'nul', '[1,2', '{"a":1}}', "{'a':1}", 'NaN', '{"latitude": Infinity}') }),
  fc.record({ type: fc.constant('application/json'), body: fc.jsonValue().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)).map((v) => JSON.stringify(v)) }),
  fc.record({ type: fc.constant('application/json'), body: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([Buffer.from('{"'), Buffer.from(b), Buffer.from([0xff, 0xfe])])) }),
  fc.record({ type: fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'image/jpeg'), body: fc.string({ maxLength: 40 }) }),
  fc.record({ type: fc.constant('application/json'), body: fc.constant('{"__proto__":{"admin":true},"email":"a@b.c","password":"x"}') }),
);

// --- the run ---------------------------------------------------------------------------------

for (const kind of STORES) describe(`malformed requests (${kind})`, () => {
  // Set in `before` and shared by the tests of one store kind. Generators that use `worker`,
  // `session`, `imageId` or the patients are therefore built inside the tests, when these have
  // their values.
  let server: ServerProcess;
  let worker: TestWorker;
  let session: Session;
  let good: Record<string, string>;
  let imageId: string;
  let patientIds: string[];
  let takenCpf: string;
  let sent = 0;
  // Undefined for a store kind that needs no database; storedState gets it either way.
  let databaseUrl: string | undefined;
  const statuses = new Map<number, number>();

  before(async () => {
    const dataDir = tempDir();
    databaseUrl = (await storeEnv(kind)).DATABASE_URL;
    // Created before the server starts, in the data folder or database it will then open.
    [worker] = await createWorkers(dataDir, 1, 'bad-input', databaseUrl);
    server = await spawnServer(dataDir, {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      SEED_PATIENTS: '20',
      UPLOAD_LIMIT_BYTES: String(UPLOAD_LIMIT),
      LOG_LEVEL: 'trace',
      // The address limit would answer 429 before the checks meant here are reached.
      RATE_LIMIT_SIGNIN_PER_ADDRESS: '1000000',
      // The worker's e-mail with wrong passwords, a hundred times: kept short, the slowdown would
      // wait up to 5 s before each (lockout.test.ts checks it).
      SIGNIN_SLOWDOWN_MAX_MS: '20',
    });
    session = await signIn(server.api, worker);
    good = authHeaders(session);
    // Uploaded before any snapshot of the stored state is taken, so it is part of both sides of
    // each comparison.
    imageId = await uploadedImageId(server.api, good);
    const patients = allPatients(await getListing(server.api, good));
    patientIds = patients.map((p) => p._id as string);
    // A CPF that belongs to a seeded patient, for the duplicate case of the pre-registration.
    takenCpf = patients[0].cpf as string;
  });

  after(async () => {
    await server.stop();
    process.stdout.write(`# bad input (${kind}): ${sent} requests, statuses ${JSON.stringify(Object.fromEntries([...statuses].sort()))}\n`);
  });

  /** Sends it; the answer must be a 4xx with a JSON message, and nothing may be stored. */
  async function refused(request: BadRequest): Promise<number> {
    // The path is handed over as plain text. Building a URL for fetch would resolve segments such
    // as `..` or `%2e%2e` before sending, and the server would not see them.
    const answer = await rawRequest(server.base, request.method, request.path, request.headers, request.body);
    sent++;
    // Counted before the assertions, so the tally printed at the end includes an answer that fails
    // them.
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    // Each part is cut, as a header can have 20,000 characters and a body several hundred
    // thousand.
    const shown = `${request.method} ${request.path.slice(0, 80)} ${JSON.stringify(request.headers).slice(0, 200)} ${String(request.body ?? '').slice(0, 200)}`;
    assert.ok(answer.status >= 400 && answer.status < 500, `${answer.status} for ${shown}`);
    assert.match(String(answer.headers['content-type']), /^application\/json/, shown);
    // Throws when the body is not JSON, so a refusal with the right content type but a broken body
    // fails here.
    const body = JSON.parse(answer.body.toString('utf8')) as { message?: unknown };
    assert.equal(typeof body.message, 'string', shown);
    assert.notEqual(body.message, '', shown);
    return answer.status;
  }

  /** Runs the property, then checks that the database and the image folder are as before. */
  async function nothingStored(arbitrary: fc.Arbitrary<BadRequest>, numRuns: number): Promise<void> {
    // Taken once per run, not once per request: a difference at the end says that some request of
    // the run stored something, and the status check in `refused` usually points to it first.
    const before = await storedState(server.dataDir, databaseUrl);
    await fc.assert(
      fc.asyncProperty(arbitrary, async (request) => {
        // The status is not passed on: fast-check accepts only a boolean or nothing from a
        // property.
        await refused(request);
      }),
      // The failure itself, not only the (possibly huge) counterexample.
      { numRuns, includeErrorInReport: true },
    );
    assert.deepEqual(await storedState(server.dataDir, databaseUrl), before);
  }

  /** Session headers that do not name a signed-in worker. */
  const badAuth = () =>
    fc.oneof(
      fakeToken.map((authorization) => ({ authorization, id: session.id })),
      headerText(40)
        .filter((id) => id !== session.id)
        .map((id) => ({ authorization: session.authorization, id })),
      fc.oneof(traversal, sqlLike).map((id) => ({ authorization: session.authorization, id })),
      fc.record({ authorization: fakeToken, id: headerText(40) }),
      fc.constant({ id: session.id }),
      fc.constant({ authorization: session.authorization }),
      fc.constant({}),
      // A real token with its own worker id, but the token in the wrong header.
      fc.constant({ id: session.authorization, authorization: session.id }),
    ).map((headers) => ({ ...headers, permissions: 'agent' }) as Record<string, string>);

  test('sign-in', async () => {
    // At most one key from these two, so at least one of the members is missing.
    const member = fc.constantFrom('email', 'password');
    const body = fc.oneof(
      // Wrong types or missing members.
      fc.record({ email: fc.oneof(wrongType, anyText), password: wrongType }),
      fc.record({ email: wrongType, password: fc.oneof(wrongType, anyText) }),
      fc.dictionary(member, anyText, { maxKeys: 1 }),
      // Overlong.
      fc.record({ email: hugeText, password: anyText }),
      fc.record({ email: anyText, password: hugeText }),
      // Well-formed but wrong: SQL-looking or random e-mails, or the worker's e-mail with a wrong password.
      fc.record({ email: fc.oneof(sqlLike, fc.emailAddress(), anyText), password: fc.oneof(sqlLike, anyText) }),
      fc.record({ email: fc.constant(worker.email), password: sqlLike }),
    );
    const json = body.map((b) => ({ method: 'POST', path: '/api/session', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) }));
    const raw = notJsonObject.map(({ type, body }) => ({ method: 'POST', path: '/api/session', headers: { 'content-type': type }, body }));
    // With weights 4 and 1, about 96 of the 120 requests are JSON objects with wrong content and
    // 24 are not JSON objects at all.
    await nothingStored(fc.oneof({ arbitrary: json, weight: 4 }, { arbitrary: raw, weight: 1 }), 120);
  });

  test('image upload', async () => {
    // Letters and digits only, so the boundary can stand in the header without quotes.
    const boundary = fc.stringMatching(/^[A-Za-z0-9]{1,30}$/);
    // One part of a form. With `{}` as options it is the upload the server accepts, given JPEG
    // bytes, so a case names only what it spoils. A null file name leaves the attribute out, which
    // makes the part a text field; an undefined one would take the default. The line end after the
    // bytes belongs to the boundary that follows.
    const part = (b: string, { field = 'image', type = 'image/jpg', fileName = 'image.jpg' as string | null }, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Disposition: form-data; name="${field}"${fileName === null ? '' : `; filename="${fileName}"`}\r\n` +
            `Content-Type: ${type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n`),
      ]);
    const close = (b: string) => Buffer.from(`--${b}--\r\n`);
    // The filter drops random bytes that happen to start with ff d8 ff, as a JPEG does. The
    // two-byte entry passes it, because its third byte is undefined.
    const notJpeg = fc.oneof(
      fc.uint8Array({ maxLength: 2048 }).map((a) => Buffer.from(a)),
      fc.constant(PNG),
      fc.constant(Buffer.from('GIF89a')),
      fc.constant(Buffer.from([0xff, 0xd8])), // too short to be a JPEG
      fc.string({ maxLength: 100 }).map((t) => Buffer.from(t)),
    ).filter((b) => !(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff));
    // Uses the good session unless a case gives other headers, so the form alone is the reason for
    // a refusal.
    const multipart = (b: string, body: Buffer, headers: Record<string, string> = good) => ({
      method: 'POST',
      path: '/api/upload/image/exame',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${b}` },
      body,
    });

    // Each entry is a form wrong in its own way. In the case of two boundaries the header's ends
    // in A and the body's in B, so they cannot agree even if the random parts are the same.
    const cases: fc.Arbitrary<BadRequest>[] = [
      // A proper form around bytes that are not a JPEG.
      fc.tuple(boundary, notJpeg).map(([b, bytes]) => multipart(b, Buffer.concat([part(b, {}, bytes), close(b)]))),
      // A JPEG that is mislabelled, misnamed, not a file, or beyond the limit.
      fc.tuple(
        boundary,
        fc.oneof(
          fc.record({ type: fc.constantFrom('image/png', 'text/plain', 'application/octet-stream', 'image/jpeg2000', '*/*') }),
          fc.record({ field: fc.oneof(fc.constantFrom('photo', 'Image', 'image[]', ''), fc.stringMatching(/^[a-z]{1,10}$/).filter((f) => f !== 'image')) }),
          fc.constant({ fileName: null }),
        ),
      ).map(([b, options]) => multipart(b, Buffer.concat([part(b, options, JPEG), close(b)]))),
      fc.tuple(boundary, fc.integer({ min: 1, max: 3 * UPLOAD_LIMIT })).map(([b, extra]) =>
        multipart(b, Buffer.concat([part(b, {}, Buffer.concat([JPEG, Buffer.alloc(UPLOAD_LIMIT - JPEG.length + extra)])), close(b)])),
      ),
      // Broken forms: cut anywhere, the wrong boundary, no part headers, garbage.
      fc.tuple(boundary, fc.double({ min: 0, max: 0.999, noNaN: true })).map(([b, at]) => {
        // A cut that took only the last line end would leave a complete form. So at least 10 bytes
        // go: the final `--` and line end are 4 of them, and the other 6 reach into the closing
        // boundary or, if that is short, past it.
        const whole = Buffer.concat([part(b, {}, JPEG), close(b)]);
        return multipart(b, whole.subarray(0, Math.floor(at * (whole.length - 10))));
      }),
      fc.tuple(boundary, boundary).map(([b, other]) => multipart(`${b}A`, Buffer.concat([part(`${other}B`, {}, JPEG), close(`${other}B`)]))),
      boundary.map((b) => multipart(b, Buffer.concat([Buffer.from(`--${b}\r\n\r\n`), JPEG, Buffer.from(`\r\n--${b}--\r\n`)]))),
      fc.tuple(boundary, fc.uint8Array({ maxLength: 512 })).map(([b, bytes]) => multipart(b, Buffer.from(bytes))),
      // Beyond the form's limits: too many fields before the file.
      fc.tuple(boundary, fc.integer({ min: 11, max: 40 })).map(([b, n]) => {
        // Small text fields, 11 to 40 of them, placed before a proper JPEG part, so the number of
        // fields is the only thing wrong.
        const fields = Array.from({ length: n }, (_, i) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`));
        return multipart(b, Buffer.concat([...fields, part(b, {}, JPEG), close(b)]));
      }),
      // Odd part headers: an undecodable file name, no name, a boundary longer than allowed.
      boundary.map((b) =>
        multipart(b, Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="image"; filename*=UTF-8''%E0%A4%A\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${b}--\r\n`)])),
      ),
      boundary.map((b) => multipart(b, Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data\r\n\r\n`), JPEG, Buffer.from(`\r\n--${b}--\r\n`)]))),
      fc.integer({ min: 71, max: 300 }).map((n) => {
        // Multipart boundaries may have up to 70 characters, so 71 is the first one too long. The
        // part holds a PNG, so a parser that puts up with the length still has a file to refuse.
        const b = 'b'.repeat(n);
        return multipart(b, Buffer.concat([part(b, {}, PNG), close(b)]));
      }),
      // A whole JPEG part, but the form does not end properly or goes on with another file.
      fc.tuple(boundary, fc.constantFrom('', '\r\n', '\r\ngarbage\r\n', '-', '\r\n\r\n')).map(([b, tail]) =>
        multipart(b, Buffer.concat([part(b, {}, JPEG), Buffer.from(`--${b}${tail}`)])),
      ),
      fc.tuple(boundary, fc.constantFrom('image', 'other')).map(([b, second]) =>
        multipart(b, Buffer.concat([part(b, {}, JPEG), part(b, { field: second }, JPEG), close(b)])),
      ),
      // A text field named "image", then a file that is not a JPEG.
      fc.tuple(boundary, notJpeg).map(([b, bytes]) =>
        multipart(b, Buffer.concat([part(b, { fileName: null, type: 'text/plain' }, Buffer.from('x')), part(b, {}, bytes), close(b)])),
      ),
      fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'multipart/mixed; boundary=x', 'application/json', 'image/jpeg').map((type) => ({
        method: 'POST',
        path: '/api/upload/image/exame',
        headers: { ...good, 'content-type': type },
        body: JPEG,
      })),
      // A perfect upload without a valid session.
      fc.tuple(boundary, badAuth()).map(([b, headers]) => multipart(b, Buffer.concat([part(b, {}, JPEG), close(b)]), headers)),
    ];
    // All cases weigh the same here, so 180 runs give each of them several tries.
    await nothingStored(fc.oneof(...cases), 180);
  });

  test('pre-registration', async () => {
    // Counts up over the whole test, so no two generated bodies share a CPF. A refusal for a
    // repeated CPF can then come only from the case that means it.
    let serial = 0;
    const freshCpf = () => {
      // Gives 800000000, 800000007, 800000014 and so on: nine digits, to which the two check
      // digits are added. The CPF is valid, so it is not what gets the request refused unless a
      // defect replaces it.
      const nine = String(800_000_000 + serial++ * 7);
      const cpf = formatCpf(nine + cpfCheckDigits(nine));
      // Remembered because these are sent in full, and the last test checks that the log shows
      // none of them.
      patientData.push(cpf);
      return cpf;
    };
    const members = ['name', 'cpf', 'postal_code', 'public_place', 'number', 'neighborhood', 'county', 'state', 'id_image'] as const;
    // The members tried with 201 characters or more; `state` has its own defect below, which
    // starts at 3.
    const longable = ['name', 'public_place', 'number', 'neighborhood', 'county', 'postal_code'] as const;
    // Taken from the server's schema, so the test follows a changed minimum. A member without a
    // minimum gets 0 and is dropped, since no text can be shorter than that.
    const shortable = Object.entries(preRegistrationSchema.properties)
      .map(([m, rule]) => [m, 'minLength' in rule ? rule.minLength : 0] as [string, number])
      .filter(([, min]) => min > 0);
    // A change made in place to a valid body. Up to three are applied, and they cannot cancel out:
    // each leaves the member it touches missing or invalid, so the last one to touch it does too.
    // Among the CPFs is the taken one with its last digit raised by one (9 becomes 0), which
    // spoils the check digit: 529.982.247-25 would become 529.982.247-26.
    type Defect = (body: Record<string, unknown>) => void;
    // Each defect alone makes the body invalid.
    const defect: fc.Arbitrary<Defect> = fc.oneof(
      fc.constantFrom(...members).map((m): Defect => (b) => delete b[m]),
      fc.tuple(fc.constantFrom(...members), wrongType).map(([m, v]): Defect => (b) => (b[m] = v)),
      fc.tuple(fc.constantFrom(...longable), fc.integer({ min: 201, max: 400_000 })).map(([m, n]): Defect => (b) => (b[m] = 'x'.repeat(n))),
      fc.integer({ min: 3, max: 50 }).map((n): Defect => (b) => (b.state = 'M'.repeat(n))),
      // Shorter than the form allows, by the server's own rule.
      fc.constantFrom(...shortable).chain(([m, min]) => fc.string({ maxLength: min - 1 }).map((t): Defect => (b) => (b[m] = t))),
      fc.oneof(
        fc.constantFrom('111.111.111-11', '52998224725', '529.982.247-2', '529-982-247.25', '', takenCpf.replace(/\d$/, (d) => String((Number(d) + 1) % 10))),
        sqlLike,
        traversal,
      ).map((cpf): Defect => (b) => (b.cpf = cpf)),
      fc.oneof(
        fc.stringMatching(/^[0-9a-f]{24}$/).filter((id) => id !== imageId),
        fc.constant(imageId.toUpperCase()),
        fc.constant(`../${imageId}`),
        fc.constant(`${imageId}/..`),
        sqlLike,
        traversal,
      ).map((id): Defect => (b) => (b.id_image = id)),
      fc.oneof(sqlLike, fc.string({ maxLength: 12 }).filter((t) => !/\d{5}-\d{3}/.test(t))).map((cep): Defect => (b) => (b.postal_code = cep)),
      // Defined, not assigned: "__proto__" must become a member, not the prototype.
      fc.tuple(fc.string({ minLength: 1, maxLength: 10 }).filter((k) => !(members as readonly string[]).includes(k)), anyText).map(
        ([k, v]): Defect => (b) => Object.defineProperty(b, k, { value: v, enumerable: true, writable: true, configurable: true }),
      ),
      fc.constant<Defect>((b) => (b.cpf = takenCpf)), // valid, but registered already: 409
    );
    // SQL-looking text in the members left valid, beside the defects.
    const dressing = fc.record(
      { name: sqlLike, public_place: sqlLike, neighborhood: sqlLike, county: sqlLike, number: sqlLike },
      { requiredKeys: [] },
    );
    // At least one defect, or the body would be valid and be stored. The dressing goes in first,
    // so a defect can still replace a dressed member.
    const json = fc.tuple(fc.array(defect, { minLength: 1, maxLength: 3 }), dressing).map(([defects, extra]) => {
      const body = preRegistration(imageId, { cpf: freshCpf(), ...extra });
      for (const apply of defects) apply(body);
      // An extra member named `__proto__` was defined as the body's own property, so
      // JSON.stringify writes it out like any other.
      return { method: 'POST', path: '/api/patients/pre', headers: { ...good, 'content-type': 'application/json' }, body: JSON.stringify(body) };
    });
    const raw = notJsonObject.map(({ type, body }) => ({ method: 'POST', path: '/api/patients/pre', headers: { ...good, 'content-type': type }, body }));
    // The body is valid, with a real image and an unused CPF. Only the session is wrong, so a gap
    // in the session check would show as a stored patient.
    const stranger = badAuth().map((headers) => ({
      method: 'POST',
      path: '/api/patients/pre',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(preRegistration(imageId, { cpf: freshCpf() })),
    }));
    // With weights 6, 1 and 2, of 160 requests about 107 have defects in the body, 18 are not JSON
    // objects and 36 come without a valid session.
    await nothingStored(fc.oneof({ arbitrary: json, weight: 6 }, { arbitrary: raw, weight: 1 }, { arbitrary: stranger, weight: 2 }), 160);
  });

  test('listing', async () => {
    // The query does not cause the refusal, the headers do. It is there to see that odd queries do
    // not get past the session check or into the log.
    const query = fc.oneof(
      fc.constant(''),
      sqlLike.map((q) => `?q=${encodeURIComponent(q)}`),
      fc.constant('?__proto__[x]=1'),
      // Patient data in a query string stays out of the log.
      fc.constant(`?cpf=${QUERY_CPF}&nome=${encodeURIComponent(QUERY_NAME)}`),
    );
    await nothingStored(
      fc.tuple(badAuth(), query).map(([headers, q]) => ({ method: 'GET', path: `/api/spacial/controll${q}`, headers: { ...headers, 'content-type': 'application/json' } })),
      60,
    );
  });

  test('location update', async () => {
    // The id goes into the path as it is, so a generator that wants it encoded does that itself.
    const put = (id: string, headers: Record<string, string>, body: string | Buffer, type = 'application/json') => ({
      method: 'PUT',
      path: `/api/patients/location/${id}`,
      headers: { ...headers, 'content-type': type },
      body,
    });
    // A position the server accepts, used where the id or the session is what must be refused.
    const position = JSON.stringify({ latitude: -2.5, longitude: -44.3 });
    // Indexes 0 to 19, one for each of the 20 patients the server was started with.
    const knownId = fc.integer({ min: 0, max: 19 }).map((i) => patientIds[i]);
    // Ids that name no patient, among them real ids with something added. The random ones have the
    // right form, 24 hexadecimal digits, and known ids are filtered out.
    const badId = fc.oneof(
      traversal,
      sqlLike.map(encodeURIComponent),
      fc.stringMatching(/^[0-9a-f]{24}$/).filter((id) => !patientIds.includes(id)),
      knownId.map((id) => `${id}/..`),
      knownId.map((id) => `..%2F${id}`),
      knownId.map((id) => id.toUpperCase()),
      fc.integer({ min: 101, max: 2000 }).map((n) => 'a'.repeat(n)),
      fc.constant(''),
    );
    // Any finite number, in or out of range. It fills the other coordinate when one is already of
    // the wrong type or missing, so its own value does not matter.
    const number = fc.double({ noNaN: true, noDefaultInfinity: true });
    // Out of range starts just past the limits, at 90.000001 and 180.000001, because 90 and 180
    // themselves are allowed. A number sent as text, such as "-2.5", must be refused and not
    // converted. The last kind has two good coordinates and one member too many.
    const badBody = fc.oneof(
      fc.record({ latitude: fc.oneof(fc.double({ min: 90.000001, max: 1e300, noNaN: true }), fc.double({ min: -1e300, max: -90.000001, noNaN: true })), longitude: fc.double({ min: -180, max: 180, noNaN: true }) }),
      fc.record({ latitude: fc.double({ min: -90, max: 90, noNaN: true }), longitude: fc.oneof(fc.double({ min: 180.000001, max: 1e300, noNaN: true }), fc.double({ min: -1e300, max: -180.000001, noNaN: true })) }),
      fc.record({ latitude: fc.oneof(wrongType.filter((v) => typeof v !== 'number'), anyText, fc.constant('-2.5')), longitude: number }),
      fc.record({ latitude: number, longitude: fc.oneof(wrongType.filter((v) => typeof v !== 'number'), anyText, fc.constant('-44.3')) }),
      fc.record({ latitude: number, longitude: number }, { requiredKeys: [] }).filter((b) => Object.keys(b).length < 2),
      fc.record({ latitude: fc.constant(1), longitude: fc.constant(1), extra: anyText }),
    ).map((b) => JSON.stringify(b));
    // The entries with 1e400 are written as text: JSON.parse reads that as Infinity, and
    // JSON.stringify could not produce it, since it writes Infinity as null. In each entry either
    // the id, the body or the session is wrong, and the rest is good.
    await nothingStored(
      fc.oneof(
        { arbitrary: fc.tuple(badId).map(([id]) => put(id, good, position)), weight: 3 },
        { arbitrary: fc.tuple(knownId, badBody).map(([id, body]) => put(id, good, body)), weight: 4 },
        { arbitrary: fc.tuple(knownId, fc.constantFrom('1e400', '{"latitude": 1e400, "longitude": 1}', '{"latitude":-2.5,"longitude":-44.3', 'null')).map(([id, body]) => put(id, good, body)), weight: 1 },
        { arbitrary: fc.tuple(knownId, notJsonObject).map(([id, { type, body }]) => put(id, good, body, type)), weight: 1 },
        { arbitrary: fc.tuple(knownId, badAuth()).map(([id, headers]) => put(id, headers, position)), weight: 2 },
      ),
      140,
    );
  });

  test('address lookup', async () => {
    // The digit pattern gives 6 to 13 digits, so it can also produce a well-formed CEP such as
    // 65010-060. The filter uses the server's own cepDigits and drops whatever that can read,
    // since such a lookup would not be malformed.
    const malformed = fc
      .oneof(fc.string({ maxLength: 20 }), fc.stringMatching(/^\d{4,9}-?\d{2,4}$/), sqlLike, traversal, hugeText.map((t) => t.slice(0, 5000)))
      .filter((text) => cepDigits(text) === undefined);
    // Sent without a session, so the refusal must come from the text itself. The path pieces go
    // out a second time unencoded, where a slash or `..` changes the path and not only the text.
    await nothingStored(
      fc.oneof(
        malformed.map((text) => ({ method: 'GET', path: `/ws/${encodeURIComponent(text)}/json/`, headers: {} })),
        traversal.map((text) => ({ method: 'GET', path: `/ws/${text}/json/`, headers: {} })),
      ),
      60,
    );
  });

  test('anything else: unknown paths and methods', async () => {
    const path = fc.oneof(
      fc.constantFrom('/api', '/api/', '/api/patients', '/api/patients/pre/1', '/api/spacial', '/api/upload/image', '/ws/65010060', '/api/../api/session'),
      fc.array(fc.oneof(fc.stringMatching(/^[a-z0-9]{1,8}$/), traversal, sqlLike.map(encodeURIComponent)), { minLength: 1, maxLength: 4 }).map((segments) => `/api/${segments.join('/')}`),
    );
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH');
    // Existing routes are dropped from the generated pairs, as are location updates by pattern,
    // because the good session is sent along and a GET of the listing would be answered 200. The
    // body `{}` has no e-mail or password, so even a path that a server resolves to the sign-in is
    // refused.
    const routed = new Set(['POST /api/session', 'POST /api/upload/image/exame', 'POST /api/patients/pre', 'GET /api/spacial/controll']);
    await nothingStored(
      fc
        .tuple(method, path)
        .filter(([m, p]) => !routed.has(`${m} ${p}`) && !/^\/api\/patients\/location\/[^/]+$/.test(p))
        .map(([m, p]) => ({ method: m, path: p, headers: { ...good, 'content-type': 'application/json' }, body: m === 'GET' ? undefined : '{}' })),
      40,
    );
  });

  test('in all: hundreds of requests, none answered 5xx, and the log keeps every secret', async () => {
    // The runs above add up to 120 + 180 + 160 + 60 + 140 + 60 + 40 = 760 for each store kind.
    // Fewer than 500 means that tests were skipped or stopped early, and then the log checks below
    // would prove little. Run alone, this test fails here.
    assert.ok(sent >= 500, `only ${sent} malformed requests were sent`);
    // The server is still whole. (No new sign-in: the wrong passwords above locked the e-mail for a while.)
    await getListing(server.api, good);
    // Stopped before the output is read, so that the log is complete. The suite's `after` stops
    // the server again, so a second stop must do no harm.
    await server.stop();
    // Searches for the real password, token and id, and for each fake token shaped like a real
    // one: a log that hid only valid tokens would fail.
    assertLogKeepsSecrets(server.output(), [worker.password, session.authorization, session.id, ...fakeTokens]);
    // The default name comes from the helper, so it is the one sent in each body whose name was
    // left as it was.
    assertLogKeepsPatientData(server.output(), [
      ...patientData,
      String(preRegistration('').name),
      QUERY_CPF,
      QUERY_NAME,
      encodeURIComponent(QUERY_NAME),
    ]);
  });
});
