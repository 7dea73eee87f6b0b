import type { WindowFocus } from '../chromium';
import type {
  Clipboard,
  ForegroundWindow,
  Hotkeys,
  KeyboardHook,
  KeyInjector,
  Processes,
  Screen,
  TypingHold,
} from '../types';
import { createX11Clipboard } from './clipboard';
import { XConnection } from './connection';
import { createX11WindowFocus } from './focus';
import { createXdotoolForeground } from './foreground';
import { createX11Hotkeys } from './hotkeys';
import { createUiohookKeyboard, createX11Typing, InjectedEchoes, KeyCodes } from './keyboard';
import { createX11Screen } from './screen';

export interface X11DesktopOptions {
  /** The X display, as in DISPLAY. */
  display: string;
  processes: Processes;
  /** How often the connection's queue is drained of grabbed keys and clipboard requests. */
  drainIntervalMs?: number;
  clipboardReadTimeoutMs?: number;
}

export interface X11Desktop {
  hook: KeyboardHook;
  keys: KeyInjector;
  typingHold: TypingHold;
  clipboard: Clipboard;
  hotkeys: Hotkeys;
  foreground: ForegroundWindow;
  screen: Screen;
  focus: WindowFocus;
  /** Stops the hook and closes the connection; the clipboard content this program offered goes with it. */
  close(): void;
}

export function createX11Desktop(options: X11DesktopOptions): X11Desktop {
  const connection = new XConnection(options.display, options.drainIntervalMs ?? 10);
  const echoes = new InjectedEchoes();
  const hook = createUiohookKeyboard(connection, echoes);
  const typing = createX11Typing(connection, new KeyCodes(connection), echoes);
  return {
    hook,
    keys: typing.keys,
    typingHold: typing.hold,
    clipboard: createX11Clipboard(connection, {
      readTimeoutMs: options.clipboardReadTimeoutMs ?? 1000,
    }),
    hotkeys: createX11Hotkeys(connection),
    foreground: createXdotoolForeground(options.processes),
    screen: createX11Screen(connection),
    focus: createX11WindowFocus(connection, options.processes),
    close() {
      hook.stop();
      connection.close();
    },
  };
}
