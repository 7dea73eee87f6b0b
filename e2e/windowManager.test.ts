// The program's windows under a window manager (openbox): the launcher and the popups float,
// framed by nothing, and a preview leaves the focus where it was.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type ClosableDesktopPlatform } from '../platform';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb, waitOnDesktop } from './xvfb';

const missing = missingDesktopPieces(['Xvfb', 'xdotool', 'openbox', 'xprop']);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool openbox x11-utils chromium`;
  if (process.env.CI) throw new Error(`The window manager tests need ${reason}`);
  console.warn(`Skipping the window manager tests: ${reason}`);
}

const run = (command: string, ...args: string[]) =>
  spawnSync(command, args, { encoding: 'utf8' }).stdout.trim();

function shownWindow(title: string): string | undefined {
  return (
    run('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] || undefined
  );
}

/** What the window manager says of a window: the frame it drew and the states it keeps. */
function managed(window: string): { frame: string; states: string } {
  return {
    frame: run('xprop', '-id', window, '_NET_FRAME_EXTENTS'),
    states: run('xprop', '-id', window, '_NET_WM_STATE'),
  };
}

describe.skipIf(missing.length > 0)('windows under openbox', () => {
  vi.setConfig({ testTimeout: DESKTOP_TEST_MS });
  let platform: ClosableDesktopPlatform;
  let openbox: ChildProcess;
  const folders: string[] = [];

  beforeAll(async () => {
    vi.stubEnv('DISPLAY', await startXvfb());
    for (const name of ['XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME']) {
      const folder = mkdtempSync(join(tmpdir(), 'window-manager-'));
      folders.push(folder);
      vi.stubEnv(name, folder);
    }
    openbox = spawn('openbox', [], { stdio: 'ignore' });
    await vi.waitFor(
      () => expect(run('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).toContain('window id'),
      { timeout: 20000 },
    );
    platform = await createDesktopPlatform({ log: () => {}, exit: () => {} });
  }, 60000);

  afterAll(async () => {
    await platform?.close();
    openbox?.kill();
    vi.unstubAllEnvs();
    folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  });

  it('frames the manager window but not a frameless one, which stays on top and out of the task bar', async () => {
    const normal = platform.windows.open({ width: 400, height: 300, backgroundColor: '#ffffff' });
    await normal.loadHTML('<title>normal window</title>');
    normal.show();
    const floating = platform.windows.open({
      width: 400,
      height: 300,
      x: 300,
      y: 200,
      backgroundColor: '#00000000',
      frameless: true,
    });
    await floating.loadHTML('<title>floating window</title>');
    floating.show();
    await waitOnDesktop(() => expect(shownWindow('normal window')).toBeDefined());
    await waitOnDesktop(() => expect(shownWindow('floating window')).toBeDefined());

    // The window manager takes a busy machine's time to apply the hints.
    await waitOnDesktop(() =>
      expect(managed(shownWindow('normal window')!).frame).not.toMatch(/= 0, 0, 0, 0$/),
    );
    await waitOnDesktop(() => {
      const { frame, states } = managed(shownWindow('floating window')!);
      expect(frame).toMatch(/= 0, 0, 0, 0$/);
      expect(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(states).toContain('_NET_WM_STATE_SKIP_PAGER');
      expect(states).toContain('_NET_WM_STATE_ABOVE');
    });
    floating.close();
    normal.close();
  });

  it('shows a preview popup without a frame, on top, and leaves the focus with the editor', async () => {
    const editor = platform.windows.open({ width: 400, height: 300, backgroundColor: '#ffffff' });
    await editor.loadHTML('<title>editor window</title>');
    editor.focus();
    await waitOnDesktop(() => expect(editor.isFocused()).toBe(true));
    const focused = run('xdotool', 'getwindowfocus');

    const popup = platform.popups.open({
      html: '<title>preview popup</title><p>Best regards</p>',
      bounds: { x: 100, y: 500, width: 300, height: 120 },
      focusable: false,
      background: '#ffffff',
      shadow: false,
    });
    // A new browser window, then the manager's hints: the slowest step on a loaded machine.
    await waitOnDesktop(
      () => expect(managed(shownWindow('preview popup') ?? '0').frame).toMatch(/= 0, 0, 0, 0$/),
      { timeout: 45_000 },
    );
    // The browser maps a new window before its hints can be set, and the manager may focus it
    // for that moment; it ends with the editor.
    await waitOnDesktop(() => expect(run('xdotool', 'getwindowfocus')).toBe(focused));
    await waitOnDesktop(() =>
      expect(managed(shownWindow('preview popup')!).states).toContain('_NET_WM_STATE_ABOVE'),
    );
    popup.destroy();
    editor.close();
  });
});
