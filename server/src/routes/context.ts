import type { Settings } from '../settings.ts';
import type { Store } from '../store/index.ts';

export interface RouteContext {
  store: Store;
  settings: Settings;
  now: () => number;
  /**
   * Waits `ms` (the sign-in slowdown), or until `signal` aborts (the client went away: it then
   * rejects); tests watch it to see the delays asked for.
   */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}
