/* The browser build's service worker: keeps the export's own files so that, after one visit, the
 * app opens and runs with no network. Written into the export as /sw.js by ./build.mjs, which
 * fills in FILES and VERSION. Never handles the API (/api), the postal-code lookup (/ws/ or another
 * host) or anything else outside the export's files, so no answer of theirs is ever kept.
 *
 * Each export is a version with a cache of its own. A new version installs beside the running
 * one and waits: a tab opened on the old version keeps its files (its lazily loaded screens
 * included), with or without network, for as long as it is open. The new version takes over when
 * a page of its own asks it to and no other tab is left (the next load with network), or when no
 * tab of the old version is left at all; only then are the old version's files dropped. */

// [path, revision | null]: null for files whose name carries their content hash.
const FILES = self.__APP_FILES__;
const VERSION = self.__APP_VERSION__;
const PREFIX = 'orvalens-app';
const CACHE = `${PREFIX}-${VERSION}`;
// With the network, pages come from it (a new export shows at once); without an answer by then,
// the kept page of this export.
const PAGE_TIMEOUT_MS = 4000;

const scope = new URL(self.registration.scope);
const keyOf = ([path, revision]) => new URL(revision ? `${path}?__rev=${revision}` : path, scope).href;
const keys = new Map(FILES.map((entry) => [new URL(entry[0], scope).pathname, keyOf(entry)]));

function ownedPath(url) {
  if (url.origin !== scope.origin) return false;
  // Belt and braces: these are never export files, and their answers are never kept.
  return !/^\/(api|ws)(\/|$)/.test(url.pathname);
}

/** The app's caches, this version's and older ones' (the first versions kept one named PREFIX). */
async function appCaches() {
  return (await caches.keys()).filter((name) => name === PREFIX || name.startsWith(`${PREFIX}-`));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const held = new Set((await cache.keys()).map((request) => request.url));
      const older = (await appCaches()).filter((name) => name !== CACHE);
      await Promise.all(
        FILES.filter((entry) => !held.has(keyOf(entry))).map(async (entry) => {
          // A file an earlier version kept under the same key is copied, not fetched again.
          for (const name of older) {
            const kept = await (await caches.open(name)).match(keyOf(entry));
            if (kept) return cache.put(keyOf(entry), kept);
          }
          const url = new URL(entry[0], scope);
          // Hashed names may come from the browser's HTTP cache; the rest are checked with the host.
          const response = await fetch(url, { cache: entry[1] ? 'no-cache' : 'default', credentials: 'same-origin' });
          if (!response.ok) throw new Error(`${url.pathname}: ${response.status}`);
          await cache.put(keyOf(entry), response);
        }),
      );
      // No skipWaiting here: while a tab of the running version is open, this one waits.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Active only once no tab of an older version is left: their files can go.
      for (const name of await appCaches()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

// A page asks the waiting version to take over. It does when that page runs this version (every
// script it loaded is one of this version's files) and it is the only tab: no page of the older
// version can then lose a file it still needs.
self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'take-over' || !Array.isArray(message.scripts)) return;
  if (self.registration.active === null || self.registration.waiting === null) return;
  event.waitUntil(
    (async () => {
      const ownPage = message.scripts.length > 0 && message.scripts.every((path) => typeof path === 'string' && keys.has(path));
      const tabs = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (ownPage && tabs.length <= 1) await self.skipWaiting();
    })(),
  );
});

// A route's page: route.html, route/index.html; an unknown route gets the not-found page.
function pageKey(pathname) {
  const route = pathname.replace(/\/+$/, '');
  for (const candidate of [route === '' ? '/index.html' : pathname, `${route}.html`, `${route}/index.html`]) {
    if (keys.has(candidate)) return keys.get(candidate);
  }
  return keys.get('/+not-found.html') ?? keys.get('/index.html');
}

async function kept(key) {
  if (!key) return undefined;
  const cache = await caches.open(CACHE);
  return cache.match(key);
}

async function page(request, url) {
  const fallback = () => kept(pageKey(url.pathname));
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, PAGE_TIMEOUT_MS);
  });
  const network = fetch(request);
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return (await fallback()) ?? (await network);
  } catch (error) {
    const hit = await fallback();
    if (hit) return hit;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A file of this version from its cache. A file of another version (a page loaded from the network
 * runs the newest export while this older worker still serves it) may be in the cache of the
 * version waiting beside this one, under its hashed name; else the network.
 */
async function file(request, url) {
  const key = keys.get(url.pathname);
  const hit = key ? await kept(key) : await caches.match(url.href);
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!ownedPath(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request, url));
    return;
  }
  // Only the export's files: a request for anything else goes to the network untouched.
  if (!keys.has(url.pathname) && !/[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/.test(url.pathname)) return;
  event.respondWith(file(request, url));
});
