import type { FocusKeeper } from '../chromium';
import { type XConnection } from './connection';
import { X, xlib, withErrorTrap } from './xlib';

/** Gives the input focus back to the window that held it, as a window manager would for an inactive popup. */
export function createX11FocusKeeper(connection: XConnection): FocusKeeper {
  return {
    hold() {
      const focus: [number] = [0];
      xlib.XGetInputFocus(connection.display, focus, [0]);
      const saved = focus[0];
      return () => {
        if (saved === X.None || saved === X.PointerRoot) return;
        // The window may be gone by now; that error is expected and ignored.
        withErrorTrap(connection.display, () =>
          xlib.XSetInputFocus(connection.display, saved, X.RevertToParent, X.CurrentTime),
        );
      };
    },
  };
}
