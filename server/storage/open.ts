import { join } from 'node:path';
import type { ServiceSettings } from '../settings';
import { SqliteStorage } from './sqlite';
import type { ChangeRetention, Storage } from './storage';
import type { ServiceClock, ServiceLog } from '../serviceLog';

/** PostgreSQL when a database address is set, otherwise an SQLite file in the data folder. */
export async function openStorage(
  settings: ServiceSettings,
  context: { clock: ServiceClock; log: ServiceLog },
): Promise<Storage> {
  const { limits } = settings;
  const retention: ChangeRetention = {
    sets: limits.changeLogSets,
    maxAgeMs: limits.changeLogDays * 24 * 3600 * 1000,
    maxBytes: limits.changeLogBytes,
  };
  if (settings.databaseUrl) {
    // Loaded only here: the SQLite service, and every desktop program, never need its driver.
    const { PostgresStorage } = await import('./postgres');
    return PostgresStorage.open({
      connectionString: settings.databaseUrl,
      schema: settings.databaseSchema,
      retention,
      clock: context.clock,
      log: context.log.scope('postgres'),
    });
  }
  return new SqliteStorage(join(settings.dataDir, 'quillo.db'), {
    retention,
    clock: context.clock,
    log: context.log,
  });
}
