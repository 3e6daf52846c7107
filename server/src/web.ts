import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface WebFile {
  /** Relative to the web folder. */
  file: string;
  status: number;
}

async function isFile(full: string): Promise<boolean> {
  try {
    return (await fs.stat(full)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds what to serve for a URL from a static web export: the file itself,
 * then the route's page (`route.html`, `route/index.html`); an unknown route
 * gets the export's not-found page with status 404, or else the index page.
 */
export async function resolveWebFile(root: string, url: string): Promise<WebFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = path.posix.normalize('/' + decoded).replace(/^\/+/, '').replace(/\/+$/, '');
  // No climbing out, and no hidden files such as .env.
  if (relative.split('/').some((segment) => segment.startsWith('.'))) return undefined;

  const candidates = relative === '' ? ['index.html'] : [relative, `${relative}.html`, `${relative}/index.html`];
  for (const candidate of candidates) {
    const full = path.resolve(root, candidate);
    if (!full.startsWith(root + path.sep)) continue;
    if (await isFile(full)) return { file: candidate, status: 200 };
  }
  if (path.posix.extname(relative) !== '') return undefined; // a missing asset, not a route
  if (await isFile(path.join(root, '+not-found.html'))) return { file: '+not-found.html', status: 404 };
  if (await isFile(path.join(root, 'index.html'))) return { file: 'index.html', status: 200 };
  return undefined;
}

// The export names bundles `name-<md5>.js` and assets `name.<md5>[@Nx].ext`: such a name never
// stands for other content, so the browser may keep it for a year without asking again.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/**
 * How long a browser may keep an export file: hashed names for good; everything else (the pages,
 * the service worker, files under fixed names) is asked again each time, so that a new export
 * shows at the next visit (the answer is a 304 when nothing changed).
 */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.posix.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/**
 * The script sources the export needs beyond its own files: the hash of every inline script of
 * its pages (those and no other may run), and, when it ships a WebAssembly module (the splash
 * animation's player), compiling it and the `new Function` its generated glue code calls.
 */
function exportScriptSources(root: string): string[] {
  const hashes = new Set<string>();
  let wasm = false;
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.wasm')) wasm = true;
      else if (entry.name.endsWith('.html')) {
        for (const match of readFileSync(full, 'utf8').matchAll(INLINE_SCRIPT)) {
          if (match[1].trim() === '') continue;
          hashes.add(`'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
        }
      }
    }
  };
  visit(root);
  return [...(wasm ? ["'wasm-unsafe-eval'", "'unsafe-eval'"] : []), ...[...hashes].sort()];
}

/**
 * The Content-Security-Policy of every answer. The export's scripts come from this server;
 * no inline script runs but the export's own;
 * React Native for the web writes its styles inline; pictures are data: or blob: URLs, map
 * tiles and the postal-code lookup come from HTTPS hosts; no page may be framed.
 */
export function contentSecurityPolicy(webDir: string | null): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(webDir ? exportScriptSources(webDir) : [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
