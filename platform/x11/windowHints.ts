// What a window manager reads to treat a window as one of the program's floating windows.
import type { XConnection } from './connection';
import { X, xlib } from './xlib';

/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const XA_CARDINAL = 6;

/** Writes a property of format 32, whose items are C longs. */
export function setLongs(
  connection: XConnection,
  window: number,
  property: string,
  type: number,
  values: number[],
): void {
  // Format 32 items are C longs: 8 bytes each on LP64.
  const data = Buffer.alloc(values.length * 8);
  values.forEach((value, index) => data.writeBigUInt64LE(BigInt(value), index * 8));
  xlib.XChangeProperty(
    connection.display,
    window,
    connection.atom(property),
    type,
    32,
    X.PropModeReplace,
    data,
    values.length,
  );
}

/**
 * No frame, above other windows, out of the task bar and the window switcher; without `takesFocus`
 * the manager does not give it the focus when it is mapped. A window manager reads these as a
 * window is mapped, so they are set while it is unmapped.
 */
export function setFloatingHints(
  connection: XConnection,
  window: number,
  takesFocus: boolean,
): void {
  const atoms = (...names: string[]) => names.map((name) => connection.atom(name));
  setLongs(
    connection,
    window,
    '_MOTIF_WM_HINTS',
    connection.atom('_MOTIF_WM_HINTS'),
    NO_DECORATIONS,
  );
  setLongs(
    connection,
    window,
    '_NET_WM_WINDOW_TYPE',
    X.XA_ATOM,
    atoms(takesFocus ? '_NET_WM_WINDOW_TYPE_UTILITY' : '_NET_WM_WINDOW_TYPE_NOTIFICATION'),
  );
  setLongs(
    connection,
    window,
    '_NET_WM_STATE',
    X.XA_ATOM,
    atoms('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE'),
  );
  // A user time of 0 asks the manager not to focus the window as it maps it.
  if (!takesFocus) setLongs(connection, window, '_NET_WM_USER_TIME', XA_CARDINAL, [0]);
  xlib.XFlush(connection.display);
}

const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = (1 << 19) | (1 << 20);
const ADD_STATE = 1;
const FROM_APPLICATION = 1;

/**
 * Asks the manager of a mapped window for the floating states by message, as the desktop
 * conventions prescribe once a window is managed: a manager that handled the window's withdrawal
 * after its hints were set has dropped the states it read from the property.
 */
export function requestFloatingStates(connection: XConnection, window: number): void {
  const send = (first: string, second: string | null) => {
    // XClientMessageEvent on LP64: type, serial, send_event, display, window, message_type, format, data.l[5].
    const event = Buffer.alloc(X.eventSize);
    event.writeInt32LE(CLIENT_MESSAGE, 0);
    event.writeBigUInt64LE(BigInt(window), 32);
    event.writeBigUInt64LE(BigInt(connection.atom('_NET_WM_STATE')), 40);
    event.writeInt32LE(32, 48);
    const data = [
      ADD_STATE,
      connection.atom(first),
      second ? connection.atom(second) : 0,
      FROM_APPLICATION,
    ];
    data.forEach((value, index) => event.writeBigInt64LE(BigInt(value), 56 + index * 8));
    xlib.XSendEvent(
      connection.display,
      connection.root,
      0,
      SUBSTRUCTURE_NOTIFY_AND_REDIRECT,
      event,
    );
  };
  send('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  send('_NET_WM_STATE_ABOVE', null);
  xlib.XFlush(connection.display);
}

/** A window manager that follows the desktop conventions names its window on the root window. */
export function hasWindowManager(connection: XConnection): boolean {
  return (
    connection.readProperty(connection.root, connection.atom('_NET_SUPPORTING_WM_CHECK'), false) !==
    null
  );
}
