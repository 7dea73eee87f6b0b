// Runs the real Quillo service as a child process, for tests and benchmarks of the client.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ServiceProcess {
  url: string;
  port: number;
  dataDir: string;
  /** Kills the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts the service again on the same port and data. */
  restart(): Promise<void>;
  /** Starts another instance on the same PostgreSQL data; answers its address. */
  peer(): Promise<string>;
  /** The process ids of the running instances, for measuring what they spend. */
  pids(): number[];
  stop(): Promise<void>;
}

export interface ServiceProcessOptions {
  env?: Record<string, string>;
  args?: string[];
  /** A PostgreSQL database to keep the data in, in a schema of its own; SQLite when absent. */
  postgresUrl?: string;
}

/** The engines to run the service on: SQLite, and PostgreSQL when its test database is set. */
export function serviceEngines(): { name: 'sqlite' | 'postgres'; postgresUrl?: string }[] {
  const url = process.env.QUILLO_TEST_DATABASE_URL;
  if (!url && process.env.CI) {
    throw new Error(
      'QUILLO_TEST_DATABASE_URL is not set: CI must test the PostgreSQL engine (run .ci/postgres.sh)',
    );
  }
  if (!url) console.log('[Quillo] PostgreSQL runs skipped: QUILLO_TEST_DATABASE_URL is not set');
  return url ? [{ name: 'sqlite' }, { name: 'postgres', postgresUrl: url }] : [{ name: 'sqlite' }];
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
}

const ROOT = join(import.meta.dirname, '..', '..');

function launch(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        resolve({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServiceProcess(
  options: ServiceProcessOptions = {},
): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-service-'));
  const schema = 't_' + randomBytes(8).toString('hex');
  const env: Record<string, string> = options.postgresUrl
    ? { ...options.env, QUILLO_DATABASE_URL: options.postgresUrl, QUILLO_DATABASE_SCHEMA: schema }
    : { ...options.env };
  let { child, url } = await launch(
    ['--port', '0', '--data-dir', dataDir, ...(options.args ?? [])],
    env,
  );
  const port = Number(new URL(url).port);
  const peers: ChildProcess[] = [];
  const service: ServiceProcess = {
    url,
    port,
    dataDir,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async restart() {
      ({ child, url } = await launch(
        ['--port', String(port), '--data-dir', dataDir, ...(options.args ?? [])],
        env,
      ));
    },
    async peer() {
      if (!options.postgresUrl) throw new Error('only instances on PostgreSQL share their data');
      const second = await launch(
        ['--port', '0', '--data-dir', dataDir, ...(options.args ?? [])],
        env,
      );
      peers.push(second.child);
      return second.url;
    },
    pids() {
      return [child, ...peers].map((running) => running.pid!);
    },
    async stop() {
      for (const running of [child, ...peers]) running.kill('SIGTERM');
      await Promise.all([child, ...peers].map(exited));
      rmSync(dataDir, { recursive: true, force: true });
      if (options.postgresUrl) await dropSchema(options.postgresUrl, schema);
    },
  };
  return service;
}
