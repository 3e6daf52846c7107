import type { Settings } from '../settings.ts';
import type { Store } from '../store/index.ts';

export interface RouteContext {
  store: Store;
  settings: Settings;
  now: () => number;
  /** Waits `ms` (the sign-in slowdown); tests watch it to see the delays asked for. */
  sleep: (ms: number) => Promise<void>;
}
