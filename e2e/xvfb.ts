import { spawn, spawnSync } from 'node:child_process';
import { expect, vi } from 'vitest';
import { findChromium } from './chromium';

// Xvfb runs under a watchdog shell that stops it once this process is gone: the keyboard hook keeps
// X connections of its own open, and Xlib ends a process whose server goes away, so the server must
// outlive the test process rather than be stopped by it. The server picks a free display itself
// (-displayfd), so test runs side by side never meet on one display.
const WATCHDOG =
  'Xvfb "$@" -displayfd 3 & server=$!; trap \'kill $server\' EXIT INT TERM; while kill -0 $PPID 2>/dev/null; do sleep 0.2; done';

/** Starts Xvfb on a display of its choosing, answers that display (":N") once the server is ready. */
export async function startXvfb(screen = '1280x800x24'): Promise<string> {
  // -noreset: the server keeps its state while clients come and go.
  const args = ['-noreset', '-nolisten', 'tcp', '-screen', '0', screen];
  const watchdog = spawn('sh', ['-c', WATCHDOG, 'xvfb', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let announced = '';
  let stderr = '';
  watchdog.stdio[3]!.on('data', (chunk: Buffer) => (announced += chunk.toString()));
  watchdog.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await vi.waitFor(
    () => {
      const found = /^(\d+)\n/.exec(announced)?.[1];
      expect(found, `Xvfb announced no display: ${stderr}`).toBeDefined();
      return found!;
    },
    { timeout: 30000, interval: 50 },
  );
  // The watchdog's own pipes would keep this process's event loop alive.
  watchdog.stdio[3]!.destroy();
  watchdog.stderr!.destroy();
  watchdog.unref();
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

/**
 * Waits for a desktop condition with the patience a busy machine needs: X servers, browsers and
 * session services may take seconds to answer while other suites load every core.
 */
export function waitOnDesktop<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 20000, interval: 50, ...options });
}

/** Test and hook time limits for desktop suites: longer than any wait inside them. */
export const DESKTOP_TEST_MS = 90000;
