/**
 * Milliseconds since the app's first screen was painted: in the browser since the page's first
 * paint (the pre-rendered splash shows from it), null while the page has not been painted yet; on
 * the phone 0 (the first screen shows when the app's code runs).
 */
export type SinceFirstPaint = () => number | null;

/**
 * Calls `run` once the first screen has been painted (at once on the phone); gives what stops the
 * wait.
 */
export type OnFirstPaint = (run: () => void) => () => void;

/**
 * Keeps the app's own files for use without network, where the platform needs it: the browser
 * build's production export registers its service worker; the phone has its code in its package.
 */
export type KeepAppFiles = () => void;
