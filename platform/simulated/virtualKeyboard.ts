import { NAMED_PRESETS, US_KEY_MAP, type OsKeyMap } from '../../core/records';
import { ScanCode, type Modifier } from '../types';

export const MODIFIER_SCAN_CODES: Readonly<Record<Modifier, number>> = {
  Shift: ScanCode.LeftShift,
  Control: ScanCode.LeftControl,
  Alt: ScanCode.LeftAlt,
  Meta: 0xe05b,
};

export interface KeyStroke {
  scanCode: number;
  shift: boolean;
}

/** A keyboard layout as the operating system applies it: which key types which character. */
export class VirtualLayout {
  private readonly strokes = new Map<string, KeyStroke>();

  constructor(
    readonly name: string,
    readonly keyMap: Readonly<OsKeyMap> = US_KEY_MAP,
  ) {
    for (const [code, chars] of Object.entries(keyMap)) {
      const scanCode = Number(code);
      if (chars.normal && !this.strokes.has(chars.normal))
        this.strokes.set(chars.normal, { scanCode, shift: false });
      if (chars.shift && !this.strokes.has(chars.shift))
        this.strokes.set(chars.shift, { scanCode, shift: true });
    }
    this.strokes.set(' ', { scanCode: ScanCode.Space, shift: false });
  }

  /** The key that types a character, or undefined when this layout has none. */
  strokeFor(char: string): KeyStroke | undefined {
    return this.strokes.get(char);
  }

  /** The character a key types, or undefined for keys that type none. */
  charFor(scanCode: number, shift: boolean): string | undefined {
    if (scanCode === ScanCode.Space) return ' ';
    const chars = this.keyMap[scanCode];
    return (shift ? chars?.shift : chars?.normal) || undefined;
  }
}

export const US_LAYOUT = new VirtualLayout('us-qwerty');

/**
 * The layouts the virtual keyboard types with, by layout setting value; keys a preset leaves out type as on US.
 * Without a prototype, so that a name given on a command line finds only a layout.
 */
export const VIRTUAL_LAYOUTS: Readonly<Record<string, VirtualLayout>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, VirtualLayout>, {
    'us-qwerty': US_LAYOUT,
    ...Object.fromEntries(
      Object.entries(NAMED_PRESETS).map(([name, preset]) => [
        name,
        new VirtualLayout(name, { ...US_KEY_MAP, ...preset }),
      ]),
    ),
  }),
);
