import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, vi } from 'vitest';
import { findChromium } from './chromium';

// Xvfb runs under a watchdog shell that stops it once this process is gone: the keyboard hook keeps
// X connections of its own open, and Xlib ends a process whose server goes away, so the server must
// outlive the test process rather than be stopped by it.
const WATCHDOG =
  'Xvfb "$@" & server=$!; trap \'kill $server\' EXIT INT TERM; while kill -0 $PPID 2>/dev/null; do sleep 0.2; done';

/** Starts Xvfb on `:number` and waits for its socket. */
export async function startXvfb(number: number, screen = '1280x800x24'): Promise<string> {
  // -noreset: the server keeps its state while clients come and go.
  const args = [`:${number}`, '-noreset', '-nolisten', 'tcp', '-screen', '0', screen];
  spawn('sh', ['-c', WATCHDOG, 'xvfb', ...args], { stdio: 'ignore' });
  await vi.waitFor(() => expect(fs.existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true), {
    timeout: 10000,
  });
  return `:${number}`;
}

/** The programs of `tools` that are not on the search path, and "chromium" when no browser is. */
export function missingDesktopPieces(tools: readonly string[], browser = true): string[] {
  const missing = tools.filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (browser && !findChromium()) missing.push('chromium');
  return missing;
}
