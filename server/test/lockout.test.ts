import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { slowdownMs } from '../src/auth/failures.ts';
import { readSettings } from '../src/settings.ts';
import { addWorker, postJson, startServer, tempDir, type TestServer } from './helpers.ts';

/** A sign-in as if from `client`, through the one proxy that TRUST_PROXY names (the test, on loopback). */
async function signInFrom(server: TestServer, client: string, email: string, password: string) {
  const started = performance.now();
  const response = await postJson(`${server.api}/session`, { email, password }, { 'x-forwarded-for': client });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

describe('lockout without denial of service', () => {
  test('failures lock out one e-mail from one address; the right password from another address is not refused, only slowed', async () => {
    const server = await startServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_FAILED_PER_EMAIL: '3', SIGNIN_SLOWDOWN_MAX_MS: '700' },
    });
    try {
      const worker = await addWorker(server.store, { email: 'campo@example.com', password: 'campo-password' });
      for (let i = 0; i < 3; i++) {
        // The leftmost entry is the client's own claim: changing it escapes nothing.
        const attempt = await signInFrom(server, `198.51.100.${i}, 203.0.113.66`, worker.email, 'chute');
        assert.equal(attempt.status, 401);
      }
      assert.equal((await signInFrom(server, '203.0.113.66', worker.email, worker.password)).status, 429, 'the attacking address is locked');
      assert.equal((await signInFrom(server, '198.51.100.7, 203.0.113.66', 'CAMPO@example.com', worker.password)).status, 429);

      const slowdown = () => server.store.counters.get(`signin-slowdown:${worker.email}`, Date.now());
      assert.equal((await slowdown()).count, 3, "the e-mail's failures, from every address");
      const worker2 = await signInFrom(server, '192.0.2.10', worker.email, worker.password);
      assert.equal(worker2.status, 200, 'the worker elsewhere signs in');
      assert.ok(worker2.ms >= 690, `slowed by the e-mail's failures (${Math.round(worker2.ms)} ms)`);
      // Success cleared the e-mail's failures: no slowdown now (the count sets the delay, as below;
      // a busy machine can slow any request, so the test reads the count, not the clock).
      assert.equal((await slowdown()).count, 0);
      assert.deepEqual(
        [0, 1, 2, 3, 4].map((failures) => slowdownMs(failures, 700)),
        [0, 250, 500, 700, 700],
      );
      assert.equal((await signInFrom(server, '192.0.2.10', worker.email, worker.password)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('the slowdown grows with each failure of the e-mail, from any address, up to SIGNIN_SLOWDOWN_MAX_MS', async () => {
    const server = await startServer({ env: { TRUST_PROXY: '1', SIGNIN_SLOWDOWN_MAX_MS: '900' } });
    try {
      const worker = await addWorker(server.store, { email: 'lento@example.com' });
      const times: number[] = [];
      for (let i = 0; i < 7; i++) times.push((await signInFrom(server, `198.51.100.${i}`, worker.email, 'chute')).ms);
      // Delays before each attempt: 0, 250, 500, then the cap of 900 ms. A busy machine only adds
      // to a request's time, so the delays are lower bounds; the cap is seen against doubling
      // on (2 s, 4 s, 8 s for the last three), with room for the load.
      const expected = [0, 250, 500, 900, 900, 900, 900];
      times.forEach((ms, i) => {
        assert.ok(ms >= expected[i] - 5, `attempt ${i + 1}: ${Math.round(ms)} ms, expected at least ${expected[i]}`);
        if (i >= 4) assert.ok(ms < 1900, `attempt ${i + 1}: ${Math.round(ms)} ms, capped at ${expected[i]}`);
      });
      assert.deepEqual(
        [0, 1, 2, 3, 4, 5, 30].map((failures) => slowdownMs(failures, 900)),
        [0, 250, 500, 900, 900, 900, 900],
      );
    } finally {
      await server.close();
    }
  });

  test('SIGNIN_SLOWDOWN_MAX_MS=0 turns the slowdown off', async () => {
    const server = await startServer({ env: { TRUST_PROXY: '1', SIGNIN_SLOWDOWN_MAX_MS: '0' } });
    try {
      const worker = await addWorker(server.store, { email: 'rapido@example.com' });
      for (let i = 0; i < 8; i++) await signInFrom(server, `198.51.100.${i}`, worker.email, 'chute');
      const right = await signInFrom(server, '192.0.2.3', worker.email, worker.password);
      assert.equal(right.status, 200);
      // With the default slowdown this attempt would wait 5 s.
      assert.ok(right.ms < 2500, `${Math.round(right.ms)} ms`);
    } finally {
      await server.close();
    }
  });
});

describe('TRUST_PROXY', () => {
  const cases: [string | undefined, string, string][] = [
    // setting, X-Forwarded-For, client address the server takes
    [undefined, '198.51.100.1', '127.0.0.1'],
    ['false', '198.51.100.1', '127.0.0.1'],
    ['1', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['true', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['2', '203.0.113.9, 198.51.100.1, 10.0.0.2', '198.51.100.1'],
    ['127.0.0.1', '203.0.113.9, 198.51.100.1', '198.51.100.1'],
    ['127.0.0.1,10.0.0.0/8', '203.0.113.9, 198.51.100.1, 10.1.2.3', '198.51.100.1'],
    // A proxy that is not named is not believed.
    ['10.0.0.0/8', '198.51.100.1', '127.0.0.1'],
  ];
  test('trusts only the hops or addresses it names, never every X-Forwarded-For entry', async () => {
    for (const [setting, forwarded, expected] of cases) {
      const settings = readSettings({ DATA_DIR: tempDir(), ...(setting === undefined ? {} : { TRUST_PROXY: setting }) });
      const app = buildApp(settings, { log: false });
      app.get('/client-address', async (request) => ({ ip: request.ip }));
      try {
        const answer = await app.inject({ url: '/client-address', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwarded } });
        assert.equal(answer.json().ip, expected, `TRUST_PROXY=${setting} with ${forwarded}`);
      } finally {
        await app.close();
      }
    }
  });

  test('a value that is neither a hop count nor addresses stops the start', () => {
    for (const bad of ['everyone', '10.0.0.0/40', '1.2.3']) {
      assert.throws(() => readSettings({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
    }
  });
});
