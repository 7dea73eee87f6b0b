import type { ForegroundWindow } from '../types';
import { eventLong, eventWindow, type XConnection } from './connection';
import { X, xlib } from './xlib';

/**
 * The application in front, read from the X server itself: the window manager's active window, or
 * where there is none the window with the input focus, up to the application window that names itself.
 */
export function createX11Foreground(connection: XConnection): ForegroundWindow {
  const activeWindow = connection.atom('_NET_ACTIVE_WINDOW');
  const netName = connection.atom('_NET_WM_NAME');

  const property = (window: number, atom: number) => connection.readProperty(window, atom, false);

  function parentOf(window: number): number | null {
    const parent: [number] = [0];
    const children: [unknown] = [null];
    if (!xlib.XQueryTree(connection.display, window, [0], parent, children, [0])) return null;
    if (children[0]) xlib.XFree(children[0]);
    return parent[0] || null;
  }

  /** The focused application's own window: the first one up from the focus that carries a class. */
  function applicationWindow(): number | null {
    const active = property(connection.root, activeWindow);
    const activeId = active?.format === 32 ? Number(active.bytes.readBigUInt64LE(0)) : 0;
    if (activeId !== 0) return activeId;
    const focus: [number] = [0];
    xlib.XGetInputFocus(connection.display, focus, [0]);
    if (focus[0] === X.None || focus[0] === X.PointerRoot) return null;
    for (let window: number | null = focus[0]; window && window !== connection.root;) {
      if (property(window, X.XA_WM_CLASS)) return window;
      window = parentOf(window);
    }
    return focus[0];
  }

  function title(window: number): string {
    const utf8 = property(window, netName);
    if (utf8 && utf8.bytes.length > 0) return utf8.bytes.toString('utf8');
    return property(window, X.XA_WM_NAME)?.bytes.toString('latin1') ?? '';
  }

  /** Focus events of a keyboard grab (the program's own typing) move nothing to the front. */
  const movesFocus = (event: Buffer) => {
    const mode = event.readInt32LE(40);
    return mode === X.NotifyNormal || mode === X.NotifyWhileGrabbed;
  };

  /**
   * Follows the root's active window, and the front window's title and focus: X tells a client
   * of a window's changes only once it has asked, so the front window is asked anew as it changes.
   */
  function onChange(listener: () => void): () => void {
    let front: { window: number; release: () => void } | null = null;
    const followFront = () => {
      const window = applicationWindow();
      if (front?.window === window) return;
      front?.release();
      front =
        window === null
          ? null
          : {
              window,
              release: connection.selectEvents(window, X.PropertyChangeMask | X.FocusChangeMask),
            };
    };
    const stops = [
      // The root tells of a manager's active window, and of the focus going to or from it.
      connection.selectEvents(connection.root, X.PropertyChangeMask | X.FocusChangeMask),
      connection.on(X.PropertyNotify, (event) => {
        const window = eventWindow(event);
        const atom = eventLong(event, 40);
        if (window === connection.root && atom === activeWindow) {
          followFront();
          listener();
        } else if (window === front?.window && (atom === netName || atom === X.XA_WM_NAME))
          listener();
      }),
      ...[X.FocusIn, X.FocusOut].map((type) =>
        connection.on(type, (event) => {
          const window = eventWindow(event);
          if ((window !== front?.window && window !== connection.root) || !movesFocus(event))
            return;
          followFront();
          listener();
        }),
      ),
    ];
    followFront();
    return () => {
      front?.release();
      front = null;
      stops.forEach((stop) => stop());
    };
  }

  return {
    onChange,
    async queryTitle() {
      const window = applicationWindow();
      if (window === null) throw new Error('No window has the input focus');
      return title(window);
    },
    windowClass() {
      const window = applicationWindow();
      const value = window === null ? null : property(window, X.XA_WM_CLASS);
      // WM_CLASS holds the instance name and the class name, each ended by a NUL.
      const [instance = '', windowClass = ''] = value?.bytes.toString('latin1').split('\0') ?? [];
      return (windowClass || instance).toLowerCase();
    },
  };
}
