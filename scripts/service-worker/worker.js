/* The browser build's service worker: keeps the export's own files so that, after one visit, the
 * app opens and runs with no network. Written into the export as /sw.js by ./build.mjs, which
 * fills in FILES. Never handles the API (/api), the postal-code lookup (/ws/ or another host)
 * or anything else outside the export's file list, so no answer of theirs is ever kept. */

// [path, revision | null]: null for files whose name carries their content hash.
const FILES = self.__APP_FILES__;
const CACHE = 'orvalens-app';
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

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const held = new Set((await cache.keys()).map((request) => request.url));
      // Files kept from an earlier export under the same key are not fetched again.
      const missing = FILES.filter((entry) => !held.has(keyOf(entry)));
      await Promise.all(
        missing.map(async (entry) => {
          const url = new URL(entry[0], scope);
          // Hashed names may come from the browser's HTTP cache; the rest are checked with the host.
          const response = await fetch(url, { cache: entry[1] ? 'no-cache' : 'default', credentials: 'same-origin' });
          if (!response.ok) throw new Error(`${url.pathname}: ${response.status}`);
          await cache.put(keyOf(entry), response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const wanted = new Set(keys.values());
      const cache = await caches.open(CACHE);
      for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
      for (const name of await caches.keys()) if (name.startsWith('orvalens-') && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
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

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!ownedPath(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request, url));
    return;
  }
  const key = keys.get(url.pathname);
  if (!key) return;
  event.respondWith(kept(key).then((hit) => hit ?? fetch(request)));
});
