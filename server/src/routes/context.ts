import type { Settings } from '../settings.ts';
import type { Store } from '../store/index.ts';

export interface RouteContext {
  store: Store;
  settings: Settings;
  now: () => number;
}
