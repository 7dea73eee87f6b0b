/*
 * Runs the Windows layout detector against stubbed system calls, so the results don't depend on
 * the machine's own layout or registry. The cases check the detection together with the log lines,
 * which pins the order of the attempts: the registry is asked only after user32 has found no key
 * that types a character.
 */
import { describe, expect, it } from 'vitest';
import { createWindowsKeyboardLayout, type LayoutCalls } from './keyboardLayout';

/** A layout whose keys type `typed` (scan code → [normal, shift]); the registry holds `preload`. */
function windowsWith(
  typed: Record<number, [string, string]>,
  preload: string | undefined | Error = undefined,
) {
  const calls: LayoutCalls = {
    activeLayoutId: () => '04070407',
    // A scan code left out of `typed` answers "", so an empty record makes the user32 attempt fail
    // and lets the registry be reached.
    typed: (scanCode, shift) => typed[scanCode]?.[shift ? 1 : 0] ?? '',
    preloadedLayout: () => {
      if (preload instanceof Error) throw preload;
      return preload;
    },
  };
  const log: string[] = [];
  return { log, detect: () => createWindowsKeyboardLayout(calls).detect((line) => log.push(line)) };
}

describe('Windows keyboard layout detection', () => {
  // 0x29 keeps its empty normal character because its shifted one is there; a key is dropped only
  // when both are empty.
  it('reads each key from user32, a "|" and an empty dead key included', () => {
    const { log, detect } = windowsWith({ 0x2b: ['\\', '|'], 0x29: ['', '°'], 0x1a: ['ü', 'Ü'] });
    expect(detect()).toEqual({
      found: 'keyMap',
      method: 'user32',
      keyMap: {
        0x2b: { normal: '\\', shift: '|' },
        0x29: { normal: '', shift: '°' },
        0x1a: { normal: 'ü', shift: 'Ü' },
      },
    });
    expect(log).toEqual([
      'Trying user32 method...',
      'Layout ID: 04070407',
      'user32 detected 3 keys',
    ]);
  });

  // The value is padded and upper-cased before the lookup: 1009 becomes 00001009. 00011009 is no
  // entry itself but shares its last four digits with 00001009, so it gets that setting; no entry
  // ends in 040C.
  it.each([
    { value: '1009', id: '00001009', setting: 'ca-french' },
    { value: '00000c0c', id: '00000C0C', setting: 'ca-french' },
    { value: '00011009', id: '00011009', setting: 'ca-french' },
    { value: '0001100C', id: '0001100C', setting: 'ca-french' },
    { value: '00000409', id: '00000409', setting: undefined },
    { value: '0000040C', id: '0000040C', setting: undefined },
  ])(
    'reads the registry value $value as $id when no key types anything',
    ({ value, id, setting }) => {
      const { log, detect } = windowsWith({}, value);
      expect(detect()).toEqual(
        setting ? { found: 'layout', method: 'registry', setting } : { found: 'nothing' },
      );
      expect(log).toEqual([
        'Trying user32 method...',
        'Layout ID: 04070407',
        'user32 failed: no key types a character',
        'Trying registry+preset method...',
        'Registry layout ID: ' + id,
        ...(setting ? [] : [`Layout ${id} not in presets`]),
      ]);
    },
  );

  // The hyphen makes "de-DE" fail the pattern, although its letters are hexadecimal digits.
  it.each([
    { registry: 'no value', preload: undefined, logged: 'Registry: could not parse layout ID' },
    {
      registry: 'a value that is not hexadecimal',
      preload: 'de-DE',
      logged: 'Registry: could not parse layout ID',
    },
    {
      registry: 'a failed read',
      preload: new Error('access denied'),
      logged: 'Registry failed: access denied',
    },
  ])('finds nothing on $registry', ({ preload, logged }) => {
    const { log, detect } = windowsWith({}, preload);
    expect(detect()).toEqual({ found: 'nothing' });
    expect(log.at(-1)).toBe(logged);
  });
});
