/*
 * Runs the X11 desktop on an Xvfb display where the test opens no window, to see what the missing
 * input focus does to each part. Both cases share the desktop built in beforeAll, and their order
 * matters: the first needs it open for the clipboard, while the second closes it and expects later
 * calls to throw.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeProcesses } from '../platform/node';
import { createX11Desktop, type X11Desktop } from '../platform/x11';
import { startXvfb } from './xvfb';

const missing = ['Xvfb', 'xdotool'].filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool`;
  if (process.env.CI) throw new Error(`The X11 hook test needs ${reason}`);
  console.warn(`Skipping the X11 hook test without a focused window: ${reason}`);
}

describe.skipIf(missing.length > 0)(
  'the keyboard hook on a desktop where no window has the focus',
  () => {
    let desktop: X11Desktop | undefined;

    beforeAll(async () => {
      const display = await startXvfb();
      vi.stubEnv('DISPLAY', display);
      desktop = createX11Desktop({ display, processes: createNodeProcesses() });
    }, 20000);

    afterAll(() => {
      // The last case has already closed the desktop, so close must accept a second call. The
      // optional call covers a beforeAll that failed before the desktop was built.
      desktop?.close();
      vi.unstubAllEnvs();
    });

    it('refuses to start instead of ending the process, and the desktop stays usable', async () => {
      await expect(desktop!.hook.start()).rejects.toThrow(/needs a focused window/);
      desktop!.clipboard.writeText('still here');
      expect(desktop!.clipboard.readText()).toBe('still here');
      await expect(desktop!.foreground.queryTitle(2000)).rejects.toThrow(
        /No window has the input focus/,
      );
    });

    it('fails cleanly once closed, where Xlib would crash on the closed connection', () => {
      desktop!.close();
      expect(() => desktop!.clipboard.writeText('late')).toThrow(/closed/);
      expect(() => desktop!.hotkeys.register('Tab', () => {})).toThrow(/closed/);
      expect(() => desktop!.screen.cursorPosition()).toThrow(/closed/);
    });
  },
);
