#!/usr/bin/env node
// Writes into a web export the outside hosts its build names, for the backend that serves it
// (WEB_DIR) to allow those and no other in its Content-Security-Policy:
// `node scripts/web-origins.mjs EXPORT_DIR`, with the same EXPO_PUBLIC_* settings as the export.
// The file starts with a dot: the backend reads it but never serves it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ORIGINS_FILE = '.build-origins.json';
// The app's own default when EXPO_PUBLIC_CEP_URL is unset (src/services/config.ts).
const DEFAULT_CEP_URL = 'https://viacep.com.br';

const set = (value) => (value && value.trim() !== '' ? value.trim() : undefined);

/**
 * The origin of a URL as a CSP source. A map tile template may name its subdomain as a
 * placeholder (`https://{s}.tile.example.org/{z}/{x}/{y}.png`): that label becomes `*`.
 */
export function originOf(url, what) {
  const match = /^(https?):\/\/((?:\{[^}/]+\}\.)?)([^/?#{}]+)(?=$|[/?#])/i.exec(url);
  if (!match) throw new Error(`${what} "${url}" does not start with http(s)://host`);
  const [, scheme, wildcard, host] = match;
  return `${scheme.toLowerCase()}://${wildcard ? '*.' : ''}${host.toLowerCase()}`;
}

/** What the export's pages may fetch (connect) and show (img) beyond their own server. */
export function buildOrigins(env = process.env) {
  // A build that names neither calls the server of its own page ('self'); a port alone names
  // this machine's backend on it (src/services/config.ts).
  const port = set(env.EXPO_PUBLIC_API_PORT);
  const api = set(env.EXPO_PUBLIC_API_URL) ?? (port ? `http://localhost:${port}/api` : undefined);
  const cep = set(env.EXPO_PUBLIC_CEP_URL) ?? DEFAULT_CEP_URL;
  const tiles = set(env.EXPO_PUBLIC_MAP_TILE_URL);
  const connect = new Set([originOf(cep, 'EXPO_PUBLIC_CEP_URL')]);
  const img = new Set();
  if (api) {
    connect.add(originOf(api, 'EXPO_PUBLIC_API_URL'));
    img.add(originOf(api, 'EXPO_PUBLIC_API_URL'));
  }
  if (tiles) img.add(originOf(tiles, 'EXPO_PUBLIC_MAP_TILE_URL'));
  return { connect: [...connect].sort(), img: [...img].sort() };
}

/** Writes the list into the export folder; gives it. */
export function writeOrigins(dir, env = process.env) {
  const origins = buildOrigins(env);
  writeFileSync(path.join(dir, ORIGINS_FILE), JSON.stringify(origins, null, 2) + '\n');
  return origins;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-origins.mjs EXPORT_DIR');
    process.exit(2);
  }
  const origins = writeOrigins(dir);
  console.log(`${ORIGINS_FILE}: connect ${origins.connect.join(' ')}; img ${origins.img.join(' ') || '(none)'}`);
}
