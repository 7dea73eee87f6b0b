import {
  NAMED_PRESETS,
  PRESET_CA_FRENCH,
  PRESET_DE_QWERTZ,
  PRESET_FR_AZERTY,
  PRESET_UK_ENGLISH,
  type OsKeyMap,
} from '../core/records';
import { LAYOUT_SCAN_CODES, type Platform } from '../platform/types';
import { BACKSPACE } from './keys';

export { PRESET_CA_FRENCH, PRESET_DE_QWERTZ, PRESET_FR_AZERTY, PRESET_UK_ENGLISH };

export type LayoutPlatform = Pick<Platform, 'keyboardLayout'>;

/** The keys detection asks about (PC set 1), in the order it asks. */
export const SCANCODES = LAYOUT_SCAN_CODES;

export const MAX_LOG_LINES = 500;

function hex(scanCode: number): string {
  return scanCode.toString(16);
}

/**
 * The table for a layout setting: nothing for "auto", an absent or unknown value; an empty table (every key
 * as on US) for "us-qwerty"; else the named preset.
 */
export function getPresetByName(value: string | null | undefined): OsKeyMap | undefined {
  if (value === 'us-qwerty') return {};
  if (value && Object.hasOwn(NAMED_PRESETS, value)) {
    return NAMED_PRESETS[value as keyof typeof NAMED_PRESETS];
  }
  return undefined;
}

/** The debug log line of one key press; `bufferBefore` is the typed-character buffer before the key. */
export function keystrokeDebugLine(
  count: number,
  scanCode: number,
  shiftKey: boolean,
  shiftDown: boolean,
  osKeyMap: OsKeyMap | undefined,
  result: string | typeof BACKSPACE | null,
  bufferBefore: string,
): string {
  const entry = osKeyMap && Object.hasOwn(osKeyMap, scanCode) ? osKeyMap[scanCode] : undefined;
  const mapState = !osKeyMap
    ? 'no-map'
    : entry
      ? `yes(n='${entry.normal}' s='${entry.shift}')`
      : 'no-entry';
  const char = result === BACKSPACE ? 'BACKSPACE' : (result ?? 'null');
  return (
    `KEY #${count}: scancode=${scanCode} (0x${hex(scanCode)}) shiftKey=${shiftKey} ` +
    `_shiftDown=${shiftDown} osMap=${mapState} -> char='${char}' buffer='${bufferBefore}'`
  );
}

export interface KeyboardLayoutOptions {
  /** Where console lines go; standard output by default. */
  console?: (line: string) => void;
  /** The clock that stamps log lines, in milliseconds since the epoch. */
  now?: () => number;
}

export interface KeyboardLayout {
  /** The active layout's table, or undefined when every method failed and the US table applies. */
  detectKeyboardLayout(): OsKeyMap | undefined;
  getPresetByName(value: string | null | undefined): OsKeyMap | undefined;
  debugLog(message: string): void;
  getLogContent(): string;
  clearLog(): void;
}

/** Layout detection and the in-memory debug log, for one engine. */
export function createKeyboardLayout(
  platform: LayoutPlatform,
  options: KeyboardLayoutOptions = {},
): KeyboardLayout {
  const writeConsole = options.console ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const lines: string[] = [];

  function debugLog(message: string): void {
    lines.push(`[${new Date(now()).toISOString()}] ${message}`);
    if (lines.length > MAX_LOG_LINES) lines.splice(0, lines.length - MAX_LOG_LINES);
    writeConsole(`[KeyboardLayout] ${message}`);
  }

  function logSuccess(method: string, keyMap: Readonly<OsKeyMap>): void {
    debugLog(`SUCCESS via ${method}:`);
    const scanCodes = Object.keys(keyMap)
      .map(Number)
      .sort((a, b) => a - b);
    for (const scanCode of scanCodes) {
      const { normal, shift } = keyMap[scanCode]!;
      debugLog(`  ${scanCode}(0x${hex(scanCode)}): '${normal}'/'${shift}'`);
    }
  }

  function detectKeyboardLayout(): OsKeyMap | undefined {
    debugLog('=== Keyboard Layout Detection ===');
    const detection = platform.keyboardLayout.detect(debugLog);
    if (detection.found === 'keyMap') {
      logSuccess(detection.method, detection.keyMap);
      return detection.keyMap;
    }
    const preset = detection.found === 'layout' ? getPresetByName(detection.setting) : undefined;
    if (detection.found === 'layout' && preset) {
      debugLog(`Matched preset with ${Object.keys(preset).length} key overrides`);
      logSuccess(`${detection.method} preset`, preset);
      return preset;
    }
    if (detection.found === 'layout') debugLog(`Layout ${detection.setting} not in presets`);
    debugLog('All detection methods failed, using US QWERTY fallback');
    return undefined;
  }

  return {
    detectKeyboardLayout,
    getPresetByName,
    debugLog,
    getLogContent: () => lines.join('\n'),
    clearLog: () => void lines.splice(0),
  };
}
