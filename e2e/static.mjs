// Serves a static web export the way a host would: a route's page is its .html file.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Keyed by the lower-case extension with its dot; anything absent goes out as
 * application/octet-stream. Browsers refuse module scripts without a JavaScript type.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

/**
 * Extra entries win and are matched on the raw, undecoded path. Otherwise /home/info is tried as
 * home/info, home/info.html, then home/info/index.html; null means nothing matched.
 */
function resolveFile(root, urlPath, extra) {
  if (extra[urlPath]) return extra[urlPath];
  const clean = path.normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
  const base = path.join(root, clean);
  if (!base.startsWith(root)) return null;
  for (const candidate of [base, `${base}.html`, path.join(base, 'index.html')]) {
    // The isFile test matters because a route can be a folder too: home/ must not hide home.html.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** `extra` maps further URL paths to files outside the export. */
export function startStaticServer(root, port, host = '127.0.0.1', extra = {}) {
  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    const file = resolveFile(root, urlPath, extra);
    const target = file ?? path.join(root, '+not-found.html');
    res.statusCode = file ? 200 : 404;
    res.setHeader('Content-Type', TYPES[path.extname(target)] ?? 'application/octet-stream');
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Resolves once listening, so port 0 works: the URL carries the port the system assigned.
    server.listen(port, host, () =>
      resolve({
        url: `http://${host}:${server.address().port}`,
        close: () =>
          new Promise((done) => {
            // Keep-alive connections would otherwise hold up the close callback.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    );
  });
}
