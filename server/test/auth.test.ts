/*
 * Checks who may call the field endpoints, once per kind of store. The first suite builds one
 * request per endpoint and sends each with many sets of headers, so that all endpoints meet the
 * same refusals. It moves the server's clock through a shared variable to expire tokens without
 * waiting. The second suite shows that rights follow the stored worker, whatever the "permissions"
 * header says.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/auth/tokens.ts';
import {
  addWorker,
  authHeaders,
  JPEG,
  preRegistration,
  signIn,
  startServer,
  uploadedImageId,
  type Session,
  type TestServer,
  type TestWorker,
  STORES,
} from './helpers.ts';

/**
 * A request with everything fixed but its headers, so that one list of bad headers can be tried on
 * each endpoint.
 */
type Call = (headers: Record<string, string>) => Promise<Response>;

for (const kind of STORES) describe(`the four field endpoints (${kind})`, () => {
  let server: TestServer;
  let worker: TestWorker;
  let session: Session;
  let other: Session;
  // The server reads this variable through the `now` function given at its start, so assigning to
  // it moves the server's time.
  let clock = Date.parse('2025-05-10T12:00:00Z');
  let patientId: string;
  let imageId: string;

  before(async () => {
    server = await startServer({ store: kind, now: () => clock, env: { TOKEN_TTL_HOURS: '1' } });
    worker = await addWorker(server.store);
    session = await signIn(server.api, worker);
    // A second signed-in worker, whose real id is sent with the first worker's token below.
    other = await signIn(server.api, await addWorker(server.store));
    // The order matters: the pre-registration needs the id of an uploaded image, and the location
    // update needs the id of the patient that it creates.
    imageId = await uploadedImageId(server.api, authHeaders(session));
    const created = await fetch(`${server.api}/patients/pre`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(session) },
      body: JSON.stringify(preRegistration(imageId)),
    });
    patientId = ((await created.json()) as { _id: string })._id;
  });
  after(() => server.close());

  // Functions of the server, not ready requests: this object is built while the suite is being
  // declared, before the setup has assigned `server`, `imageId` or `patientId`. They are read only
  // when a call is made.
  const calls: Record<string, (s: TestServer) => Call> = {
    'image upload': (s) => (headers) => {
      // No content type is set for this request: fetch writes it itself, with the boundary it
      // chose for the form.
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(JPEG)], { type: 'image/jpg' }), 'image.jpg');
      return fetch(`${s.api}/upload/image/exame`, { method: 'POST', headers, body: form });
    },
    'pre-registration': (s) => (headers) =>
      fetch(`${s.api}/patients/pre`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(preRegistration(imageId, { cpf: '111.444.777-35' })),
      }),
    listing: (s) => (headers) => fetch(`${s.api}/spacial/controll`, { headers: { 'content-type': 'application/json', ...headers } }),
    'location update': (s) => (headers) =>
      fetch(`${s.api}/patients/location/${patientId}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...headers },
        body: '{"latitude":-2.53,"longitude":-44.3}',
      }),
  };

  for (const [name, make] of Object.entries(calls)) {
    test(`${name}: refused with 401 without a valid token for the "id" sent`, async () => {
      const call = make(server);
      const good = authHeaders(session);
      // Each entry spoils the good headers in one way, apart from the first, which sends none. The
      // made-up token has the length of one made from 32 bytes: 256 bits at 6 per base64url
      // character need 43. The last entry shows that what the store holds cannot be used to sign
      // requests.
      const refusals: [string, Record<string, string>][] = [
        ['no headers', {}],
        ['no token', { id: good.id, permissions: good.permissions }],
        ['no id', { authorization: good.authorization, permissions: good.permissions }],
        ['another worker\'s id', { ...good, id: other.id }],
        ['a made-up token', { ...good, authorization: 'x'.repeat(43) }],
        ['a token one character short', { ...good, authorization: good.authorization.slice(1) }],
        ['the stored hash of the token', { ...good, authorization: hashToken(good.authorization) }],
      ];
      for (const [label, headers] of refusals) {
        const response = await call(headers);
        assert.equal(response.status, 401, label);
        assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string', label);
      }
    });
  }

  test('every endpoint refuses an expired token, and takes a fresh one', async () => {
    const saved = clock;
    try {
      // One hour, the lifetime set by TOKEN_TTL_HOURS, and one millisecond more, so the session
      // made in the setup has just run out.
      clock += 3_600_000 + 1;
      for (const [name, make] of Object.entries(calls)) {
        assert.equal((await make(server)(authHeaders(session))).status, 401, name);
      }
      // Made after the clock moved, so its hour starts at the new time.
      const fresh = await signIn(server.api, worker);
      assert.equal((await calls.listing(server)(authHeaders(fresh))).status, 200);
    } finally {
      // The clock belongs to the whole suite; left ahead, it would keep the shared session expired
      // for whatever runs next.
      clock = saved;
    }
  });
});

for (const kind of STORES) describe(`rights come from the stored worker (${kind})`, () => {
  test('a forged "permissions" header neither grants nor withdraws rights', async () => {
    const server = await startServer({ store: kind });
    try {
      const agent = await signIn(server.api, await addWorker(server.store, { permissions: 'agent' }));
      const viewer = await signIn(server.api, await addWorker(server.store, { permissions: 'viewer' }));
      assert.equal(viewer.permissions, 'viewer');
      // `permissions` comes after the spread, so it replaces the value that belongs to the
      // session.
      const listing = (session: Session, permissions: string) =>
        fetch(`${server.api}/spacial/controll`, { headers: { ...authHeaders(session), permissions } });

      for (const forged of ['', 'none', 'viewer', 'agent']) {
        assert.equal((await listing(agent, forged)).status, 200, `agent sending "${forged}"`);
      }
      // 403 and not 401: the viewer's session is valid, and only the right to the listing is
      // lacking.
      for (const forged of ['agent', 'agent admin', 'admin']) {
        assert.equal((await listing(viewer, forged)).status, 403, `viewer sending "${forged}"`);
      }
    } finally {
      await server.close();
    }
  });
});
