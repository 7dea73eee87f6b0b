import {
  NAMED_PRESETS,
  PRESET_CA_FRENCH,
  PRESET_DE_QWERTZ,
  PRESET_FR_AZERTY,
  PRESET_UK_ENGLISH,
  type OsKeyMap,
} from '../core/records';
import type { Platform } from '../platform/types';
import { logFailure, removeQuietly, runChecked } from './commands';
import { BACKSPACE } from './keys';
import { KEYMAP_PROGRAM_SOURCE } from './keymapProgram';
import { keysymsToChars } from './x11Keysyms';

export { PRESET_CA_FRENCH, PRESET_DE_QWERTZ, PRESET_FR_AZERTY, PRESET_UK_ENGLISH };

export type LayoutPlatform = Pick<Platform, 'processes' | 'files' | 'system'>;

/** The keys detection asks about (PC set 1), in the order it asks. */
export const SCANCODES: readonly number[] = [
  0x29,
  ...range(0x02, 0x0d),
  ...range(0x10, 0x1b),
  ...range(0x1e, 0x28),
  0x2b,
  0x56,
  ...range(0x2c, 0x35),
];

export const MAX_LOG_LINES = 500;

/** Windows keyboard layout identifiers with a preset, in lookup order. */
export const LAYOUT_PRESETS: ReadonlyMap<string, Readonly<OsKeyMap>> = new Map([
  ['00001009', PRESET_CA_FRENCH],
  ['00000C0C', PRESET_CA_FRENCH],
  ['0000100C', PRESET_CA_FRENCH],
  ['10090C0C', PRESET_CA_FRENCH],
  ['00010C0C', PRESET_CA_FRENCH],
  ['10001009', PRESET_CA_FRENCH],
]);

/** X layout names (`setxkbmap -query`) and the layout settings they stand for. */
const X_LAYOUT_SETTINGS: ReadonlyMap<string, string> = new Map([
  ['us', 'us-qwerty'],
  ['fr', 'fr-azerty'],
  ['de', 'de-qwertz'],
  ['gb', 'uk-english'],
  ['ca', 'ca-french'],
  ['ca(fr)', 'ca-french'],
]);

const FRAMEWORK_CSC_PATHS: ReadonlyArray<readonly [framework: string, version: string]> = [
  ['Framework64', 'v4.0.30319'],
  ['Framework', 'v4.0.30319'],
  ['Framework64', 'v3.5'],
  ['Framework', 'v3.5'],
  ['Framework64', 'v2.0.50727'],
  ['Framework', 'v2.0.50727'],
];

const WHERE_LIMIT_MS = 3000;
const COMPILE_LIMIT_MS = 15000;
const KEYMAP_RUN_LIMIT_MS = 5000;
const REGISTRY_LIMIT_MS = 5000;
const X_QUERY_LIMIT_MS = 3000;
/** X numbers its key codes from 8: the evdev code (the scan code here) plus 8. */
const X_KEYCODE_OFFSET = 8;

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

function hex(scanCode: number): string {
  return scanCode.toString(16);
}

/** Finds the .NET Framework's C# compiler: on the search path, then in the Windows folder. */
export function findCsc(
  platform: LayoutPlatform,
  log: (message: string) => void,
): string | undefined {
  const { files } = platform;
  try {
    const found = runChecked(platform, 'where', ['csc'], WHERE_LIMIT_MS).split(/\r?\n/)[0]?.trim();
    if (found && files.exists(found)) {
      log("Found csc via 'where': " + found);
      return found;
    }
  } catch {
    // Not on the search path: look in the Windows folder.
  }
  const windowsDir = platform.system.env('WINDIR') ?? 'C:\\Windows';
  const candidates = FRAMEWORK_CSC_PATHS.map(([framework, version]) =>
    files.join(windowsDir, 'Microsoft.NET', framework, version, 'csc.exe'),
  );
  const csc = candidates.find((path) => files.exists(path));
  if (csc) log('Found csc at: ' + csc);
  else log('csc.exe not found. Checked: ' + candidates.join(', '));
  return csc;
}

/** The table from the keymap program's output: "_layout" and scan code → "normal|shift". */
export function parseKeymapOutput(output: string): {
  layoutId: string | undefined;
  keyMap: OsKeyMap;
} {
  const parsed: unknown = JSON.parse(output.trim());
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('keymap output is not a JSON object');
  }
  let layoutId: string | undefined;
  const keyMap: OsKeyMap = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`keymap member ${name} is not a string`);
    if (name === '_layout') {
      layoutId = value;
      continue;
    }
    if (!/^\d+$/.test(name)) throw new Error(`keymap member ${name} is not a scan code`);
    // A "|" typed by the key itself is lost here; the US table then supplies that character.
    const [normal = '', shift = ''] = value.split('|');
    keyMap[Number(name)] = { normal, shift };
  }
  return { layoutId, keyMap };
}

/** The table of the keys X types, from `xmodmap -pke`, for the keys detection asks about. */
export function parseXmodmapOutput(output: string): OsKeyMap {
  const keysymsByKeycode = new Map<number, string[]>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*keycode\s+(\d+)\s*=(.*)$/.exec(line);
    if (match)
      keysymsByKeycode.set(Number(match[1]), match[2]!.trim().split(/\s+/).filter(Boolean));
  }
  const keyMap: OsKeyMap = {};
  for (const scanCode of SCANCODES) {
    const keysyms = keysymsByKeycode.get(scanCode + X_KEYCODE_OFFSET);
    if (!keysyms?.length) continue;
    const chars = keysymsToChars(keysyms[0], keysyms[1]);
    if (chars.normal || chars.shift) keyMap[scanCode] = chars;
  }
  return keyMap;
}

/** The layout setting that `setxkbmap -query` names: its first layout, with that layout's variant. */
export function xLayoutSetting(query: string): { name: string; setting: string | undefined } {
  const field = (key: string) =>
    new RegExp(`^${key}:\\s*(.*)$`, 'm').exec(query)?.[1]?.split(',')[0]?.trim() ?? '';
  const layout = field('layout');
  const variant = field('variant');
  const name = variant ? `${layout}(${variant})` : layout;
  return { name, setting: X_LAYOUT_SETTINGS.get(name) };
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

  function detectViaCsc(): OsKeyMap | undefined {
    const csc = findCsc(platform, debugLog);
    if (!csc) return undefined;
    const { files } = platform;
    const source = files.join(files.tempDir(), 'qo-keymap.cs');
    const program = files.join(files.tempDir(), 'qo-keymap.exe');
    try {
      files.writeText(source, KEYMAP_PROGRAM_SOURCE);
      runChecked(
        platform,
        csc,
        ['/nologo', '/optimize', `/out:${program}`, source],
        COMPILE_LIMIT_MS,
      );
      debugLog('csc.exe compiled successfully');
      const output = runChecked(platform, program, [], KEYMAP_RUN_LIMIT_MS);
      const { layoutId, keyMap } = parseKeymapOutput(output);
      debugLog('Layout ID: ' + (layoutId ?? 'unknown'));
      debugLog(`csc.exe detected ${Object.keys(keyMap).length} keys`);
      return keyMap;
    } catch (error) {
      logFailure(debugLog, 'csc.exe failed: ', error);
      return undefined;
    } finally {
      removeQuietly(platform, source);
      removeQuietly(platform, program);
    }
  }

  function detectViaRegistry(): OsKeyMap | undefined {
    let output: string;
    try {
      output = runChecked(
        platform,
        'reg',
        ['query', 'HKCU\\Keyboard Layout\\Preload', '/v', '1'],
        REGISTRY_LIMIT_MS,
      );
    } catch (error) {
      logFailure(debugLog, 'Registry failed: ', error);
      return undefined;
    }
    const digits = /REG_SZ\s+([0-9A-Fa-f]+)/.exec(output)?.[1];
    if (!digits) {
      debugLog('Registry: could not parse layout ID');
      return undefined;
    }
    const layoutId = digits.toUpperCase().padStart(8, '0');
    debugLog('Registry layout ID: ' + layoutId);
    const languageId = layoutId.slice(-4);
    const preset =
      LAYOUT_PRESETS.get(layoutId) ??
      [...LAYOUT_PRESETS].find(([id]) => id.endsWith(languageId))?.[1];
    if (!preset) {
      debugLog(`Layout ${layoutId} not in presets`);
      return undefined;
    }
    debugLog(`Matched preset with ${Object.keys(preset).length} key overrides`);
    return preset;
  }

  function detectViaXmodmap(): OsKeyMap | undefined {
    try {
      const keyMap = parseXmodmapOutput(
        runChecked(platform, 'xmodmap', ['-pke'], X_QUERY_LIMIT_MS),
      );
      const count = Object.keys(keyMap).length;
      if (count === 0) throw new Error('no character keys in the key map');
      debugLog(`xmodmap detected ${count} keys`);
      return keyMap;
    } catch (error) {
      logFailure(debugLog, 'xmodmap failed: ', error);
      return undefined;
    }
  }

  function detectViaSetxkbmap(): OsKeyMap | undefined {
    let query: string;
    try {
      query = runChecked(platform, 'setxkbmap', ['-query'], X_QUERY_LIMIT_MS);
    } catch (error) {
      logFailure(debugLog, 'setxkbmap failed: ', error);
      return undefined;
    }
    const { name, setting } = xLayoutSetting(query);
    debugLog('X layout: ' + (name || 'unknown'));
    const preset = getPresetByName(setting);
    if (!preset) {
      debugLog(`Layout ${name || 'unknown'} not in presets`);
      return undefined;
    }
    debugLog(`Matched preset with ${Object.keys(preset).length} key overrides`);
    return preset;
  }

  const methods: Record<
    'windows' | 'linux',
    Array<[string, string, () => OsKeyMap | undefined]>
  > = {
    windows: [
      ['csc.exe', 'csc.exe', detectViaCsc],
      ['registry+preset', 'registry preset', detectViaRegistry],
    ],
    linux: [
      ['xmodmap', 'xmodmap', detectViaXmodmap],
      ['setxkbmap+preset', 'setxkbmap preset', detectViaSetxkbmap],
    ],
  };

  function detectKeyboardLayout(): OsKeyMap | undefined {
    debugLog('=== Keyboard Layout Detection ===');
    const os = platform.system.os;
    if (os === 'mac') {
      debugLog('Not Windows, skipping');
      return undefined;
    }
    for (const [trying, succeeded, detect] of methods[os]) {
      debugLog(`Trying ${trying} method...`);
      const keyMap = detect();
      if (keyMap) {
        logSuccess(succeeded, keyMap);
        return keyMap;
      }
    }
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
