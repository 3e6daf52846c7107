import { debugLog } from './debugLog';
import type { KeepAppFiles, SinceFirstPaint } from './startup.types';

// performance.now() counts from the navigation's start, a fair stand-in for the first paint of
// the pre-rendered page.
export const sinceFirstPaint: SinceFirstPaint = () => (typeof performance === 'undefined' ? 0 : performance.now());

const WORKER_URL = '/sw.js';
// The worker fetches every file of the app: not before the page has loaded and the sign-in form
// stands (the splash lasts 2.1 s), so that it takes nothing from the first screen's download.
const AFTER_FIRST_SCREEN_MS = 3000;

function afterFirstScreen(run: () => void) {
  const later = () => setTimeout(run, Math.max(0, AFTER_FIRST_SCREEN_MS - sinceFirstPaint()));
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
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
      .catch((error: unknown) => debugLog.error('The service worker was not registered', error));
  });
};
