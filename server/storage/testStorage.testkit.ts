// Fresh storages for tests: an SQLite file in its own folder, or a PostgreSQL schema of its own,
// so that test files can run at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import type { ChangeRetention, Storage } from './storage';

/** Opens a storage; `reopen` gives another instance on the same data (a restart, or a peer). */
export interface TestStorage {
  storage: Storage;
  reopen(): Promise<Storage>;
  cleanup(): Promise<void>;
}

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  open(options?: { retention?: ChangeRetention }): Promise<TestStorage>;
}

/** The PostgreSQL test database, or undefined (with the reason printed) outside CI. */
export function postgresTestUrl(): string | undefined {
  const url = process.env.QUILLO_TEST_DATABASE_URL;
  if (url) return url;
  if (process.env.CI) {
    throw new Error(
      'QUILLO_TEST_DATABASE_URL is not set: CI must test the PostgreSQL engine (run .ci/postgres.sh)',
    );
  }
  console.log('[Quillo] PostgreSQL tests skipped: QUILLO_TEST_DATABASE_URL is not set');
  return undefined;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const sqliteEngine: TestEngine = {
  name: 'sqlite',
  async open(options = {}) {
    const folder = tempDir();
    const file = join(folder.dir, 'store.db');
    const opened: Storage[] = [new SqliteStorage(file, options)];
    return {
      storage: opened[0]!,
      async reopen() {
        await opened[opened.length - 1]!.close();
        const next = new SqliteStorage(file, options);
        opened.push(next);
        return next;
      },
      async cleanup() {
        await opened[opened.length - 1]!.close();
        folder.remove();
      },
    };
  },
};

export function postgresEngine(url: string): TestEngine {
  return {
    name: 'postgres',
    async open(options = {}) {
      const schema = 't_' + randomBytes(8).toString('hex');
      const settings = { connectionString: url, schema, pollMs: 200, ...options };
      const opened: Storage[] = [await PostgresStorage.open(settings)];
      return {
        storage: opened[0]!,
        async reopen() {
          const next = await PostgresStorage.open(settings);
          opened.push(next);
          return next;
        },
        async cleanup() {
          for (const storage of opened) await storage.close().catch(() => undefined);
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
          await client.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL when its test database is configured. */
export function testEngines(): TestEngine[] {
  const url = postgresTestUrl();
  return url ? [sqliteEngine, postgresEngine(url)] : [sqliteEngine];
}
