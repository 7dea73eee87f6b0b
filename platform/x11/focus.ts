import type { WindowFocus } from '../chromium';
import type { Processes } from '../types';
import { eventWindow, type XConnection } from './connection';
import { hasWindowManager, requestFloatingStates, setFloatingHints } from './windowHints';
import { X, xlib, withErrorTrap } from './xlib';

// xdotool matches titles as regular expressions.
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function focusedWindow(connection: XConnection): number {
  const focus: [number] = [0];
  xlib.XGetInputFocus(connection.display, focus, [0]);
  return focus[0];
}

/** The X input focus: saved and given back around an inactive popup, as a window manager would. */
export function createX11WindowFocus(connection: XConnection, processes: Processes): WindowFocus {
  const xdotool = (args: string[]) => processes.runSync('xdotool', args, { timeoutMs: 2000 });
  const shownWindows = (condition: string[]): number[] => {
    const result = xdotool(['search', '--onlyvisible', ...condition]);
    if (result.status !== 0) return [];
    return result.stdout
      .split('\n')
      .map(Number)
      .filter((window) => Number.isInteger(window) && window > 0);
  };
  // The program's floating windows; X reuses no window id while the connection lives.
  const floating = new Set<number>();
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
    findWindow: (windowClass) => shownWindows(['--class', `^${windowClass}$`])[0] ?? null,
    findTitledWindow(windowClass, title) {
      // xdotool's --all finds nothing when it combines --class with --name, so the two are crossed here.
      const ofClass = new Set(shownWindows(['--class', `^${windowClass}$`]));
      const titled = shownWindows(['--name', `^${escapeRegExp(title)}$`]);
      return titled.find((window) => ofClass.has(window)) ?? null;
    },
    isFocused: (window) => focusedWindow(connection) === window,
    onFocusChange(window, listener) {
      const ofWindow = (event: Buffer) => {
        if (eventWindow(event) === window) listener();
      };
      const stops = [
        connection.selectEvents(window, X.FocusChangeMask),
        connection.on(X.FocusIn, ofWindow),
        connection.on(X.FocusOut, ofWindow),
      ];
      return () => stops.forEach((stop) => stop());
    },
    setShown(window, shown) {
      xdotool([shown ? 'windowmap' : 'windowunmap', '--sync', String(window)]);
      if (shown && floating.has(window) && hasWindowManager(connection))
        requestFloatingStates(connection, window);
    },
    float(window, takesFocus) {
      floating.add(window);
      setFloatingHints(connection, window, takesFocus);
    },
    hasWindowManager: () => hasWindowManager(connection),
    give(window) {
      xdotool(['windowraise', String(window)]);
      withErrorTrap(connection.display, () =>
        xlib.XSetInputFocus(connection.display, window, X.RevertToParent, X.CurrentTime),
      );
      xlib.XFlush(connection.display);
    },
  };
}
