// Builds the web app into dist/web when the build is missing or older than its sources.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const SOURCES = ['ui', 'web', 'data', 'admin', 'core', 'vite.config.ts', 'package-lock.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

// A build empties dist/web first: test files running side by side, or a second start, wait for
// the one build under way instead of emptying it beneath it.
const LOCK_RETRY_MS = 200;
const STALE_LOCK_MS = 5 * 60 * 1000;

async function withBuildLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const lock = join(root, 'dist', '.web-build.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const heldSince = existsSync(lock) ? statSync(lock).mtimeMs : Date.now();
      if (Date.now() - heldSince > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
      else await sleep(LOCK_RETRY_MS);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function isCurrent(root: string): boolean {
  const built = join(root, 'dist', 'web', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : -1;
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  return builtAt >= changedAt;
}

/** True when it built. */
export async function ensureWebBuild(root = process.cwd()): Promise<boolean> {
  if (isCurrent(root)) return false;
  return withBuildLock(root, async () => {
    if (isCurrent(root)) return false;
    await buildWeb(root);
    return true;
  });
}

async function buildWeb(root: string): Promise<void> {
  console.log('[Quillo] building the manager window…');
  // Under a test runner NODE_ENV is "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // Vite loads only when there is something to build: a start with a current build skips it.
    const { build } = await import('vite');
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
