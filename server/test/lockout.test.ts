import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { addWorker, postJson, startServer, tempDir, type TestServer } from './helpers.ts';

/** A sign-in as if from `client`, through the one proxy that TRUST_PROXY names (the test, on loopback). */
async function signInFrom(server: TestServer, client: string, email: string, password: string) {
  const started = performance.now();
  const response = await postJson(`${server.api}/session`, { email, password }, { 'x-forwarded-for': client });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/**
 * The server's waits, as it asked for them: the test's own record rather than wall-clock
 * differences, which a busy machine stretches either way. `last()` is the wait of the
 * latest sign-in (0 when it waited not at all).
 */
function watchedSleep() {
  const asked: number[] = [];
  let seen = 0;
  return {
    sleep: (ms: number) => {
      asked.push(ms);
      return new Promise<void>((resolve) => setTimeout(resolve, ms));
    },
    /** Forgets the waits so far. */
    forget(): void {
      seen = asked.length;
    },
    last(): number {
      const waits = asked.slice(seen);
      seen = asked.length;
      assert.ok(waits.length <= 1, `one wait per sign-in, got ${waits.join(', ')}`);
      return waits[0] ?? 0;
    },
  };
}

describe('lockout without denial of service', () => {
  test('failures lock out one e-mail from one address; the right password from another address is not refused, only slowed', async () => {
    const waits = watchedSleep();
    const server = await startServer({
      env: { TRUST_PROXY: '1', RATE_LIMIT_FAILED_PER_EMAIL: '3', SIGNIN_SLOWDOWN_MAX_MS: '700' },
      sleep: waits.sleep,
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
      waits.forget();

      const worker2 = await signInFrom(server, '192.0.2.10', worker.email, worker.password);
      assert.equal(worker2.status, 200, 'the worker elsewhere signs in');
      assert.equal(waits.last(), 700, "slowed by the e-mail's failures, to the cap");
      // The wait is on the answer's path (a lower bound holds however busy the machine is).
      assert.ok(worker2.ms >= 690, `the answer took ${Math.round(worker2.ms)} ms`);
      // Success cleared the e-mail's failures: no slowdown now.
      const after = await signInFrom(server, '192.0.2.10', worker.email, worker.password);
      assert.equal(after.status, 200);
      assert.equal(waits.last(), 0, 'no slowdown after a success');
    } finally {
      await server.close();
    }
  });

  test('the slowdown grows with each failure of the e-mail, from any address, up to SIGNIN_SLOWDOWN_MAX_MS', async () => {
    const waits = watchedSleep();
    const server = await startServer({ env: { TRUST_PROXY: '1', SIGNIN_SLOWDOWN_MAX_MS: '900' }, sleep: waits.sleep });
    try {
      const worker = await addWorker(server.store, { email: 'lento@example.com' });
      await signInFrom(server, '192.0.2.1', 'ninguem@example.com', 'x');
      assert.equal(waits.last(), 0, "an unknown e-mail's first failure waits not");
      const times: { ms: number; wait: number }[] = [];
      for (let i = 0; i < 7; i++) {
        const { ms } = await signInFrom(server, `198.51.100.${i}`, worker.email, 'chute');
        times.push({ ms, wait: waits.last() });
      }
      // Delays before each attempt: 0, 250, 500, then the cap of 900 ms.
      assert.deepEqual(
        times.map((t) => t.wait),
        [0, 250, 500, 900, 900, 900, 900],
      );
      times.forEach(({ ms, wait }, i) => assert.ok(ms >= wait - 5, `attempt ${i + 1}: answered in ${Math.round(ms)} ms, before its wait of ${wait}`));
    } finally {
      await server.close();
    }
  });

  test('SIGNIN_SLOWDOWN_MAX_MS=0 turns the slowdown off', async () => {
    const waits = watchedSleep();
    const server = await startServer({ env: { TRUST_PROXY: '1', SIGNIN_SLOWDOWN_MAX_MS: '0' }, sleep: waits.sleep });
    try {
      const worker = await addWorker(server.store, { email: 'rapido@example.com' });
      for (let i = 0; i < 8; i++) {
        await signInFrom(server, `198.51.100.${i}`, worker.email, 'chute');
        assert.equal(waits.last(), 0, `attempt ${i + 1} waits not`);
      }
      const right = await signInFrom(server, '192.0.2.3', worker.email, worker.password);
      assert.equal(right.status, 200);
      // With the default slowdown this attempt would wait 5 s.
      assert.equal(waits.last(), 0);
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
