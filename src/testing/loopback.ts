/*
 * Gives tests a real HTTP peer on the loopback, so that requests cross an actual socket. Each
 * request is gathered whole, recorded, then passed to the test's `answer`, whose reply decides
 * between a dropped connection, an empty response and a JSON one. A second helper yields an
 * address where connecting fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Drop the connection without an answer. */
  drop?: boolean;
  /** Headers of the answer besides its content type. */
  headers?: Record<string, string>;
}

export interface LoopbackServer {
  url: string;
  seen: SeenRequest[];
  close: () => Promise<void>;
}

/** A small HTTP server on 127.0.0.1 that records every request and answers as told. */
export async function startLoopbackServer(
  answer: (request: SeenRequest) => Answer | Promise<Answer> = () => ({ body: {} }),
): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer is awaited, so a test can inspect a request whose answer it is
      // still holding back.
      seen.push(request);
      const reply = await answer(request);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.statusCode = reply.status ?? 200;
      for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
      if (reply.body === undefined) {
        res.end();
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Access-Control-Allow-Origin', '*');
      // A string goes out untouched, which lets a test send malformed JSON: '{' arrives as that
      // one character, while { a: 1 } arrives as {"a":1}.
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free one, known only once listening has begun; hence the wait
  // before reading the address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so one whose answer is still held would keep
        // it from finishing; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: a request there gets no answer. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is released before its address is handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
