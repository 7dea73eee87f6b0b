import type { WindowFocus } from '../chromium';
import type { Processes } from '../types';
import { type XConnection } from './connection';
import { X, xlib, withErrorTrap } from './xlib';

function focusedWindow(connection: XConnection): number {
  const focus: [number] = [0];
  xlib.XGetInputFocus(connection.display, focus, [0]);
  return focus[0];
}

/** The X input focus: saved and given back around an inactive popup, as a window manager would. */
export function createX11WindowFocus(connection: XConnection, processes: Processes): WindowFocus {
  return {
    hold() {
      const saved = focusedWindow(connection);
      return () => {
        if (saved === X.None || saved === X.PointerRoot) return;
        // The window may be gone by now; that error is expected and ignored.
        withErrorTrap(connection.display, () =>
          xlib.XSetInputFocus(connection.display, saved, X.RevertToParent, X.CurrentTime),
        );
      };
    },
    findWindow(windowClass) {
      const result = processes.runSync(
        'xdotool',
        ['search', '--onlyvisible', '--class', `^${windowClass}$`],
        {
          timeoutMs: 2000,
        },
      );
      const first = result.status === 0 ? Number(result.stdout.split('\n')[0]) : NaN;
      return Number.isInteger(first) && first > 0 ? first : null;
    },
    isFocused: (window) => focusedWindow(connection) === window,
  };
}
