import type { CaretCalls } from './caret';
import type { LayoutCalls } from './keyboardLayout';
import { readUserString } from './registry';
import { win32 } from './win32';

const GUITHREADINFO_SIZE = 72;
const HWND_CARET_OFFSET = 48;
const RC_CARET_OFFSET = 56;
const MAPVK_VSC_TO_VK = 1;
const VK_SHIFT = 0x10;

/** GetGUIThreadInfo and ClientToScreen, as the caret locator asks them. */
export function createCaretCalls(): CaretCalls {
  return {
    getForegroundWindow: () => win32.GetForegroundWindow(),
    getWindowThreadProcessId: (hwnd) => win32.GetWindowThreadProcessId(hwnd, null),
    getGUIThreadInfo(threadId) {
      const info = Buffer.alloc(GUITHREADINFO_SIZE);
      info.writeUInt32LE(GUITHREADINFO_SIZE, 0);
      if (!win32.GetGUIThreadInfo(threadId, info)) return null;
      const [left, top, right, bottom] = [0, 4, 8, 12].map((at) =>
        info.readInt32LE(RC_CARET_OFFSET + at),
      ) as [number, number, number, number];
      return {
        hwndCaret: Number(info.readBigInt64LE(HWND_CARET_OFFSET)),
        rcCaret: { left, top, right, bottom },
      };
    },
    clientToScreen(hwnd, point) {
      const converted = { ...point };
      return win32.ClientToScreen(hwnd, converted) ? converted : null;
    },
  };
}

/** The layout of the thread in front, where the user types; this thread's own without one. */
function activeLayout(): number {
  const hwnd = win32.GetForegroundWindow();
  return win32.GetKeyboardLayout(hwnd ? win32.GetWindowThreadProcessId(hwnd, null) : 0);
}

/** GetKeyboardLayout, MapVirtualKeyExW and ToUnicodeEx, and the registry's list of layouts. */
export function createLayoutCalls(): LayoutCalls {
  return {
    activeLayoutId: () =>
      (BigInt.asUintN(32, BigInt(activeLayout())) as bigint)
        .toString(16)
        .toUpperCase()
        .padStart(8, '0'),
    typed(scanCode, shift) {
      const layout = activeLayout();
      const virtualKey = win32.MapVirtualKeyExW(scanCode, MAPVK_VSC_TO_VK, layout);
      if (!virtualKey) return '';
      const state = Buffer.alloc(256);
      if (shift) state[VK_SHIFT] = 0x80;
      const text = Buffer.alloc(10);
      const count = win32.ToUnicodeEx(virtualKey, scanCode, state, text, 5, 0, layout);
      if (count < 0) {
        // A dead key types nothing by itself; the second call takes it out of this thread's state.
        win32.ToUnicodeEx(virtualKey, scanCode, state, Buffer.alloc(10), 5, 0, layout);
        return '';
      }
      return text.toString('utf16le', 0, count * 2);
    },
    preloadedLayout: () => readUserString('Keyboard Layout\\Preload', '1'),
  };
}
