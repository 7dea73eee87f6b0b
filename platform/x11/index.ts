import type { WindowFocus } from '../chromium';
import type { Processes, SystemCapabilities } from '../types';
import { createX11Caret } from './caret';
import { createX11Clipboard } from './clipboard';
import { handOverClipboard } from './clipboardHandoff';
import { XConnection } from './connection';
import { createX11WindowFocus } from './focus';
import { createX11Foreground } from './foreground';
import { createX11Hotkeys } from './hotkeys';
import { InjectedEchoes } from '../injectedEchoes';
import { createUiohookKeyboard, createX11Typing, KeyCodes } from './keyboard';
import { createX11KeyboardLayout } from './keyboardLayout';
import { createX11Screen } from './screen';

/** A clipboard manager copies the content in a moment; a quit does not wait on one that hangs. */
const HANDOVER_TIMEOUT_MS = 2000;

export interface X11DesktopOptions {
  /** The X display, as in DISPLAY. */
  display: string;
  processes: Processes;
  clipboardReadTimeoutMs?: number;
}

export interface X11Desktop extends SystemCapabilities {
  focus: WindowFocus;
  /** The connection the parts share, which the tray's XEmbed icon uses too. */
  connection: XConnection;
  /** Asks a clipboard manager to keep what this program offers on the clipboard, before `close`. */
  handOverClipboard(log: (line: string) => void): Promise<void>;
  /** Stops the hook and closes the connection; the clipboard content this program offered goes with it. */
  close(): void;
}

export function createX11Desktop(options: X11DesktopOptions): X11Desktop {
  const connection = new XConnection(options.display);
  const echoes = new InjectedEchoes();
  const hook = createUiohookKeyboard(connection, echoes);
  const typing = createX11Typing(connection, new KeyCodes(connection), echoes);
  const clipboard = createX11Clipboard(connection, {
    readTimeoutMs: options.clipboardReadTimeoutMs ?? 1000,
  });
  return {
    connection,
    hook,
    keys: typing.keys,
    typingHold: typing.hold,
    clipboard,
    hotkeys: createX11Hotkeys(connection),
    foreground: createX11Foreground(connection),
    screen: createX11Screen(connection),
    keyboardLayout: createX11KeyboardLayout(options.processes),
    caret: createX11Caret(),
    focus: createX11WindowFocus(connection, options.processes),
    handOverClipboard: (log) =>
      handOverClipboard(connection, clipboard, { timeoutMs: HANDOVER_TIMEOUT_MS, log }),
    close() {
      hook.stop();
      connection.close();
    },
  };
}
