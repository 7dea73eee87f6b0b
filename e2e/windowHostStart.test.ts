// The window host's browser started ahead of the program's windows, under Xvfb beside a user's
// application that has the focus: the browser's own window must not keep it.
import { execFileSync, spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlatform, type HostedPlatform } from '../platform';
import { findChromium } from './chromium';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb } from './xvfb';

const missing = missingDesktopPieces(['Xvfb', 'xdotool']);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool chromium`;
  if (process.env.CI) throw new Error(`The window host start test needs ${reason}`);
  console.warn(`Skipping the window host start test: ${reason}`);
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

describe.skipIf(missing.length > 0)('the window host started ahead of its windows', () => {
  let editorBrowser: Browser | undefined;
  let platform: HostedPlatform | undefined;

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    vi.stubEnv('DISPLAY', await startXvfb());
    editorBrowser = await chromium.launch({
      executablePath: findChromium()!,
      headless: false,
      args: ['--disable-gpu', '--no-first-run', '--window-position=0,0'],
    });
    const editor = await editorBrowser.newPage();
    await editor.setContent('<title>Notes - editor</title><textarea></textarea>');
    await vi.waitFor(() => expect(xdotool('getwindowfocus', 'getwindowname')).toMatch(/^Notes/));
  });

  afterAll(async () => {
    await platform?.close();
    await editorBrowser?.close();
    vi.unstubAllEnvs();
  });

  it('is ready once the browser runs, its own window out of sight and the focus back', async () => {
    platform = await createPlatform({ log: () => {} });
    await platform.windows.appWindows.prepare!();
    const hostWindows = (...options: string[]) =>
      spawnSync('xdotool', ['search', ...options, '--name', 'quillo-'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean);
    expect(hostWindows()).not.toEqual([]);
    expect(hostWindows('--onlyvisible')).toEqual([]);
    expect(xdotool('getwindowfocus', 'getwindowname')).toMatch(/^Notes/);
  });
});
