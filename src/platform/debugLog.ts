// The developer's log: never shown to the user. Callers pass errors of their own
// types (RequestError carries no request body or headers), never raw client errors.
// A release build writes nothing: the log names positions and requests, and a phone's system log
// can be read by other tools.
export const debugLog = {
  log(...items: unknown[]): void {
    if (!__DEV__) return;
    console.log('[OrvaLENS]', ...items.map(describe));
  },
  error(...items: unknown[]): void {
    if (!__DEV__) return;
    console.error('[OrvaLENS]', ...items.map(describe));
  },
};

function describe(item: unknown): unknown {
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  return item;
}
