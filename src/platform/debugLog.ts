// The developer's log: never shown to the user. Callers pass their own records (a `Failure`
// carries no request body or headers), never raw client errors.
// A release build writes nothing: the log names positions and requests, and a phone's system log
// can be read by other tools.
// Both levels write through console.log, the error level marked in the line: console.error in a
// development build raises the dev overlay's red toast over the screen and prints the caller's
// stack in the terminal, for what is a refused password or a lost connection, not a fault.
export const debugLog = {
  log(...items: unknown[]): void {
    if (!__DEV__) return;
    console.log('[OrvaLENS]', ...items.map(describe));
  },
  error(...items: unknown[]): void {
    if (!__DEV__) return;
    console.log('[OrvaLENS] ERROR', ...items.map(describe));
  },
};

function describe(item: unknown): unknown {
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  return item;
}
