/*
 * Feeds canned xmodmap and setxkbmap output to the X11 layout detection through a simulated Linux
 * machine, then checks the result and, in several tests, the log. Files in testdata supply whole
 * keyboards, while inline rows pin down single cases. A key map from xmodmap is expected first,
 * and a layout name from setxkbmap where xmodmap fails. Each test builds its own machine and log,
 * so no installed program carries over to the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NAMED_PRESETS, US_KEY_MAP, type OsKeyMap } from '../../core/records';
import { SimulatedMachine } from '../simulated';
import { LAYOUT_SCAN_CODES } from '../types';
import { createX11KeyboardLayout } from './keyboardLayout';

function recording(name: string): string {
  return readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');
}

/**
 * Detection runs when detect is called, not here, so a test can install its programs on the
 * machine in between.
 */
function detector() {
  const machine = new SimulatedMachine('linux');
  const log: string[] = [];
  const detect = () => createX11KeyboardLayout(machine.processes).detect((line) => log.push(line));
  return { machine, log, detect };
}

/**
 * Narrows the result to its key map; any other outcome throws with the detection printed, so the
 * failure shows what was found instead.
 */
function keyMapOf(detect: () => ReturnType<ReturnType<typeof detector>['detect']>): OsKeyMap {
  const detection = detect();
  if (detection.found !== 'keyMap') throw new Error(`no key map: ${JSON.stringify(detection)}`);
  return detection.keyMap;
}

/** What the US table of the engine types, as xmodmap lists it. */
function typedWithUs(keyMap: OsKeyMap, scanCode: number, shift: boolean): string {
  // The US table stands in for a whole key, not for one character: a key that is in the map but
  // lacks a shift character gives an empty string.
  const chars = keyMap[scanCode] ?? US_KEY_MAP[scanCode];
  return (shift ? chars?.shift : chars?.normal) ?? '';
}

describe('X11 keyboard layout detection', () => {
  // Scan codes without a US entry are filtered out first, which is what makes the non-null
  // assertion below hold.
  const usOnTheseKeys: OsKeyMap = Object.fromEntries(
    LAYOUT_SCAN_CODES.filter((scanCode) => US_KEY_MAP[scanCode]).map((scanCode) => [
      scanCode,
      US_KEY_MAP[scanCode]!,
    ]),
  );

  it("reads the X server's US map from xmodmap", () => {
    const { machine, log, detect } = detector();
    machine.installRecordedProgram('xmodmap', { stdout: recording('xmodmap-pke-us.txt') });

    expect(detect()).toEqual({
      found: 'keyMap',
      method: 'xmodmap',
      keyMap: { ...usOnTheseKeys, 0x56: { normal: '<', shift: '>' } },
    });
    expect(log).toEqual(['Trying xmodmap method...', 'xmodmap detected 48 keys']);
    // The single run also proves that setxkbmap is not started once xmodmap has given a map.
    expect(machine.runs).toEqual([{ file: 'xmodmap', args: ['-pke'], timeoutMs: 3000 }]);
  });

  it('reads the French map: its number row, Latin-1 letters, and a dead key left to the US table', () => {
    const { machine, detect } = detector();
    machine.installRecordedProgram('xmodmap', { stdout: recording('xmodmap-pke-fr.txt') });

    const table = keyMapOf(detect);
    // 0x02 to 0x0d are the twelve keys of the number row, X key codes 10 to 21.
    for (let scanCode = 0x02; scanCode <= 0x0d; scanCode++) {
      expect(table[scanCode]).toEqual(NAMED_PRESETS['fr-azerty'][scanCode]);
    }
    expect(table[0x29]).toEqual({ normal: '²', shift: '~' });
    expect(table[0x28]).toEqual({ normal: 'ù', shift: '%' });
    expect(table[0x2b]).toEqual({ normal: '*', shift: 'µ' });
    expect(table[0x1b]).toEqual({ normal: '$', shift: '£' });
    // The dead key must be absent rather than present with empty characters, since only an absent
    // key falls through to the US '[' checked next.
    expect(table[0x1a]).toBeUndefined();
    expect(typedWithUs(table, 0x1a, false)).toBe('[');
    expect([0x10, 0x1e, 0x2c, 0x27].map((scanCode) => typedWithUs(table, scanCode, false))).toEqual(
      ['a', 'q', 'w', 'm'],
    );
  });

  it('reads keys as X does when a row gives one keysym or names it by number', () => {
    const { machine, detect } = detector();
    // Scan codes are the X key codes less 8: 24 becomes 0x10 and 49 becomes 0x29. A lone letter
    // gets its capital under shift, and NoSymbol in second place repeats the first character. Key
    // codes 11 and 13, with dead keys and an empty row, must leave 0x03 and 0x05 out of the map.
    machine.installRecordedProgram('xmodmap', {
      stdout: [
        'keycode  24 = q',
        'keycode  49 = twosuperior NoSymbol twosuperior',
        'keycode  10 = U20AC 0x0000003f',
        'keycode  11 = dead_acute dead_grave',
        'keycode  12 = Udiaeresis',
        'keycode  13 =',
      ].join('\n'),
    });
    expect(keyMapOf(detect)).toEqual({
      0x10: { normal: 'q', shift: 'Q' },
      0x29: { normal: '²', shift: '²' },
      0x02: { normal: '€', shift: '?' },
      0x04: { normal: 'ü', shift: 'Ü' },
    });
  });

  // With several layouts the first one counts, so 'us,fr' gives us. A variant is part of the name
  // looked up: de(neo) finds nothing even though plain de has a preset. An undefined setting marks
  // the names without one.
  it.each([
    { query: 'layout:     fr', name: 'fr', setting: 'fr-azerty' },
    { query: 'layout:     de', name: 'de', setting: 'de-qwertz' },
    { query: 'layout:     gb', name: 'gb', setting: 'uk-english' },
    { query: 'layout:     ca\nvariant:    fr', name: 'ca(fr)', setting: 'ca-french' },
    { query: 'layout:     ca', name: 'ca', setting: 'ca-french' },
    { query: 'layout:     us,fr', name: 'us', setting: 'us-qwerty' },
    { query: 'layout:     ru', name: 'ru', setting: undefined },
    { query: 'layout:     de\nvariant:    neo', name: 'de(neo)', setting: undefined },
  ])('falls back to the layout $name from setxkbmap', ({ query, name, setting }) => {
    const { machine, log, detect } = detector();
    machine.installRecordedProgram('xmodmap', {
      status: 1,
      stderr: "xmodmap:  unable to open display ''\n",
    });
    machine.installRecordedProgram('setxkbmap', {
      stdout: `rules:      evdev\nmodel:      pc105\n${query}\n`,
    });

    expect(detect()).toEqual(
      setting ? { found: 'layout', method: 'setxkbmap', setting } : { found: 'nothing' },
    );
    // The standard error text is logged as it came, its newline included, and the last line
    // appears just for names without a preset.
    expect(log).toEqual([
      'Trying xmodmap method...',
      'xmodmap failed: xmodmap exited with status 1',
      "stderr: xmodmap:  unable to open display ''\n",
      'Trying setxkbmap+preset method...',
      'X layout: ' + name,
      ...(setting ? [] : [`Layout ${name} not in presets`]),
    ]);
  });

  // No program is installed on this machine, so both spawns fail with ENOENT; detection must log
  // each failure and return a result instead of throwing.
  it('finds nothing when neither X tool runs', () => {
    const { log, detect } = detector();
    expect(detect()).toEqual({ found: 'nothing' });
    expect(log).toEqual([
      'Trying xmodmap method...',
      'xmodmap failed: spawn xmodmap ENOENT',
      'Trying setxkbmap+preset method...',
      'setxkbmap failed: spawn setxkbmap ENOENT',
    ]);
  });
});
