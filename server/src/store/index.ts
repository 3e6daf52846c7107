import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type * from './types.ts';
export { CATEGORIES, PRE_REGISTERED_CATEGORY } from './types.ts';

/** Opens the store for this data folder, creating or migrating its schema. */
export function openStore(options: { dataDir: string }): Store {
  return openSqliteStore(options.dataDir);
}
