/*
 * Finds out what the keys of an X session type, by asking two command-line tools in turn. The key
 * table printed by xmodmap is parsed into characters per scan code. When that gives nothing
 * usable, the layout named by setxkbmap is looked up in a fixed table of settings. Both tools go
 * through one helper that turns a failure into a log message and undefined, and undefined is what
 * moves detection on to its next attempt.
 */
import { errorText } from '../../core/errorText';
import type { OsKeyMap } from '../../core/records';
import {
  LAYOUT_SCAN_CODES,
  type KeyboardLayoutDetector,
  type LayoutDetection,
  type Processes,
} from '../types';
import { keysymsToChars } from './keysyms';

/** X layout names (`setxkbmap -query`) and the layout settings they stand for. */
const X_LAYOUT_SETTINGS: ReadonlyMap<string, string> = new Map([
  ['us', 'us-qwerty'],
  ['fr', 'fr-azerty'],
  ['de', 'de-qwertz'],
  ['gb', 'uk-english'],
  ['ca', 'ca-french'],
  ['ca(fr)', 'ca-french'],
]);

const QUERY_LIMIT_MS = 3000;
const STDERR_SHOWN = 300;
/** X numbers its key codes from 8: the evdev code (the scan code here) plus 8. */
const X_KEYCODE_OFFSET = 8;

/** The table of the keys X types, from `xmodmap -pke`, for the keys detection asks about. */
export function parseXmodmapOutput(output: string): OsKeyMap {
  // A row such as "keycode  24 = q Q q Q" is stored as 24 with the list q, Q, q, Q. Lines of
  // another form are skipped, and a repeated key code keeps its last row.
  const keysymsByKeycode = new Map<number, string[]>();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*keycode\s+(\d+)\s*=(.*)$/.exec(line);
    if (match)
      keysymsByKeycode.set(Number(match[1]), match[2]!.trim().split(/\s+/).filter(Boolean));
  }
  const keyMap: OsKeyMap = {};
  for (const scanCode of LAYOUT_SCAN_CODES) {
    // Scan code 16 is looked up as key code 24.
    const keysyms = keysymsByKeycode.get(scanCode + X_KEYCODE_OFFSET);
    // A row with nothing after the equals sign holds an empty list, because filter(Boolean) drops
    // the empty string that split leaves.
    if (!keysyms?.length) continue;
    const chars = keysymsToChars(keysyms[0], keysyms[1]);
    // Keys that type nothing either way stay out of the map, so its size tells the caller whether
    // the table was of any use.
    if (chars.normal || chars.shift) keyMap[scanCode] = chars;
  }
  return keyMap;
}

/** The layout that `setxkbmap -query` names: its first layout, with that layout's variant. */
export function xLayoutSetting(query: string): { name: string; setting: string | undefined } {
  // The m flag lets ^ match at each line. "us,fr" gives "us", and a missing field gives an empty
  // string.
  const field = (key: string) =>
    new RegExp(`^${key}:\\s*(.*)$`, 'm').exec(query)?.[1]?.split(',')[0]?.trim() ?? '';
  const layout = field('layout');
  const variant = field('variant');
  // Layout "ca" with variant "fr" becomes "ca(fr)" and finds ca-french; "us" with "intl" becomes
  // "us(intl)", which has no setting.
  const name = variant ? `${layout}(${variant})` : layout;
  return { name, setting: X_LAYOUT_SETTINGS.get(name) };
}

/** The X server's own key map first (xmodmap), else the name of its layout (setxkbmap). */
export function createX11KeyboardLayout(processes: Processes): KeyboardLayoutDetector {
  function run(log: (message: string) => void, tool: string, args: string[]): string | undefined {
    const result = processes.runSync(tool, args, { timeoutMs: QUERY_LIMIT_MS });
    // An error from running the tool comes before its exit status, and any status other than 0
    // counts as failure, null included.
    const failure =
      result.error ??
      (result.status === 0 ? undefined : `${tool} exited with status ${result.status}`);
    if (failure === undefined) return result.stdout;
    log(`${tool} failed: ${failure}`);
    if (result.stderr) log('stderr: ' + result.stderr.slice(0, STDERR_SHOWN));
    return undefined;
  }

  function fromXmodmap(log: (message: string) => void): LayoutDetection | undefined {
    const output = run(log, 'xmodmap', ['-pke']);
    if (output === undefined) return undefined;
    try {
      const keyMap = parseXmodmapOutput(output);
      const count = Object.keys(keyMap).length;
      // Thrown to the catch below, so that an empty table is logged as a failure and detection
      // goes on to setxkbmap.
      if (count === 0) throw new Error('no character keys in the key map');
      log(`xmodmap detected ${count} keys`);
      return { found: 'keyMap', method: 'xmodmap', keyMap };
    } catch (error) {
      log('xmodmap failed: ' + errorText(error));
      return undefined;
    }
  }

  function fromSetxkbmap(log: (message: string) => void): LayoutDetection | undefined {
    const query = run(log, 'setxkbmap', ['-query']);
    if (query === undefined) return undefined;
    const { name, setting } = xLayoutSetting(query);
    log('X layout: ' + (name || 'unknown'));
    if (!setting) {
      log(`Layout ${name || 'unknown'} not in presets`);
      return undefined;
    }
    return { found: 'layout', method: 'setxkbmap', setting };
  }

  return {
    detect(log) {
      log('Trying xmodmap method...');
      const keyMap = fromXmodmap(log);
      if (keyMap) return keyMap;
      log('Trying setxkbmap+preset method...');
      return fromSetxkbmap(log) ?? { found: 'nothing' };
    },
  };
}
