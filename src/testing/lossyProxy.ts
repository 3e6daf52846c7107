// A proxy on loopback in front of a real backend that loses requests and answers where the test
// says: a request dropped before the backend saw it, or an answer dropped after the backend did
// the work (the phone hears nothing either way), or an answer of its own, as a gateway in front
// of the backend gives one ("too many requests"). Everything else goes through as it came.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer the proxy gives itself; the backend never sees the request. */
interface OwnAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** What becomes of one request. */
export type Fate = 'pass' | 'drop-request' | 'drop-answer' | OwnAnswer;

export interface ProxiedRequest {
  /** 0 for the first request the proxy saw. */
  index: number;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface ProxyRecord extends ProxiedRequest {
  fate: Fate;
  /** The backend's status, when the backend answered. */
  status?: number;
}

export interface LossyProxy {
  /** Root URL of the proxy: the backend's paths are under it as they are under the backend. */
  url: string;
  seen: ProxyRecord[];
  /** Decides each request's fate (and may act before it goes on, e.g. restart the app). */
  fateOf: (request: ProxiedRequest) => Fate | Promise<Fate>;
  close: () => Promise<void>;
}

export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const goal = new URL(target);
  const seen: ProxyRecord[] = [];
  const proxy: LossyProxy = { url: '', seen, fateOf: () => 'pass', close: async () => undefined };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request: ProxiedRequest = { index: seen.length, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      const record: ProxyRecord = { ...request, fate: 'pass' };
      seen.push(record);
      const fate = await proxy.fateOf(request);
      record.fate = fate;
      if (fate === 'drop-request') {
        req.socket.destroy();
        return;
      }
      if (typeof fate === 'object') {
        record.status = fate.status;
        res.writeHead(fate.status, { 'content-type': 'application/json', ...fate.headers });
        res.end(JSON.stringify(fate.body ?? {}));
        return;
      }
      const headers = { ...req.headers, host: goal.host, 'content-length': String(request.body.length) };
      delete headers['transfer-encoding'];
      const onward = http.request(
        { hostname: goal.hostname, port: goal.port, method: request.method, path: request.url, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            record.status = answer.statusCode;
            // The backend has answered in full: the work is done, and the phone never hears of it.
            if (record.fate === 'drop-answer') {
              req.socket.destroy();
              return;
            }
            const back = { ...answer.headers };
            delete back['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, back);
            res.end(Buffer.concat(parts));
          });
        },
      );
      onward.on('error', () => req.socket.destroy());
      onward.end(request.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.url = `http://127.0.0.1:${port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
