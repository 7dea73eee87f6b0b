/*
 * Checks layout detection, preset lookup, the debug log and the key-press line against exact
 * values. The detection and log tests mostly go through `detector`, which joins a real layout
 * object to a stubbed system answer and a frozen clock, so that log text can be compared word for
 * word. Each call makes a new object with its own log. The simulated desktop replaces the stub
 * where presets have to agree with keys it types.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDesktop, VIRTUAL_LAYOUTS } from '../platform/simulated';
import type { LayoutDetection } from '../platform/types';
import {
  createKeyboardLayout,
  getPresetByName,
  keystrokeDebugLine,
  PRESET_CA_FRENCH,
  PRESET_DE_QWERTZ,
  PRESET_FR_AZERTY,
  PRESET_UK_ENGLISH,
  SCANCODES,
} from './keyboardLayout';
import { BACKSPACE, keyToChar } from './keys';

/** The engine's layout rules over a system that answers `detection`, logging what it tried first. */
function detector(detection: LayoutDetection = { found: 'nothing' }) {
  const consoleLines: string[] = [];
  const layout = createKeyboardLayout(
    {
      keyboardLayout: {
        // The stub logs before it answers, so its line lands second, after the detection heading;
        // the `slice(2)` calls below count on those two lines.
        detect: (log) => {
          log('Trying the system...');
          return detection;
        },
      },
    },
    { console: (line) => consoleLines.push(line), now: () => Date.UTC(2026, 0, 5, 9, 7, 3, 45) },
  );
  // Cuts the bracketed time stamp off each line, leaving the message alone. An empty log gives a
  // list with one empty string here, not an empty list.
  const messages = () =>
    layout
      .getLogContent()
      .split('\n')
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  return { layout, consoleLines, messages };
}

describe('detectKeyboardLayout', () => {
  it("takes the system's key map and logs it in scan-code order", () => {
    const { layout, messages } = detector({
      found: 'keyMap',
      method: 'key query',
      keyMap: { 30: { normal: 'a', shift: 'A' }, 2: { normal: '1', shift: '!' } },
    });
    expect(layout.detectKeyboardLayout()).toEqual({
      30: { normal: 'a', shift: 'A' },
      2: { normal: '1', shift: '!' },
    });
    expect(messages()).toEqual([
      '=== Keyboard Layout Detection ===',
      'Trying the system...',
      'SUCCESS via key query:',
      "  2(0x2): '1'/'!'",
      "  30(0x1e): 'a'/'A'",
    ]);
  });

  it.each([
    { setting: 'ca-french', preset: PRESET_CA_FRENCH },
    { setting: 'de-qwertz', preset: PRESET_DE_QWERTZ },
    { setting: 'us-qwerty', preset: {} },
  ])('falls back to the preset of a layout the system names ($setting)', ({ setting, preset }) => {
    // An empty table still counts as a match: `{}` is truthy, so "us-qwerty" logs 0 overrides and
    // is returned without reaching the US fallback.
    const { layout, messages } = detector({ found: 'layout', method: 'layout query', setting });
    expect(layout.detectKeyboardLayout()).toEqual(preset);
    const count = Object.keys(preset).length;
    expect(messages().slice(2, 4)).toEqual([
      `Matched preset with ${count} key overrides`,
      'SUCCESS via layout query preset:',
    ]);
    // Heading, system line, match line and success line make four, then one line follows per key,
    // so "us-qwerty" gives exactly 4.
    expect(messages()).toHaveLength(4 + count);
  });

  it.each<{ detection: LayoutDetection; logged: string[] }>([
    {
      detection: { found: 'layout', method: 'layout query', setting: 'dvorak' },
      logged: ['Layout dvorak not in presets'],
    },
    { detection: { found: 'nothing' }, logged: [] },
  ])('leaves the US table when the system gives $detection.found', ({ detection, logged }) => {
    const { layout, messages } = detector(detection);
    expect(layout.detectKeyboardLayout()).toBeUndefined();
    expect(messages().slice(2)).toEqual([
      ...logged,
      'All detection methods failed, using US QWERTY fallback',
    ]);
  });

  it("reads the simulated keyboard's layout as a system that knows its keys", () => {
    const desktop = new SimulatedDesktop({ layout: VIRTUAL_LAYOUTS['fr-azerty'] });
    const layout = createKeyboardLayout(desktop.platform, { console: () => {} });
    expect(layout.detectKeyboardLayout()?.[0x03]).toEqual({ normal: 'é', shift: '2' });
    desktop.layoutReport = 'layout';
    // `toBe` compares identity: a named layout hands out the shared preset object and not a copy,
    // so changing a detected table would change the preset too.
    expect(layout.detectKeyboardLayout()).toBe(PRESET_FR_AZERTY);
  });
});

describe('getPresetByName', () => {
  // Ordinary objects inherit 'toString'; the own-property check in `getPresetByName` keeps such a
  // name from returning a function as a table.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['auto', undefined],
    ['us-qwerty', {}],
    ['ca-french', PRESET_CA_FRENCH],
    ['fr-azerty', PRESET_FR_AZERTY],
    ['de-qwertz', PRESET_DE_QWERTZ],
    ['uk-english', PRESET_UK_ENGLISH],
    ['dvorak', undefined],
    ['toString', undefined],
  ])('%s', (value, preset) => {
    expect(getPresetByName(value)).toEqual(preset);
  });

  it("reads back every character the virtual keyboard's layouts type", () => {
    for (const [name, virtualLayout] of Object.entries(VIRTUAL_LAYOUTS)) {
      const table = getPresetByName(name);
      for (const scanCode of SCANCODES) {
        for (const shift of [false, true]) {
          const typed = virtualLayout.charFor(scanCode, shift);
          // Keys that type nothing in this layout are skipped, since `keyToChar` may still give
          // the US character for them. Name, code and Shift state are compared too, so a failure
          // shows which key disagreed.
          if (typed)
            expect([name, scanCode, shift, keyToChar(scanCode, shift, table)]).toEqual([
              name,
              scanCode,
              shift,
              typed,
            ]);
        }
      }
    }
    expect(VIRTUAL_LAYOUTS['fr-azerty']!.strokeFor('é')).toEqual({ scanCode: 0x03, shift: false });
    expect(VIRTUAL_LAYOUTS['de-qwertz']!.strokeFor('z')).toEqual({ scanCode: 0x15, shift: false });
    expect(VIRTUAL_LAYOUTS['constructor']).toBeUndefined();
  });
});

describe('the debug log', () => {
  it('stamps lines in UTC, echoes them to the console and keeps the last 500', () => {
    const { layout, consoleLines } = detector();
    layout.debugLog('first');
    expect(layout.getLogContent()).toBe('[2026-01-05T09:07:03.045Z] first');
    expect(consoleLines).toEqual(['[KeyboardLayout] first']);

    for (let line = 2; line <= 501; line++) layout.debugLog(`line ${line}`);
    const lines = layout.getLogContent().split('\n');
    expect(lines).toHaveLength(500);
    expect(lines[0]).toBe('[2026-01-05T09:07:03.045Z] line 2');
    expect(lines[499]).toBe('[2026-01-05T09:07:03.045Z] line 501');

    layout.clearLog();
    expect(layout.getLogContent()).toBe('');
  });

  it('keeps one log per instance', () => {
    const first = detector();
    const second = detector();
    first.layout.debugLog('only here');
    expect(second.layout.getLogContent()).toBe('');
  });
});

describe('keystrokeDebugLine', () => {
  // An absent table prints no-map, while a table without the key prints no-entry, as `{}` does in
  // the fourth row. In the third row '~' is simply the result passed in; the formatter does not
  // work it out. Backspace is a symbol, which would throw inside a template string, so it is
  // printed by name.
  it.each<{ args: Parameters<typeof keystrokeDebugLine>; line: string }>([
    {
      args: [1, 0x10, false, false, undefined, 'q', ';si'],
      line: "KEY #1: scancode=16 (0x10) shiftKey=false _shiftDown=false osMap=no-map -> char='q' buffer=';si'",
    },
    {
      args: [2, 0x03, false, true, PRESET_FR_AZERTY, '2', ''],
      line: "KEY #2: scancode=3 (0x3) shiftKey=false _shiftDown=true osMap=yes(n='é' s='2') -> char='2' buffer=''",
    },
    {
      args: [3, 0x29, true, true, PRESET_FR_AZERTY, '~', 'a'],
      line: "KEY #3: scancode=41 (0x29) shiftKey=true _shiftDown=true osMap=yes(n='²' s='') -> char='~' buffer='a'",
    },
    {
      args: [4, 0x0e, false, false, {}, BACKSPACE, 'ab'],
      line: "KEY #4: scancode=14 (0xe) shiftKey=false _shiftDown=false osMap=no-entry -> char='BACKSPACE' buffer='ab'",
    },
    {
      args: [200, 0x01, false, false, PRESET_UK_ENGLISH, null, 'x'],
      line: "KEY #200: scancode=1 (0x1) shiftKey=false _shiftDown=false osMap=no-entry -> char='null' buffer='x'",
    },
  ])('$line', ({ args, line }) => {
    expect(keystrokeDebugLine(...args)).toBe(line);
  });
});
