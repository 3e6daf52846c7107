/*
 * Tests sign-in, rate limits, token lifetime and sign-out over HTTP against a running server, once
 * for each store kind. The sign-in and sign-out groups share one server and one worker among their
 * tests, while the rate limit and lifetime tests each start a server with their own env or clock.
 * A worker is added straight to the store, signs in for a session, and the session's headers are
 * then tried on the listing route to see whether the token still counts. Some checks also look
 * into the store to see what was kept or removed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/auth/tokens.ts';
import { addWorker, authHeaders, getListing, postJson, signIn, startServer, type Session, type TestServer, type TestWorker, STORES } from './helpers.ts';

for (const kind of STORES) describe(`sign-in (${kind})`, () => {
  let server: TestServer;
  let worker: TestWorker;

  // The worker has to be added after the server has started, because it goes into that server's
  // store. The tests below reuse it, so none of them may change its password.
  before(async () => {
    server = await startServer({ store: kind });
    worker = await addWorker(server.store, { email: 'ana.agente@example.com', password: 'senha-forte-1' });
  });
  after(() => server.close());

  test('right e-mail and password answer a session record whose token works', async () => {
    const response = await postJson(`${server.api}/session`, { email: worker.email, password: worker.password });
    assert.equal(response.status, 200);
    const session = (await response.json()) as Record<string, unknown>;
    assert.equal(session.id, worker.id);
    assert.equal(session.permissions, 'agent');
    assert.equal(session.name, 'Agente de Teste');
    assert.equal(typeof session.authorization, 'string');
    // At least 128 bits: 22 base64url characters.
    assert.match(session.authorization as string, /^[A-Za-z0-9_-]{22,}$/);
    // A well-formed token is not enough, so it is used for a real request. The cast is needed
    // because the body was parsed as a plain record, not as a Session.
    await getListing(server.api, authHeaders(session as never));
  });

  test('only the token hash is stored', async () => {
    const session = await signIn(server.api, worker);
    // The store is searched by the hash of the token. If the raw token were the stored key, the
    // second lookup would find a session.
    assert.ok(await server.store.findSession(hashToken(session.authorization), Date.now()));
    assert.equal(await server.store.findSession(session.authorization, Date.now()), undefined);
  });

  test('each sign-in gives a new token', async () => {
    // Both sign-ins run at the same time for the same worker, so a token made from the worker and
    // the clock alone could come out twice.
    const [a, b] = await Promise.all([signIn(server.api, worker), signIn(server.api, worker)]);
    assert.notEqual(a.authorization, b.authorization);
  });

  test('the e-mail is matched without regard to case or surrounding blanks', async () => {
    const session = await signIn(server.api, { email: '  Ana.Agente@EXAMPLE.com ', password: worker.password });
    assert.equal(session.id, worker.id);
  });

  test('a wrong password and an unknown e-mail get the same 401 answer', async () => {
    const wrong = await postJson(`${server.api}/session`, { email: worker.email, password: 'senha-errada' });
    const unknown = await postJson(`${server.api}/session`, { email: 'ninguem@example.com', password: worker.password });
    // An empty password is still a string, so it is judged as a wrong password (401) and not as a
    // malformed body (400).
    const empty = await postJson(`${server.api}/session`, { email: worker.email, password: '' });
    for (const response of [wrong, unknown, empty]) assert.equal(response.status, 401);
    const bodies = await Promise.all([wrong.json(), unknown.json(), empty.json()]);
    // Equal bodies matter as much as equal statuses: a different text would tell the caller which
    // e-mails are registered.
    assert.deepEqual(bodies[0], bodies[1]);
    assert.deepEqual(bodies[0], bodies[2]);
    assert.equal(typeof (bodies[0] as { message: unknown }).message, 'string');
  });

  test('a malformed sign-in body is a 400, not a sign-in failure', async () => {
    // In turn: the password is missing, the e-mail is a number, the password is null, and the body
    // is an array instead of an object.
    const cases: unknown[] = [{ email: worker.email }, { email: 1, password: 'x' }, { email: worker.email, password: null }, []];
    for (const body of cases) {
      const response = await postJson(`${server.api}/session`, body);
      assert.equal(response.status, 400, JSON.stringify(body));
    }
  });
});

for (const kind of STORES) describe(`sign-in rate limits (${kind})`, () => {
  test('after the allowed failures for one e-mail from one address, even the right password from there gets 429; other e-mails still sign in', async () => {
    const server = await startServer({ store: kind, env: { RATE_LIMIT_FAILED_PER_EMAIL: '3' } });
    try {
      const target = await addWorker(server.store, { email: 'alvo@example.com' });
      const other = await addWorker(server.store, { email: 'outra@example.com' });
      // Three failures use up the limit of 3, and each is still answered 401. The refusal starts
      // with the next attempt.
      for (let i = 0; i < 3; i++) {
        assert.equal((await postJson(`${server.api}/session`, { email: target.email, password: 'chute' })).status, 401);
      }
      // The password is right, so a 429 can only come from the count of failures. The capitals
      // show that the count is kept for the same e-mail however it is written.
      const locked = await postJson(`${server.api}/session`, { email: 'ALVO@example.com', password: target.password });
      assert.equal(locked.status, 429);
      // A missing header reads as null, which Number turns into 0, so this fails for that case
      // too.
      assert.ok(Number(locked.headers.get('retry-after')) > 0);
      assert.equal(typeof ((await locked.json()) as { message: unknown }).message, 'string');
      await signIn(server.api, other);
    } finally {
      await server.close();
    }
  });

  test('guesses sent all at once get no more tries than guesses sent one by one; right ones all pass', async () => {
    const server = await startServer({ store: kind, env: { RATE_LIMIT_FAILED_PER_EMAIL: '3' } });
    try {
      const target = await addWorker(server.store, { email: 'alvo@example.com' });
      // If failures were counted only once each password had been judged, all 30 guesses could
      // slip in before the first count. Exactly 3 may be judged, and the other 27 are refused.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => postJson(`${server.api}/session`, { email: target.email, password: `chute-${i}` })),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(27).fill(429)]);

      // The right password, sent from many places at once, is never refused for it.
      const other = await addWorker(server.store, { email: 'muitos@example.com' });
      // Twelve at once is four times the limit of 3, so attempts that are still being judged must
      // not be taken for failures.
      const right = await Promise.all(
        Array.from({ length: 12 }, () => postJson(`${server.api}/session`, { email: other.email, password: other.password })),
      );
      assert.deepEqual(right.map((a) => a.status), Array(12).fill(200));
    } finally {
      await server.close();
    }
  });

  test('a success clears the failures counted for that e-mail', async () => {
    const server = await startServer({ store: kind, env: { RATE_LIMIT_FAILED_PER_EMAIL: '2' } });
    try {
      const worker = await addWorker(server.store);
      // With a limit of 2, failures that were not cleared would add up to 2 in the second round,
      // and the right password after them would be refused. Three rounds pass only if each success
      // starts the count again.
      for (let round = 0; round < 3; round++) {
        assert.equal((await postJson(`${server.api}/session`, { email: worker.email, password: 'chute' })).status, 401);
        await signIn(server.api, worker);
      }
    } finally {
      await server.close();
    }
  });

  test('one address gets 429 after its allowed attempts in the window, right or wrong', async () => {
    const server = await startServer({ store: kind, env: { RATE_LIMIT_SIGNIN_PER_ADDRESS: '4' } });
    try {
      const worker = await addWorker(server.store);
      // This success is the first of the 4 allowed attempts, and the three unknown e-mails below
      // use up the rest. Each guess has its own e-mail, so the limit per e-mail plays no part in
      // the 429.
      const held = await signIn(server.api, worker);
      for (let i = 0; i < 3; i++) await postJson(`${server.api}/session`, { email: `x${i}@example.com`, password: 'x' });
      const limited = await postJson(`${server.api}/session`, { email: worker.email, password: worker.password });
      assert.equal(limited.status, 429);
      assert.match(((await limited.json()) as { message: string }).message, /try again/);
      // Only sign-in is limited: a held session goes on working.
      await getListing(server.api, authHeaders(held));
    } finally {
      await server.close();
    }
  });

  test('the default limits let a test run sign in fifty times from one address', async () => {
    const server = await startServer({ store: kind });
    try {
      const worker = await addWorker(server.store);
      for (let i = 0; i < 50; i++) await signIn(server.api, worker);
    } finally {
      await server.close();
    }
  });
});

for (const kind of STORES) describe(`token lifetime (${kind})`, () => {
  test('a token stops working once TOKEN_TTL_HOURS have passed', async () => {
    let clock = Date.parse('2025-03-01T08:00:00Z');
    // The server reads the time through this function, so moving the variable moves its clock
    // without any waiting.
    const server = await startServer({ store: kind, env: { TOKEN_TTL_HOURS: '2' }, now: () => clock });
    try {
      const worker = await addWorker(server.store);
      const session = await signIn(server.api, worker);
      const listing = () => fetch(`${server.api}/spacial/controll`, { headers: authHeaders(session) });
      // The session starts at 08:00:00 and lives 2 hours. This step goes to 09:59:59, where the
      // token still works; the next adds 2 seconds, to 10:00:01, where it is refused.
      clock += 2 * 3_600_000 - 1000;
      assert.equal((await listing()).status, 200);
      clock += 2000;
      assert.equal((await listing()).status, 401);
    } finally {
      await server.close();
    }
  });
});

for (const kind of STORES) describe(`sign-out (${kind})`, () => {
  let server: TestServer;
  let worker: TestWorker;

  before(async () => {
    server = await startServer({ store: kind });
    worker = await addWorker(server.store, { email: 'saida@example.com' });
  });
  after(() => server.close());

  const signOut = (headers: Record<string, string>) => fetch(`${server.api}/session`, { method: 'DELETE', headers });
  // Hands back the status instead of checking it, because the tests expect 200 for a live session
  // and 401 for an ended one.
  const listingStatus = async (session: Session) =>
    (await fetch(`${server.api}/spacial/controll`, { headers: authHeaders(session) })).status;

  test('DELETE /api/session answers 204 and the token is refused from then on; other sessions go on', async () => {
    // Two sessions of the same worker: ending one must remove that token alone, not everything the
    // worker holds.
    const [ending, other] = await Promise.all([signIn(server.api, worker), signIn(server.api, worker)]);
    const response = await signOut(authHeaders(ending));
    assert.equal(response.status, 204);
    assert.equal(await response.text(), '');
    assert.equal(await listingStatus(ending), 401);
    assert.equal(await server.store.findSession(hashToken(ending.authorization), Date.now()), undefined);
    // Signing out needs a live session, so a repeat with the ended token is refused like any other
    // request.
    assert.equal((await signOut(authHeaders(ending))).status, 401);
    assert.equal(await listingStatus(other), 200);
  });

  test('takes the JSON content type that clients send with every request, with or without a body', async () => {
    // Without a body the request still announces JSON, and a parser that insists on content would
    // reject it. Each round needs a new session, because the one before has just been ended.
    for (const body of [undefined, '{}']) {
      const session = await signIn(server.api, worker);
      const response = await fetch(`${server.api}/session`, {
        method: 'DELETE',
        headers: { ...authHeaders(session), 'content-type': 'application/json' },
        body,
      });
      assert.equal(response.status, 204, String(body));
      assert.equal(await listingStatus(session), 401);
    }
  });

  test('needs the same session headers as every field request', async () => {
    const session = await signIn(server.api, worker);
    const { authorization: Authorization, id } = authHeaders(session);
    // In turn: no headers, the token alone, the id alone, a good token with another worker's id,
    // and a wrong token with the right id. The token and the id have to belong together.
    const cases: Record<string, string>[] = [{}, { Authorization }, { id }, { Authorization, id: 'someone-else' }, { Authorization: 'nope', id }];
    for (const headers of cases) {
      assert.equal((await signOut(headers)).status, 401, JSON.stringify(Object.keys(headers)));
    }
    // None of the refused requests may have ended the session as a side effect.
    assert.equal(await listingStatus(session), 200);
  });

  test('a browser page of an allowed origin may send it', async () => {
    // Before a DELETE from another origin, a browser asks with OPTIONS whether the method is
    // allowed. If the answer did not list DELETE, the browser would not send the sign-out at all.
    const preflight = await fetch(`${server.api}/session`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'DELETE' },
    });
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /DELETE/);
  });
});
