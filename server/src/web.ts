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

/** The files the web build writes compressed copies of (scripts/precompress.mjs names the same). */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|otf|txt|wasm|ico|map|xml)$/i;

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

/** Where the build of a web export writes the outside hosts it names (never served: it starts with a dot). */
const ORIGINS_FILE = '.build-origins.json';
// What a build names when it sets no CEP lookup: the app's default service.
const DEFAULT_LOOKUP = 'https://viacep.com.br';
// A scheme and a host (its first label may be `*`), with an optional port: nothing else is a source here.
const ORIGIN_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

interface OutsideOrigins {
  /** Hosts the pages fetch from: the backend when it is elsewhere, the CEP lookup. */
  connect: string[];
  /** Hosts the pages show pictures from: the map tiles, the backend when it is elsewhere. */
  img: string[];
}

/**
 * The outside hosts the export's build named (its API, CEP lookup and map tiles), read from the
 * file the build wrote beside its pages. An export without one is taken to name the default CEP
 * lookup only. Anything in it but origins stops the start.
 */
function exportOrigins(root: string | null): OutsideOrigins {
  const fallback = { connect: [DEFAULT_LOOKUP], img: [] };
  if (!root) return fallback;
  let text: string;
  try {
    text = readFileSync(path.join(root, ORIGINS_FILE), 'utf8');
  } catch {
    return fallback;
  }
  const read = JSON.parse(text) as Partial<Record<keyof OutsideOrigins, unknown>>;
  const list = (key: keyof OutsideOrigins): string[] => {
    const value = read[key] ?? [];
    if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string' && ORIGIN_SOURCE.test(v))) {
      throw new Error(`${path.join(root, ORIGINS_FILE)}: "${key}" must be a list of origins such as https://tiles.example.org`);
    }
    return value;
  };
  return { connect: list('connect'), img: list('img') };
}

/**
 * The Content-Security-Policy of every answer. The export's scripts come from this server;
 * no inline script runs but the export's own;
 * React Native for the web writes its styles inline; pictures are data: or blob: URLs or come
 * from the hosts the build named (map tiles); requests go to this server and the hosts the
 * build named (the CEP lookup, the API if elsewhere), no other; no page may be framed.
 */
export function contentSecurityPolicy(webDir: string | null): Record<string, string[]> {
  const outside = exportOrigins(webDir);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(webDir ? exportScriptSources(webDir) : [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...outside.img],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...outside.connect],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
