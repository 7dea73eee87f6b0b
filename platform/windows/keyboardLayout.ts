import { errorText } from '../../core/errorText';
import type { OsKeyMap } from '../../core/records';
import { LAYOUT_SCAN_CODES, type KeyboardLayoutDetector, type LayoutDetection } from '../types';

/** What layout detection asks Windows, one call each. */
export interface LayoutCalls {
  /** The layout of the thread in front (GetKeyboardLayout), as eight hexadecimal digits. */
  activeLayoutId(): string;
  /** What the key types in that layout (MapVirtualKeyExW, ToUnicodeEx); "" for none or a dead key. */
  typed(scanCode: number, shift: boolean): string;
  /** The value "1" under HKCU\Keyboard Layout\Preload, or undefined when there is none. */
  preloadedLayout(): string | undefined;
}

/** Windows keyboard layout identifiers that a layout setting stands for, in lookup order. */
export const LAYOUT_SETTINGS: ReadonlyMap<string, string> = new Map([
  ['00001009', 'ca-french'],
  ['00000C0C', 'ca-french'],
  ['0000100C', 'ca-french'],
  ['10090C0C', 'ca-french'],
  ['00010C0C', 'ca-french'],
  ['10001009', 'ca-french'],
]);

/** The setting for a layout identifier: itself, else the first whose language (last four digits) it shares. */
export function settingForLayout(layoutId: string): string | undefined {
  const languageId = layoutId.slice(-4);
  return (
    LAYOUT_SETTINGS.get(layoutId) ??
    [...LAYOUT_SETTINGS].find(([id]) => id.endsWith(languageId))?.[1]
  );
}

/** Asks user32 for each key's characters; failing that, reads the user's first layout from the registry. */
export function createWindowsKeyboardLayout(calls: LayoutCalls): KeyboardLayoutDetector {
  function fromUser32(log: (message: string) => void): LayoutDetection | undefined {
    try {
      log('Layout ID: ' + calls.activeLayoutId());
      const keyMap: OsKeyMap = {};
      for (const scanCode of LAYOUT_SCAN_CODES) {
        const normal = calls.typed(scanCode, false);
        const shift = calls.typed(scanCode, true);
        if (normal || shift) keyMap[scanCode] = { normal, shift };
      }
      const count = Object.keys(keyMap).length;
      if (count === 0) throw new Error('no key types a character');
      log(`user32 detected ${count} keys`);
      return { found: 'keyMap', method: 'user32', keyMap };
    } catch (error) {
      log('user32 failed: ' + errorText(error));
      return undefined;
    }
  }

  function fromRegistry(log: (message: string) => void): LayoutDetection | undefined {
    let value: string | undefined;
    try {
      value = calls.preloadedLayout();
    } catch (error) {
      log('Registry failed: ' + errorText(error));
      return undefined;
    }
    const digits = value === undefined ? undefined : /^\s*([0-9A-Fa-f]+)\s*$/.exec(value)?.[1];
    if (!digits) {
      log('Registry: could not parse layout ID');
      return undefined;
    }
    const layoutId = digits.toUpperCase().padStart(8, '0');
    log('Registry layout ID: ' + layoutId);
    const setting = settingForLayout(layoutId);
    if (!setting) {
      log(`Layout ${layoutId} not in presets`);
      return undefined;
    }
    return { found: 'layout', method: 'registry', setting };
  }

  return {
    detect(log) {
      log('Trying user32 method...');
      const keyMap = fromUser32(log);
      if (keyMap) return keyMap;
      log('Trying registry+preset method...');
      return fromRegistry(log) ?? { found: 'nothing' };
    },
  };
}
