import { debugLog } from './debugLog';
import type { KeepAppFiles, OnFirstPaint, SinceFirstPaint } from './startup.types';

/**
 * When the pre-rendered page was first painted, on performance.now()'s clock (which counts from
 * the navigation's start, often a second or more earlier on a slow link); null before that paint.
 */
function firstPaintAt(): number | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return null;
  const [paint] = performance.getEntriesByName('first-paint');
  const [contentful] = performance.getEntriesByName('first-contentful-paint');
  return (paint ?? contentful)?.startTime ?? null;
}

export const sinceFirstPaint: SinceFirstPaint = () => {
  const at = firstPaintAt();
  return at === null ? null : Math.max(0, performance.now() - at);
};

/** Without any report of the paint by then, the page is taken as painted. */
const PAINT_REPORT_LIMIT_MS = 3000;

export const onFirstPaint: OnFirstPaint = (run) => {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(limit);
    run();
  };
  let observer: PerformanceObserver | null = null;
  const supported = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (supported) {
    observer = new PerformanceObserver(finish);
    observer.observe({ type: 'paint', buffered: true });
  } else if (typeof requestAnimationFrame === 'function') {
    // The frame after the next one is painted.
    requestAnimationFrame(() => requestAnimationFrame(finish));
  }
  const limit = setTimeout(finish, PAINT_REPORT_LIMIT_MS);
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(limit);
  };
};

const WORKER_URL = '/sw.js';
// The worker fetches every file of the app: not before the page has loaded and the sign-in form
// stands (the splash lasts 2.1 s), so that it takes nothing from the first screen's download.
const AFTER_FIRST_SCREEN_MS = 3000;

function afterFirstScreen(run: () => void) {
  const later = () => setTimeout(run, Math.max(0, AFTER_FIRST_SCREEN_MS - (sinceFirstPaint() ?? 0)));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** The scripts this page runs, by path: the worker of a new export takes over only for a page of its own. */
function pageScripts(): string[] {
  return Array.from(document.scripts)
    .map((script) => script.src)
    .filter((src) => src !== '')
    .map((src) => new URL(src, location.href))
    .filter((url) => url.origin === location.origin)
    .map((url) => url.pathname);
}

/**
 * A new export's worker waits while a tab of the running one is open (that tab keeps its files).
 * This page tells it when it may take over: the worker checks that the page is one of its own
 * and the only tab, now or once it has installed.
 */
function offerTakeOver(registration: ServiceWorkerRegistration): void {
  const offer = () => registration.waiting?.postMessage({ type: 'take-over', scripts: pageScripts() });
  offer();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer();
    });
  });
}

export const keepAppFiles: KeepAppFiles = () => {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (process.env.NODE_ENV !== 'production') {
    // The dev server registers none, and a worker left by an export served on the same origin
    // must not hand out that export's files instead of the dev server's.
    void navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch(() => undefined);
    return;
  }
  afterFirstScreen(() => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/' })
      .then(offerTakeOver)
      .catch((error: unknown) => debugLog.error('The service worker was not registered', error));
  });
};
