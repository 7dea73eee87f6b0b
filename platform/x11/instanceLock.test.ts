/*
 * Runs the file lock against real files in a temporary folder, with start times read from /proc,
 * hence the limit to Linux. Every test takes a fresh path from the counter, because a lock taken
 * here stays on disk until release or process exit.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFileInstanceLock } from './instanceLock';

const folder = mkdtempSync(join(tmpdir(), 'quillo-lock-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let count = 0;
const lockPath = () => join(folder, `quillo-${++count}.lock`);

describe.runIf(process.platform === 'linux')('the instance lock', () => {
  it('lets one instance hold it and tells that one of a second launch', async () => {
    const path = lockPath();
    const first = createFileInstanceLock({ path });
    const launched = vi.fn();
    first.onSecondInstance(launched);
    expect(first.acquire()).toBe(true);
    expect(readFileSync(path, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));

    // The same process stands in for the second launch: the holder it finds is running.
    expect(createFileInstanceLock({ path }).acquire()).toBe(false);
    // The refused acquire sent SIGUSR2 to this very process, and Node runs signal listeners from
    // the event loop, so the call has to be waited for.
    await vi.waitFor(() => expect(launched).toHaveBeenCalledOnce());
  });

  // spawnSync returns once its child has ended, so that pid has no matching start time; a start
  // time of 1 differs from this process's own; and 'garbage' yields no holder at all.
  it.each([
    ['a holder that has ended', () => `${spawnSync('true').pid} 1`],
    ['a later process with the pid of the holder', () => `${process.pid} 1`],
    ['an unreadable lock', () => 'garbage'],
  ])('takes over the lock of %s', (_case, content) => {
    const path = lockPath();
    writeFileSync(path, content());
    expect(createFileInstanceLock({ path }).acquire()).toBe(true);
    expect(readFileSync(path, 'utf8').startsWith(`${process.pid} `)).toBe(true);
    expect(existsSync(path)).toBe(true);
  });
});
