import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test } from 'node:test';
import { FairLine, LeftLine, LineFull } from '../src/line.ts';
import { addWorker, startServer, within, type TestServer } from './helpers.ts';

// What is under test is the real hash's cost (a third of a second, two at a time), not the
// cheap one the other tests may use.
delete process.env.TEST_PASSWORD_HASH;

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the line in front of scarce work', () => {
  test('runs so many at once, serves the keys in turn, drops the work of those gone, refuses past its bounds', async () => {
    const line = new FairLine(1);
    const order: string[] = [];
    let release!: () => void;
    const first = line.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    const bounds = { waiting: 6, perKey: 3 };
    const gone = new AbortController();
    const queued = [
      ...['a1', 'a2', 'a3'].map((name) => line.run('a', async () => void order.push(name), { bounds })),
      line.run('b', async () => void order.push('b1'), { bounds, signal: gone.signal }),
      line.run('b', async () => void order.push('b2'), { bounds }),
      line.run('c', async () => void order.push('c1'), { bounds }),
    ];
    // A fourth of one key, and a seventh in all, wait no more.
    await assert.rejects(within(line.run('a', async () => undefined, { bounds }), 2000, 'a fourth of one key refused'), LineFull);
    await assert.rejects(
      within(line.run('d', async () => undefined, { bounds }), 2000, 'a seventh in all refused'),
      (error: unknown) => error instanceof LineFull && error.retryAfterSeconds >= 1,
    );
    assert.equal(line.waiting, 6);
    gone.abort();
    await assert.rejects(within(queued[3], 2000, 'a task whose client left, out of the line'), LeftLine);
    assert.equal(line.waiting, 5);
    release();
    await first;
    await Promise.allSettled(queued);
    assert.deepEqual(order, ['a1', 'b2', 'c1', 'a2', 'a3']);
    assert.equal(line.peak, 1);
    await tick();
    assert.ok(line.idle);
  });
});

interface Answer {
  status: number;
  retryAfter?: string;
  ms: number;
}

/** A sign-in from one loopback address of its own; `dropAfterMs` makes the client hang up before its answer. */
function signInFrom(server: TestServer, localAddress: string, body: object, dropAfterMs?: number): Promise<Answer> {
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${server.api}/session`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    if (dropAfterMs !== undefined) setTimeout(() => req.destroy(), dropAfterMs);
    req.end(text);
  });
}

const FLOODERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const guess = (n: number) => ({ email: `ninguem-${n}@example.com`, password: 'chute-errado' });
// The per-address limit is lifted: the line is what is under test.
const ENV = { RATE_LIMIT_SIGNIN_PER_ADDRESS: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000' };

/**
 * A sign-in's time in this run, on this machine as loaded as it is now: the slowest of three
 * real sign-ins sent at once from three addresses, so that the third waits its turn behind
 * the two hashes the line runs together, as a real sign-in waits under a flood in a fair line.
 */
async function turnMs(server: TestServer, worker: { email: string; password: string }): Promise<number> {
  const answers = await Promise.all(['127.0.0.9', '127.0.0.10', '127.0.0.11'].map((address) => signInFrom(server, address, worker)));
  assert.deepEqual(answers.map((a) => a.status), [200, 200, 200]);
  return Math.max(...answers.map((a) => a.ms));
}

/**
 * Times under a flood are judged as a ratio of that turn, measured before the flood and after it
 * (the larger: the machine may have grown busier meanwhile), never against a fixed figure that a
 * loaded machine misses. In a fair line a real sign-in waits about one turn (1.5 to 2.5 times it,
 * idle or under a CPU burner); behind the flood's waiting guesses it would wait eight or more.
 */
const TURNS = 4;

function judged(times: number[], before: number, after: number): { ok: boolean; said: string } {
  return {
    ok: Math.max(...times) < TURNS * Math.max(before, after),
    said: `real sign-ins took ${times.map(Math.round).join(', ')} ms; a turn ${Math.round(before)} ms before the flood, ${Math.round(after)} ms after`,
  };
}

describe('sign-in under a flood', () => {
  test('300 sign-ins from three addresses, dropped within about two turns of the line, do not hold up the next real one', async () => {
    const server = await startServer({ env: ENV });
    try {
      const worker = await addWorker(server.store);
      const before = await turnMs(server, worker);
      // The flood's clients give up on the scale of this run's own turn (200 to 1000 ms on an idle machine).
      const flood = Array.from({ length: 300 }, (_, i) => signInFrom(server, FLOODERS[i % 3], guess(i), before * (0.4 + Math.random() * 1.5)));
      await new Promise((resolve) => setTimeout(resolve, before * 2.1));
      // Given up after a while, as the app gives up: the test stays bounded when the line is not.
      const giveUpMs = 4 * TURNS * before;
      const real = await signInFrom(server, '127.0.0.5', worker, giveUpMs);
      assert.equal(real.status, 200, `the real sign-in was not answered within ${Math.round(giveUpMs)} ms`);
      const answered = await Promise.all(flood);
      const verdict = judged([real.ms], before, await turnMs(server, worker));
      assert.ok(verdict.ok, verdict.said);
      const refused = answered.filter((a) => a.status === 503);
      assert.ok(refused.length > 0 && refused.every((a) => Number(a.retryAfter) >= 1), 'a full line answers 503 with Retry-After');
    } finally {
      await server.close();
    }
  });

  test('under a sustained flood, one address far heavier than the others, real sign-ins wait about one turn of the line', async () => {
    const server = await startServer({ env: ENV });
    try {
      const worker = await addWorker(server.store);
      const before = await turnMs(server, worker);
      let flooding = true;
      const statuses = new Map<number, number>();
      let n = 0;
      const flooder = async (address: string) => {
        while (flooding) {
          const { status } = await signInFrom(server, address, guess(n++));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      // 60 clients at once from the first address, 8 from each of the others.
      const clients = [...Array.from({ length: 60 }, () => FLOODERS[0]), ...Array.from({ length: 8 }, () => FLOODERS[1]), ...Array.from({ length: 8 }, () => FLOODERS[2])];
      const running = clients.map(flooder);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const times: number[] = [];
      const giveUpMs = 4 * TURNS * before;
      try {
        for (let i = 0; i < 4; i++) {
          const real = await signInFrom(server, '127.0.0.5', worker, giveUpMs);
          assert.equal(real.status, 200, `a real sign-in was not answered within ${Math.round(giveUpMs)} ms`);
          times.push(real.ms);
        }
      } finally {
        flooding = false;
        await Promise.all(running);
      }
      const verdict = judged(times, before, await turnMs(server, worker));
      assert.ok(verdict.ok, verdict.said);
      assert.ok((statuses.get(503) ?? 0) > 0, `the flood met a full line: ${JSON.stringify([...statuses])}`);
      assert.ok(![500, 0].some((s) => statuses.has(s)), `no failures: ${JSON.stringify([...statuses])}`);
    } finally {
      await server.close();
    }
  });
});

describe('guesses for one e-mail from many addresses', () => {
  test('are judged one at a time once it has failed, each after the delay; the right password from a new address still gets in', async () => {
    const server = await startServer({ env: { TRUST_PROXY: '1', SIGNIN_SLOWDOWN_MAX_MS: '400' } });
    try {
      const worker = await addWorker(server.store, { email: 'alvo@example.com' });
      const from = (address: string, password: string) =>
        fetch(`${server.api}/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email: worker.email, password }),
        }).then(async (answer) => {
          await answer.arrayBuffer();
          return { status: answer.status, at: performance.now() };
        });
      assert.equal((await from('198.51.100.200', 'primeiro-chute')).status, 401);
      const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => from(`198.51.100.${i + 1}`, `chute-${i}`)));
      assert.deepEqual(guesses.map((g) => g.status), Array(8).fill(401));
      // One at a time, each after the delay: the answers come at least the delay apart.
      const at = guesses.map((g) => g.at).sort((a, b) => a - b);
      const gaps = at.slice(1).map((t, i) => t - at[i]);
      assert.ok(Math.min(...gaps) > 300, `answers ${gaps.map(Math.round).join(', ')} ms apart`);
      assert.equal((await from('203.0.113.7', worker.password)).status, 200);
    } finally {
      await server.close();
    }
  });
});
