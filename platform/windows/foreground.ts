import type { ForegroundWindow } from '../types';
import { utf16, win32 } from './win32';

/** The title of a window: GetWindowTextW, read right away on the event thread (it takes microseconds). */
export function windowTitle(hwnd: number): string {
  const length = win32.GetWindowTextLengthW(hwnd);
  if (length <= 0) return '';
  const text = Buffer.alloc((length + 1) * 2);
  const copied = win32.GetWindowTextW(hwnd, text, length + 1);
  return utf16(text, copied);
}

const CLASS_NAME_LENGTH = 256;

/** The foreground window's title and class; "" when no window is in front. */
export function createWindowsForeground(): ForegroundWindow {
  return {
    async queryTitle() {
      const hwnd = win32.GetForegroundWindow();
      return hwnd ? windowTitle(hwnd) : '';
    },
    windowClass() {
      const hwnd = win32.GetForegroundWindow();
      if (!hwnd) return '';
      const name = Buffer.alloc(CLASS_NAME_LENGTH * 2);
      return utf16(name, win32.GetClassNameW(hwnd, name, CLASS_NAME_LENGTH)).toLowerCase();
    },
  };
}
