import type { WindowFocus } from '../chromium';
import { win32 } from './win32';

const SW_HIDE = 0;
const SW_SHOWNOACTIVATE = 4;
const SW_SHOW = 5;

/**
 * The window host's view of the focus on Windows. The browser's windows are found by their title
 * (each carries one no other window has): Chrome and Edge take no window class from outside.
 */
export function createWindowsWindowFocus(): WindowFocus {
  const titled = (title: string) => {
    const window = win32.FindWindowExW(0, 0, null, title);
    return window || null;
  };
  return {
    hold() {
      const saved = win32.GetForegroundWindow();
      return () => {
        if (saved) win32.SetForegroundWindow(saved);
      };
    },
    findWindow: (windowClass) => titled(windowClass),
    findTitledWindow: (_windowClass, title) => titled(title),
    isFocused: (window) => win32.GetForegroundWindow() === window,
    setShown(window, shown) {
      win32.ShowWindow(window, shown ? SW_SHOWNOACTIVATE : SW_HIDE);
    },
    give(window) {
      win32.ShowWindow(window, SW_SHOW);
      win32.SetForegroundWindow(window);
    },
  };
}
