import type { Engine } from './engine.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export interface StorageSettings {
  dataDir: string;
  // Set: PostgreSQL at this address; empty: the SQLite file in the data folder.
  databaseUrl?: string;
  poolSize?: number;
  // More than one process serves the same data, so caches must be checked against it.
  shared?: boolean;
}

export const DEFAULT_POOL_SIZE = 10;

export function openEngine(settings: StorageSettings): Promise<Engine> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, { poolSize: settings.poolSize ?? DEFAULT_POOL_SIZE })
    : openSqlite(settings.dataDir, { shared: settings.shared });
}
