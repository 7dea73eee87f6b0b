import { join } from 'node:path';
import type { ServiceSettings } from '../settings';
import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import type { Storage } from './storage';

/** PostgreSQL when a database address is set, otherwise an SQLite file in the data folder. */
export async function openStorage(settings: ServiceSettings): Promise<Storage> {
  if (settings.databaseUrl) {
    return PostgresStorage.open({
      connectionString: settings.databaseUrl,
      schema: settings.databaseSchema,
    });
  }
  return new SqliteStorage(join(settings.dataDir, 'quillo.db'));
}
