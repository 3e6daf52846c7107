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
