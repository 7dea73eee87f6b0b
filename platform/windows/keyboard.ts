import { KEY_SCAN_CODES, ScanCode, type KeyInjector, type KeyName, type Modifier } from '../types';
import type { InjectedEchoes } from '../injectedEchoes';
import { win32 } from './win32';

const INPUT_SIZE = 40;
const INPUT_KEYBOARD = 1;
const KEYEVENTF_EXTENDEDKEY = 0x1;
const KEYEVENTF_KEYUP = 0x2;
const KEYEVENTF_SCANCODE = 0x8;
const MAPVK_VK_TO_VSC = 0;
const MAPVK_VSC_TO_VK_EX = 3;
const VK_V = 0x56;

const MODIFIER_STROKES: Readonly<Record<Modifier, KeyStroke>> = {
  Shift: { scanCode: ScanCode.LeftShift, virtualKey: 0x10 },
  Control: { scanCode: ScanCode.LeftControl, virtualKey: 0x11 },
  Alt: { scanCode: ScanCode.LeftAlt, virtualKey: 0x12 },
  Meta: { scanCode: 0xe05b, virtualKey: 0x5b },
};

const VIRTUAL_KEYS: Readonly<Record<KeyName, number>> = {
  Backspace: 0x08,
  Tab: 0x09,
  Enter: 0x0d,
  Escape: 0x1b,
  Space: 0x20,
  PageUp: 0x21,
  PageDown: 0x22,
  End: 0x23,
  Home: 0x24,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  Insert: 0x2d,
  V: VK_V,
};

/**
 * One key: Windows goes by its scan code, so that the active layout decides what it means. The
 * virtual key goes along for systems that read it instead (Wine does), and alone where the
 * layout has no key for it.
 */
interface KeyStroke {
  /** 0 when the layout has no key for it. */
  scanCode: number;
  virtualKey: number;
}

/** The INPUT records of one tap: the modifiers go down around the key and come up in reverse. */
function tapInputs(key: KeyStroke, modifiers: readonly KeyStroke[]): Buffer {
  const strokes = [
    ...modifiers.map((stroke) => ({ stroke, up: false })),
    { stroke: key, up: false },
    { stroke: key, up: true },
    ...[...modifiers].reverse().map((stroke) => ({ stroke, up: true })),
  ];
  const inputs = Buffer.alloc(strokes.length * INPUT_SIZE);
  strokes.forEach(({ stroke, up }, index) => {
    const at = index * INPUT_SIZE;
    inputs.writeUInt32LE(INPUT_KEYBOARD, at);
    let flags = up ? KEYEVENTF_KEYUP : 0;
    inputs.writeUInt16LE(stroke.virtualKey, at + 8);
    if (stroke.scanCode) {
      // Set-1 codes above 0xff (0xe0.. and uiohook's 0x0e..) are the extended keys.
      inputs.writeUInt16LE(stroke.scanCode & 0xff, at + 10);
      flags |= KEYEVENTF_SCANCODE | (stroke.scanCode > 0xff ? KEYEVENTF_EXTENDEDKEY : 0);
    }
    inputs.writeUInt32LE(flags, at + 12);
  });
  return inputs;
}

/** The layout of the window in front, which is the one the keys go to. */
function foregroundLayout(): number {
  const thread = win32.GetWindowThreadProcessId(win32.GetForegroundWindow(), null);
  return win32.GetKeyboardLayout(thread);
}

/**
 * Keys sent with SendInput. V (for Ctrl+V) is the key the active layout puts the letter on, so a
 * paste stays a paste on Dvorak or AZERTY; the other keys the engine presses sit on the same keys
 * in every layout.
 */
export function createSendInputInjector(echoes: InjectedEchoes): KeyInjector {
  function strokeOf(key: KeyName): KeyStroke {
    const virtualKey = VIRTUAL_KEYS[key];
    if (key !== 'V') return { scanCode: KEY_SCAN_CODES[key], virtualKey };
    return {
      scanCode: win32.MapVirtualKeyExW(virtualKey, MAPVK_VK_TO_VSC, foregroundLayout()),
      virtualKey,
    };
  }
  function send(key: KeyStroke, modifiers: readonly Modifier[]): void {
    const strokes = modifiers.map((modifier) => MODIFIER_STROKES[modifier]);
    for (const stroke of [...strokes, key]) echoes.add(stroke.scanCode, true);
    for (const stroke of [key, ...strokes]) echoes.add(stroke.scanCode, false);
    const inputs = tapInputs(key, strokes);
    const count = inputs.length / INPUT_SIZE;
    const sent = win32.SendInput(count, inputs, INPUT_SIZE);
    if (sent !== count) throw new Error(`SendInput sent ${sent} of ${count} key events`);
  }
  return {
    tap: (key, modifiers = []) => send(strokeOf(key), modifiers),
    tapScanCode(scanCode, modifiers = []) {
      // Windows numbers the extended keys 0xe0..; the hook's 0x0e.. are the same keys.
      const windowsCode = scanCode > 0xff ? 0xe000 | (scanCode & 0xff) : scanCode;
      const virtualKey = win32.MapVirtualKeyExW(
        windowsCode,
        MAPVK_VSC_TO_VK_EX,
        foregroundLayout(),
      );
      send({ scanCode, virtualKey }, modifiers);
    },
  };
}
