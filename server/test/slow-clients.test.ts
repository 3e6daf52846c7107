/*
 * Drives a running test server with deliberately slow or silent sockets and measures how long it
 * keeps them. `trickle` opens a raw connection, sends a head, then drips single bytes, and records
 * itself in the shared `opened` list. The tests compare the time at which a socket closes with the
 * short limits in `LIMITS`, using ranges wide enough for a busy machine. Where `trickle` was used,
 * `stopAll` has to run before `server.close()`, so that no client is still sending while the
 * server shuts down.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { addWorker, authHeaders, signIn, startServer, within, type TestServer } from './helpers.ts';

// Short limits, so that each check is bounded to a few seconds.
const LIMITS = {
  REQUEST_TIMEOUT_SECONDS: '2',
  UPLOAD_TIMEOUT_SECONDS: '4',
  HEADERS_TIMEOUT_SECONDS: '0.5',
  KEEP_ALIVE_TIMEOUT_SECONDS: '0.5',
  CONNECTIONS_CHECK_INTERVAL_MS: '100',
  MAX_CONNECTIONS_PER_ADDRESS: '4',
};

interface Trickle {
  /** Resolves with the ms from the first byte to the server's closing the connection. */
  closed: Promise<number>;
  /**
   * Turns false on the socket's close event, not at the call to `stop`, so a caller that needs the
   * socket gone awaits `closed` after stopping it.
   */
  isOpen(): boolean;
  stop(): void;
}

/**
 * Kept at module level so that a test's `finally` block can reach sockets made before a check
 * failed.
 */
const opened: Trickle[] = [];

/** Stops every slow client still sending, so that a failed check does not keep the server from closing. */
function stopAll(): void {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none
  // of these in it.
  for (const t of opened.splice(0)) t.stop();
}

/** Sends `head` at once, then one byte of `drip` every `everyMs`, from a loopback address of its own. */
function trickle(server: TestServer, head: string, drip: string, everyMs: number, localAddress = '127.0.0.1'): Trickle {
  const { port } = new URL(server.base);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  const started = performance.now();
  let open = true;
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(head);
    let at = 0;
    // The drip starts after the connect event, so `timer` may still be undefined when the socket
    // closes or is stopped; `clearInterval` accepts that.
    timer = setInterval(() => {
      // The index wraps round, so the nine characters of `{"email":` repeat for as long as the
      // socket can be written. An empty `drip` has no byte to give, so callers pair it with an
      // interval of 1,000,000 ms, which does not come round within a test.
      if (socket.writable) socket.write(drip[at++ % drip.length]);
    }, everyMs);
  });
  // Incoming data has to be read, even if thrown away: a paused socket would not reach its end,
  // and `closed` might never resolve.
  socket.on('data', () => undefined);
  // A reset by the server raises an error event, which would be thrown without a listener. The
  // close event follows it, so a reset counts as a closure too.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      open = false;
      clearInterval(timer);
      resolve(performance.now() - started);
    }),
  );
  const made: Trickle = {
    closed,
    isOpen: () => open,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
  opened.push(made);
  return made;
}

/** A sign-in from another loopback address than the slow clients. */
function signInFrom(server: TestServer, localAddress: string, body: string): Promise<number> {
  // `agent: false` gives the request a connection of its own, which matters where connections are
  // being counted. A connection that fails rejects here, so it cannot pass for a status.
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.api}/session`,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The announced length keeps the server waiting for a body: 1000 bytes at one per 100 ms would
 * take 100 seconds, far past the limits under test.
 */
const signInHead = (length: number) =>
  `POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and greedy clients', () => {
  test('a sign-in whose body trickles in is cut at its limit, while another client is served meanwhile', async () => {
    const server = await startServer({ env: LIMITS });
    try {
      const worker = await addWorker(server.store, { email: 'lenta@example.com' });
      // Hundreds of slow sockets from one address: only MAX_CONNECTIONS_PER_ADDRESS are held at all.
      const slow = Array.from({ length: 200 }, () => trickle(server, signInHead(1000), '{"email":', 100));
      // Closed as each is accepted: long before the earliest time limit (1.2 s, below) could close
      // any of them, however long a busy machine takes to open two hundred sockets.
      const started = performance.now();
      // Sockets still connecting count as open, so the loop waits until the surplus has really
      // been closed, or gives up after 1100 ms and lets the check below decide.
      while (slow.filter((s) => s.isOpen()).length > 4 && performance.now() - started < 1100) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(slow.filter((s) => s.isOpen()).length <= 4, 'connections over the cap are closed at once');

      const status = await signInFrom(server, '127.0.0.2', JSON.stringify({ email: worker.email, password: worker.password }));
      assert.equal(status, 200, 'another client signs in while the slow ones hang');
      assert.ok(slow.some((s) => s.isOpen()), 'the check ran while slow clients were still connected');

      // The whole request may take 2 s: the body is cut at 2 s less the header limit.
      const times = await within(Promise.all(slow.map((s) => s.closed)), 4000, 'slow bodies cut');
      // Refused connections end almost at once, so the maximum is what tells how long the held
      // ones lasted: about 2 - 0.5 = 1.5 s, within the 1.2 to 3 s allowed.
      const longest = Math.max(...times);
      assert.ok(longest >= 1200 && longest < 3000, `the longest slow body lasted ${Math.round(longest)} ms`);
    } finally {
      stopAll();
      await server.close();
    }
  });

  test('headers that trickle in are cut at the header limit', async () => {
    const server = await startServer({ env: LIMITS });
    try {
      // The drip repeats a valid header line but never the blank line that ends the headers, so
      // the request stays in its header phase.
      const slow = trickle(server, 'POST /api/session HTTP/1.1\r\n', 'X-Slow: yes\r\n', 100);
      const lasted = await within(slow.closed, 2000, 'slow headers cut');
      assert.ok(lasted < 1500, `${Math.round(lasted)} ms`);
    } finally {
      stopAll();
      await server.close();
    }
  });

  test('a connection that sends nothing is closed at the header limit, over HTTP and over TLS, handshake or not', async () => {
    const cert = fileURLToPath(new URL('./fixtures/tls-cert.pem', import.meta.url));
    const key = fileURLToPath(new URL('./fixtures/tls-key.pem', import.meta.url));
    const silent = (port: number, how: 'tcp' | 'tls') =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        // Certificate checking is turned off so that the client can complete the handshake with
        // the fixture certificate.
        const socket = how === 'tls' ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }) : net.connect({ host: '127.0.0.1', port });
        socket.on('error', () => undefined);
        socket.on('data', () => undefined);
        socket.on('close', () => resolve(performance.now() - started));
        // Bounded: a socket left open fails the check below, not the whole run.
        setTimeout(() => socket.destroy(), 4000).unref();
      });
    for (const secure of [false, true]) {
      const server = await startServer({ env: { ...LIMITS, ...(secure ? { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } : {}) } });
      try {
        const port = Number(new URL(server.base).port);
        // Over TLS: one that never starts its handshake, and one that finishes it and then says nothing.
        const kinds = secure ? (['tcp', 'tls'] as const) : (['tcp'] as const);
        const lasted = await Promise.all(kinds.map((how) => silent(port, how)));
        for (const [i, ms] of lasted.entries()) {
          assert.ok(ms < 2000, `${secure ? 'TLS' : 'HTTP'}, ${kinds[i] === 'tls' ? 'after the handshake' : 'no byte sent'}: closed after ${Math.round(ms)} ms`);
        }
      } finally {
        await server.close();
      }
    }
  });

  test('an upload gets its own, longer limit', async () => {
    const server = await startServer({ env: LIMITS });
    try {
      const headers = authHeaders(await signIn(server.api, await addWorker(server.store)));
      const head =
        'POST /api/upload/image/exame HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: ${headers.authorization}\r\nid: ${headers.id}\r\n` +
        'Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 100000\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpg\r\n\r\n';
      const slow = trickle(server, head, 'x', 100);
      // 2.5 s is past the 2 s allowed to ordinary requests and short of the 4 s for uploads, so an
      // open socket here shows which limit applies.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.ok(slow.isOpen(), 'still receiving after the JSON limit');
      const lasted = await within(slow.closed, 4000, 'slow upload cut');
      assert.ok(lasted >= 3000 && lasted < 5000, `${Math.round(lasted)} ms`);
    } finally {
      stopAll();
      await server.close();
    }
  });

  test('an idle kept-alive connection is closed after the keep-alive limit', async () => {
    const server = await startServer({ env: LIMITS });
    try {
      // The request is complete, so what follows is idle time between requests and the keep-alive
      // limit applies, whatever the answer was.
      const idle = trickle(server, 'GET /ws/65010-060/json/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 1_000_000);
      const lasted = await within(idle.closed, 2500, 'idle connection closed');
      assert.ok(lasted < 2000, `${Math.round(lasted)} ms`);
    } finally {
      stopAll();
      await server.close();
    }
  });

  test('connections over the cap per address are closed, and the address is served again once below it', async () => {
    const server = await startServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    try {
      const held = Array.from({ length: 3 }, () => trickle(server, '', '', 1_000_000));
      // Gives the server time to accept the three held connections, so that the next one is the
      // one over the cap.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const refused = trickle(server, '', '', 1_000_000);
      await within(refused.closed, 1000, 'the fourth connection closed');
      assert.ok(held.every((h) => h.isOpen()));
      // The credentials belong to nobody; a 401 is enough to show that the request got through to
      // the sign-in.
      assert.equal(await signInFrom(server, '127.0.0.3', '{"email":"x@example.com","password":"x"}'), 401, 'another address is served');
      held[0].stop();
      await held[0].closed;
      // The client sees its own close before the server does; the pause lets the server lower its
      // count for the address.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await signInFrom(server, '127.0.0.1', '{"email":"x@example.com","password":"x"}'), 401, 'served again');
      for (const h of held) h.stop();
    } finally {
      stopAll();
      await server.close();
    }
  });
});
