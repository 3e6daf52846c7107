// The developer's log: never shown to the user. Callers pass errors of their own
// types (RequestError carries no request body or headers), never raw client errors.
export const debugLog = {
  log(...items: unknown[]): void {
    console.log('[OrvaLENS]', ...items.map(describe));
  },
  error(...items: unknown[]): void {
    console.error('[OrvaLENS]', ...items.map(describe));
  },
};

function describe(item: unknown): unknown {
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  return item;
}
