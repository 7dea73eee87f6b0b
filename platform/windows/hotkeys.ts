/*
 * Turns accelerator strings into system-wide hotkeys and runs their actions. A string is parsed
 * into modifier bits and a virtual key, registered under a fresh id, and WM_HOTKEY messages bring
 * that id back to find the action. Two maps are kept in step: one by combination, for duplicates
 * and unregistering, and one by id, for dispatch.
 */
import type { Hotkeys } from '../types';
import type { MessageWindow } from './messageWindow';
import { WM, win32 } from './win32';

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
// Holding a hotkey down reports it once, as a grab on X does.
const MOD_NOREPEAT = 0x4000;

const MODIFIERS: Readonly<Record<string, number>> = {
  ctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  commandorcontrol: MOD_CONTROL,
  shift: MOD_SHIFT,
  alt: MOD_ALT,
  meta: MOD_WIN,
  super: MOD_WIN,
};

const VIRTUAL_KEYS: Readonly<Record<string, number>> = {
  backspace: 0x08,
  tab: 0x09,
  enter: 0x0d,
  return: 0x0d,
  esc: 0x1b,
  escape: 0x1b,
  space: 0x20,
  pageup: 0x21,
  pagedown: 0x22,
  end: 0x23,
  home: 0x24,
  left: 0x25,
  up: 0x26,
  right: 0x27,
  down: 0x28,
  delete: 0x2e,
};

interface Combination {
  modifiers: number;
  virtualKey: number;
}

/** "Ctrl+Shift+L" as RegisterHotKey takes it; null for a name it does not know. */
export function parseAccelerator(accelerator: string): Combination | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    const modifier = MODIFIERS[part];
    if (modifier === undefined) return null;
    modifiers |= modifier;
  }
  let virtualKey = VIRTUAL_KEYS[key];
  // Virtual key codes of letters and digits equal the ASCII codes of their uppercase characters.
  if (virtualKey === undefined && /^[a-z0-9]$/.test(key))
    virtualKey = key.toUpperCase().charCodeAt(0);
  const functionKey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  // F1 is 0x70 and the rest follow in sequence, so F5 becomes 0x6f + 5 = 0x74.
  if (virtualKey === undefined && functionKey) virtualKey = 0x6f + Number(functionKey[1]);
  return virtualKey === undefined ? null : { modifiers, virtualKey };
}

/**
 * RegisterHotKey on the program's message window: Windows keeps a registered key from every
 * application, while the low-level hook still reports it.
 */
export function createWindowsHotkeys(window: MessageWindow): Hotkeys {
  const registered = new Map<string, { id: number; action: () => void }>();
  const actions = new Map<number, () => void>();
  let nextId = 1;
  // Keyed by the parsed numbers, so "Ctrl+Esc" and "control+escape" count as the same hotkey.
  const idOf = ({ modifiers, virtualKey }: Combination) => `${modifiers}|${virtualKey}`;

  window.on(WM.HOTKEY, (wParam) => actions.get(wParam)?.());

  return {
    register(accelerator, action) {
      const combination = parseAccelerator(accelerator);
      if (!combination || registered.has(idOf(combination))) return false;
      // A refused registration still uses up its number, so no id is handed out twice.
      const id = nextId++;
      // Refused when another program holds the combination.
      if (
        !win32.RegisterHotKey(
          window.hwnd,
          id,
          combination.modifiers | MOD_NOREPEAT,
          combination.virtualKey,
        )
      )
        return false;
      registered.set(idOf(combination), { id, action });
      actions.set(id, action);
      return true;
    },
    unregister(accelerator) {
      const combination = parseAccelerator(accelerator);
      const entry = combination && registered.get(idOf(combination));
      // Unknown or unregistered accelerators are ignored, so unregistering twice does nothing.
      if (!combination || !entry) return;
      win32.UnregisterHotKey(window.hwnd, entry.id);
      registered.delete(idOf(combination));
      actions.delete(entry.id);
    },
  };
}
