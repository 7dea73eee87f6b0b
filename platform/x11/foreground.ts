import type { ForegroundWindow, Processes } from '../types';

/** The focused window's title, asked of xdotool: without a window manager there is no active-window property. */
export function createXdotoolForeground(processes: Processes): ForegroundWindow {
  return {
    async queryTitle(timeoutMs) {
      const result = processes.runSync('xdotool', ['getwindowfocus', 'getwindowname'], {
        timeoutMs,
      });
      if (result.error) throw new Error(`xdotool could not run: ${result.error}`);
      if (result.status !== 0)
        throw new Error(`xdotool failed (${result.status}): ${result.stderr.trim()}`);
      return result.stdout.replace(/\n$/, '');
    },
  };
}
