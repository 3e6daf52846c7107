import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';

export interface StoreOptions {
  dataDir: string;
  /** postgres://…: the PostgreSQL store; absent or null: SQLite in `dataDir`. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
}

/**
 * Opens the store, creating or migrating its schema. The PostgreSQL store connects and
 * migrates in the background: await `ready()` to see it fail early.
 */
export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl) {
    return openPostgresStore({ url: options.databaseUrl, poolSize: options.databasePoolSize, dataDir: options.dataDir });
  }
  return openSqliteStore(options.dataDir);
}
