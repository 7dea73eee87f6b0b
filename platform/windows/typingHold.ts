import koffi from 'koffi';
import type { HeldKey, Modifier, TypingHold } from '../types';
import type { MessageWindow } from './messageWindow';
import { win32 } from './win32';

const WH_KEYBOARD_LL = 13;
const HC_ACTION = 0;
const WM_KEYDOWN = 0x100;
const WM_SYSKEYDOWN = 0x104;
const LLKHF_EXTENDED = 0x1;
const LLKHF_INJECTED = 0x10;
const KEY_DOWN_BIT = 0x8000;

const KBDLLHOOKSTRUCT = koffi.struct('KBDLLHOOKSTRUCT', {
  vkCode: 'uint32_t',
  scanCode: 'uint32_t',
  flags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
const LowLevelKeyboardProc = koffi.proto(
  'intptr_t __stdcall LowLevelKeyboardProc(int code, uintptr_t message, void *event)',
);

/** Virtual keys of the modifiers: they pass, so that the system keeps knowing which are held. */
const MODIFIER_KEYS: ReadonlyArray<readonly [Modifier, readonly number[]]> = [
  ['Shift', [0x10, 0xa0, 0xa1]],
  ['Control', [0x11, 0xa2, 0xa3]],
  ['Alt', [0x12, 0xa4, 0xa5]],
  ['Meta', [0x5b, 0x5c]],
];
const IS_MODIFIER = new Set(MODIFIER_KEYS.flatMap(([, keys]) => keys));

/** The hook's number for a key: the extended ones are 0xe0.. for the arrows, 0x0e.. for the others. */
function hookScanCode(scanCode: number, extended: boolean): number {
  if (!extended) return scanCode;
  return [0x48, 0x4b, 0x4d, 0x50].includes(scanCode) ? 0xe000 | scanCode : 0x0e00 | scanCode;
}

/**
 * While held, a low-level keyboard hook of this thread keeps the user's keys from every application
 * and hands them over; keys SendInput injects (this program's) go through. It is set only while
 * held, after the keyboard hook's own, so it runs first and that hook does not see the held keys.
 */
export function createWindowsTypingHold(window: MessageWindow): TypingHold {
  let onHeld: ((key: HeldKey) => void) | undefined;
  let hook = 0;
  const swallowed = new Set<number>();
  const procedure = koffi.register((code: number, message: number, pointer: bigint) => {
    const event = koffi.decode(pointer, KBDLLHOOKSTRUCT) as {
      vkCode: number;
      scanCode: number;
      flags: number;
    };
    if (
      code !== HC_ACTION ||
      !onHeld ||
      event.flags & LLKHF_INJECTED ||
      IS_MODIFIER.has(event.vkCode)
    )
      return win32.CallNextHookEx(0, code, message, pointer);
    const scanCode = hookScanCode(event.scanCode, (event.flags & LLKHF_EXTENDED) !== 0);
    if (message === WM_KEYDOWN || message === WM_SYSKEYDOWN) {
      swallowed.add(scanCode);
      const modifiers = MODIFIER_KEYS.filter(
        ([, keys]) => (win32.GetAsyncKeyState(keys[0]!) & KEY_DOWN_BIT) !== 0,
      ).map(([name]) => name);
      onHeld({ scanCode, modifiers });
      return 1;
    }
    // A key let go that went down while held goes nowhere either.
    if (swallowed.delete(scanCode)) return 1;
    return win32.CallNextHookEx(0, code, message, pointer);
  }, koffi.pointer(LowLevelKeyboardProc));

  return {
    begin(onKey) {
      onHeld = onKey;
      if (hook) return;
      hook = win32.SetWindowsHookExW(WH_KEYBOARD_LL, procedure, win32.GetModuleHandleW(null), 0);
      if (!hook) {
        onHeld = undefined;
        throw new Error(`SetWindowsHookExW failed (${win32.GetLastError()})`);
      }
    },
    end() {
      if (!onHeld) return;
      // Keys already on their way to the hook were held too: they are handed over first.
      window.dispatchPending();
      onHeld = undefined;
      win32.UnhookWindowsHookEx(hook);
      hook = 0;
    },
  };
}
