import type { Files, Processes, SystemCapabilities, SystemInfo } from '../types';
import { InjectedEchoes } from '../injectedEchoes';
import { createWindowsCaret } from './caret';
import { createWindowsClipboard } from './clipboard';
import { createWindowsForeground } from './foreground';
import { createWindowsHotkeys } from './hotkeys';
import { createUiohookHook } from '../uiohookHook';
import { createSendInputInjector } from './keyboard';
import { createWindowsKeyboardLayout } from './keyboardLayout';
import { MessageWindow } from './messageWindow';
import { createWindowsScreen } from './screen';
import { createWindowsTypingHold } from './typingHold';
import { createCaretCalls, createLayoutCalls } from './user32Calls';
import { WM, win32 } from './win32';

export interface WindowsDesktopOptions {
  processes: Processes;
  files: Files;
  system: SystemInfo;
  log?: (line: string) => void;
}

export interface WindowsDesktop extends SystemCapabilities {
  /** The hidden window that receives hotkeys and tray clicks. */
  messages: MessageWindow;
  close(): void;
}

// Physical pixels everywhere (the caret, the pointer, the monitors), with each monitor's own scale.
const DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2 = -4;

export function createWindowsDesktop(options: WindowsDesktopOptions): WindowsDesktop {
  win32.SetProcessDpiAwarenessContext?.(DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2);
  const messages = new MessageWindow();
  // A program without a window of its own is asked to end (by taskkill, an installer) through its
  // hidden window, which closing would destroy under its hotkeys, clipboard and tray: it stays, and
  // the request becomes the quit signal other systems send, once the window procedure has
  // returned, since the quit destroys the window.
  messages.on(WM.CLOSE, () => setImmediate(() => process.emit('SIGTERM', 'SIGTERM')));
  const echoes = new InjectedEchoes();
  const hook = createUiohookHook(echoes);
  return {
    hook,
    keys: createSendInputInjector(echoes),
    typingHold: createWindowsTypingHold(messages),
    clipboard: createWindowsClipboard(messages.hwnd),
    hotkeys: createWindowsHotkeys(messages),
    foreground: createWindowsForeground(),
    screen: createWindowsScreen(),
    keyboardLayout: createWindowsKeyboardLayout(createLayoutCalls()),
    caret: createWindowsCaret({ ...options, user32: createCaretCalls() }),
    messages,
    close() {
      hook.stop();
      messages.close();
    },
  };
}
