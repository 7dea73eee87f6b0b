import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { US_KEY_MAP, type OsKeyMap } from '../core/records';
import { SimulatedMachine, VIRTUAL_LAYOUTS } from '../platform/simulated';
import type { OperatingSystem, ProcessResult } from '../platform/types';
import {
  createKeyboardLayout,
  findCsc,
  getPresetByName,
  keystrokeDebugLine,
  PRESET_CA_FRENCH,
  PRESET_DE_QWERTZ,
  PRESET_FR_AZERTY,
  PRESET_UK_ENGLISH,
  SCANCODES,
} from './keyboardLayout';
import { KEYMAP_PROGRAM_SOURCE } from './keymapProgram';
import { BACKSPACE, keyToChar } from './keys';

const TEMP = 'C:\\Users\\user\\AppData\\Local\\Temp';
const SOURCE = `${TEMP}\\qo-keymap.cs`;
const PROGRAM = `${TEMP}\\qo-keymap.exe`;
const CSC = 'C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe';

function recording(name: string): string {
  return readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');
}

function detector(os: OperatingSystem) {
  const machine = new SimulatedMachine(os);
  const consoleLines: string[] = [];
  const layout = createKeyboardLayout(machine, {
    console: (line) => consoleLines.push(line),
    now: () => Date.UTC(2026, 0, 5, 9, 7, 3, 45),
  });
  // A logged message may hold line breaks of its own: each log line starts with its time stamp.
  const messages = () =>
    layout
      .getLogContent()
      .split(/\n(?=\[\d{4}-)/)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
  return { machine, layout, consoleLines, messages };
}

/** A compiler that builds a keymap program giving `run` when it is started. */
function installCompiler(machine: SimulatedMachine, run: Partial<ProcessResult>): void {
  machine.installProgram(CSC, (args, target) => {
    const out = args.find((arg) => arg.startsWith('/out:'))!.slice('/out:'.length);
    const source = args[args.length - 1]!;
    if (target.fileContents.get(source) !== KEYMAP_PROGRAM_SOURCE) {
      return { status: 1, stdout: 'error CS2001: source file not found', stderr: '' };
    }
    target.installRecordedProgram(out, run);
    return { status: 0, stdout: '', stderr: '' };
  });
}

function regOutput(value: string): string {
  return `\r\nHKEY_CURRENT_USER\\Keyboard Layout\\Preload\r\n    1    REG_SZ    ${value}\r\n\r\n`;
}

describe('the compiler method', () => {
  it('builds the table from the keymap program, logs it in scan-code order and removes its files', () => {
    const { machine, layout, messages } = detector('windows');
    installCompiler(machine, { stdout: '{"_layout":"04090409","30":"a|A","2":"1|!"}\r\n' });

    expect(layout.detectKeyboardLayout()).toEqual({
      30: { normal: 'a', shift: 'A' },
      2: { normal: '1', shift: '!' },
    });
    expect(messages()).toEqual([
      '=== Keyboard Layout Detection ===',
      'Trying csc.exe method...',
      'Found csc at: ' + CSC,
      'csc.exe compiled successfully',
      'Layout ID: 04090409',
      'csc.exe detected 2 keys',
      'SUCCESS via csc.exe:',
      "  2(0x2): '1'/'!'",
      "  30(0x1e): 'a'/'A'",
    ]);
    expect(machine.runs.map(({ file, args, timeoutMs }) => [file, args, timeoutMs])).toEqual([
      ['where', ['csc'], 3000],
      [CSC, ['/nologo', '/optimize', `/out:${PROGRAM}`, SOURCE], 15000],
      [PROGRAM, [], 5000],
    ]);
    expect(machine.files.exists(SOURCE)).toBe(false);
    expect(machine.files.exists(PROGRAM)).toBe(false);
  });

  it('loses a "|" the key types and leaves dead keys empty, so those characters come from the US table', () => {
    const { machine, layout, messages } = detector('windows');
    // The US backslash key reports "\|" + "|" + ""; German 0x29 is a dead circumflex with ° on Shift.
    installCompiler(machine, {
      stdout: String.raw`{"_layout":"04070407","43":"\\||","41":"|°","26":"ü|Ü"}`,
    });

    const table = layout.detectKeyboardLayout();
    expect(table).toEqual({
      43: { normal: '\\', shift: '' },
      41: { normal: '', shift: '°' },
      26: { normal: 'ü', shift: 'Ü' },
    });
    expect(keyToChar(0x2b, true, table)).toBe('|');
    expect(keyToChar(0x29, false, table)).toBe('`');
    expect(keyToChar(0x29, true, table)).toBe('°');
    expect(messages()).toContain("  43(0x2b): '\\'/''");
  });

  it('logs "unknown" for a missing layout id', () => {
    const { machine, layout, messages } = detector('windows');
    installCompiler(machine, { stdout: '{"16":"q|Q"}' });
    expect(layout.detectKeyboardLayout()).toEqual({ 16: { normal: 'q', shift: 'Q' } });
    expect(messages()).toContain('Layout ID: unknown');
  });

  it.each([
    {
      failure: 'a compile error, with the start of its error output',
      compile: { status: 1, stderr: 'x'.repeat(400) },
      run: {},
      logged: [`csc.exe failed: ${CSC} exited with status 1`, 'stderr: ' + 'x'.repeat(300)],
    },
    {
      failure: 'a keymap program past its limit',
      run: { status: null, error: 'spawnSync qo-keymap.exe ETIMEDOUT' },
      logged: ['csc.exe failed: spawnSync qo-keymap.exe ETIMEDOUT'],
    },
    {
      failure: 'output that is not JSON',
      run: { stdout: 'Unhandled Exception: System.DllNotFoundException' },
      logged: [expect.stringMatching(/^csc\.exe failed: .*JSON/)],
    },
    {
      failure: 'a JSON array',
      run: { stdout: '["a|A"]' },
      logged: ['csc.exe failed: keymap output is not a JSON object'],
    },
    {
      failure: 'a member that is not a scan code',
      run: { stdout: '{"_layout":"04090409","key":"a|A"}' },
      logged: ['csc.exe failed: keymap member key is not a scan code'],
    },
  ])(
    'fails on $failure, removes its files and goes on to the registry',
    ({ compile, run, logged }) => {
      const { machine, layout, messages } = detector('windows');
      installCompiler(machine, run);
      if (compile) machine.installRecordedProgram(CSC, compile);
      machine.installRecordedProgram('reg', { stdout: regOutput('00000409') });

      expect(layout.detectKeyboardLayout()).toBeUndefined();
      const log = messages();
      const failedAt = log.findIndex((line) => line.startsWith('csc.exe failed: '));
      expect(log.slice(failedAt, failedAt + logged.length)).toEqual(logged);
      expect(log.slice(failedAt + logged.length)).toEqual([
        'Trying registry+preset method...',
        'Registry layout ID: 00000409',
        'Layout 00000409 not in presets',
        'All detection methods failed, using US QWERTY fallback',
      ]);
      expect(machine.files.exists(SOURCE)).toBe(false);
      expect(machine.files.exists(PROGRAM)).toBe(false);
    },
  );
});

describe('findCsc', () => {
  it('takes the first line of "where csc" when that file exists', () => {
    const { machine } = detector('windows');
    machine.installRecordedProgram('C:\\Tools\\csc.exe', {});
    machine.installRecordedProgram('where', {
      stdout: 'C:\\Tools\\csc.exe\r\nC:\\Old\\csc.exe\r\n',
    });
    const log: string[] = [];
    expect(findCsc(machine, (line) => log.push(line))).toBe('C:\\Tools\\csc.exe');
    expect(log).toEqual(["Found csc via 'where': C:\\Tools\\csc.exe"]);
  });

  it('searches the Windows folder in order when "where" names a missing file', () => {
    const { machine } = detector('windows');
    machine.environment.set('WINDIR', 'D:\\Win');
    machine.installRecordedProgram('where', { stdout: 'C:\\Gone\\csc.exe\r\n' });
    machine.installRecordedProgram('D:\\Win\\Microsoft.NET\\Framework\\v3.5\\csc.exe', {});
    machine.installRecordedProgram('D:\\Win\\Microsoft.NET\\Framework\\v2.0.50727\\csc.exe', {});
    const log: string[] = [];
    expect(findCsc(machine, (line) => log.push(line))).toBe(
      'D:\\Win\\Microsoft.NET\\Framework\\v3.5\\csc.exe',
    );
    expect(log).toEqual(['Found csc at: D:\\Win\\Microsoft.NET\\Framework\\v3.5\\csc.exe']);
  });

  it('lists the six places it checked under C:\\Windows when WINDIR is unset', () => {
    const { machine } = detector('windows');
    const log: string[] = [];
    expect(findCsc(machine, (line) => log.push(line))).toBeUndefined();
    const base = 'C:\\Windows\\Microsoft.NET\\';
    expect(log).toEqual([
      'csc.exe not found. Checked: ' +
        [
          'Framework64\\v4.0.30319',
          'Framework\\v4.0.30319',
          'Framework64\\v3.5',
          'Framework\\v3.5',
          'Framework64\\v2.0.50727',
          'Framework\\v2.0.50727',
        ]
          .map((folder) => `${base}${folder}\\csc.exe`)
          .join(', '),
    ]);
  });
});

describe('the registry method', () => {
  it.each([
    { value: '1009', id: '00001009', preset: PRESET_CA_FRENCH },
    { value: '00000c0c', id: '00000C0C', preset: PRESET_CA_FRENCH },
    { value: '00011009', id: '00011009', preset: PRESET_CA_FRENCH },
    { value: '0001100C', id: '0001100C', preset: PRESET_CA_FRENCH },
    { value: '00000409', id: '00000409', preset: undefined },
    { value: '0000040C', id: '0000040C', preset: undefined },
  ])('reads $value as $id', ({ value, id, preset }) => {
    const { machine, layout, messages } = detector('windows');
    machine.installRecordedProgram('reg', { stdout: regOutput(value) });

    expect(layout.detectKeyboardLayout()).toBe(preset);
    const log = messages();
    expect(log).toContain('Registry layout ID: ' + id);
    if (preset) {
      expect(log).toContain('Matched preset with 20 key overrides');
      expect(log).toContain('SUCCESS via registry preset:');
      expect(log.at(-1)).toBe("  86(0x56): '\\'/'|'");
    } else {
      expect(log.slice(-2)).toEqual([
        `Layout ${id} not in presets`,
        'All detection methods failed, using US QWERTY fallback',
      ]);
    }
    expect(machine.runs.at(-1)).toEqual({
      file: 'reg',
      args: ['query', 'HKCU\\Keyboard Layout\\Preload', '/v', '1'],
      timeoutMs: 5000,
    });
  });

  it('fails without a REG_SZ value, and on a failed query with its error output', () => {
    const unparsable = detector('windows');
    unparsable.machine.installRecordedProgram('reg', { stdout: '    1    REG_DWORD    0x409\r\n' });
    expect(unparsable.layout.detectKeyboardLayout()).toBeUndefined();
    expect(unparsable.messages()).toContain('Registry: could not parse layout ID');

    const failed = detector('windows');
    failed.machine.installRecordedProgram('reg', {
      status: 1,
      stderr: 'ERROR: The system was unable to find the specified registry key or value.',
    });
    expect(failed.layout.detectKeyboardLayout()).toBeUndefined();
    expect(failed.messages().slice(-3)).toEqual([
      'Registry failed: reg exited with status 1',
      'stderr: ERROR: The system was unable to find the specified registry key or value.',
      'All detection methods failed, using US QWERTY fallback',
    ]);
  });
});

describe('detection on Linux', () => {
  const usOnTheseKeys: OsKeyMap = Object.fromEntries(
    SCANCODES.filter((scanCode) => US_KEY_MAP[scanCode]).map((scanCode) => [
      scanCode,
      US_KEY_MAP[scanCode]!,
    ]),
  );

  it("reads the X server's US map from xmodmap", () => {
    const { machine, layout, messages } = detector('linux');
    machine.installRecordedProgram('xmodmap', { stdout: recording('xmodmap-pke-us.txt') });

    expect(layout.detectKeyboardLayout()).toEqual({
      ...usOnTheseKeys,
      0x56: { normal: '<', shift: '>' },
    });
    expect(messages().slice(0, 4)).toEqual([
      '=== Keyboard Layout Detection ===',
      'Trying xmodmap method...',
      'xmodmap detected 48 keys',
      'SUCCESS via xmodmap:',
    ]);
    expect(messages()).toContain("  16(0x10): 'q'/'Q'");
    expect(machine.runs).toEqual([{ file: 'xmodmap', args: ['-pke'], timeoutMs: 3000 }]);
  });

  it('reads the French map: its number row, Latin-1 letters, and a dead key left to the US table', () => {
    const { machine, layout } = detector('linux');
    machine.installRecordedProgram('xmodmap', { stdout: recording('xmodmap-pke-fr.txt') });

    const table = layout.detectKeyboardLayout()!;
    for (let scanCode = 0x02; scanCode <= 0x0d; scanCode++) {
      expect(table[scanCode]).toEqual(PRESET_FR_AZERTY[scanCode]);
    }
    expect(table[0x29]).toEqual({ normal: '²', shift: '~' });
    expect(table[0x28]).toEqual({ normal: 'ù', shift: '%' });
    expect(table[0x2b]).toEqual({ normal: '*', shift: 'µ' });
    expect(table[0x1b]).toEqual({ normal: '$', shift: '£' });
    expect(table[0x1a]).toBeUndefined();
    expect(keyToChar(0x1a, false, table)).toBe('[');
    expect([0x10, 0x1e, 0x2c, 0x27].map((scanCode) => keyToChar(scanCode, false, table))).toEqual([
      'a',
      'q',
      'w',
      'm',
    ]);
  });

  it('reads keys as X does when a row gives one keysym or names it by number', () => {
    const { machine, layout } = detector('linux');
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
    expect(layout.detectKeyboardLayout()).toEqual({
      0x10: { normal: 'q', shift: 'Q' },
      0x29: { normal: '²', shift: '²' },
      0x02: { normal: '€', shift: '?' },
      0x04: { normal: 'ü', shift: 'Ü' },
    });
  });

  it.each([
    { query: 'layout:     fr', name: 'fr', preset: PRESET_FR_AZERTY },
    { query: 'layout:     de', name: 'de', preset: PRESET_DE_QWERTZ },
    { query: 'layout:     gb', name: 'gb', preset: PRESET_UK_ENGLISH },
    { query: 'layout:     ca\nvariant:    fr', name: 'ca(fr)', preset: PRESET_CA_FRENCH },
    { query: 'layout:     ca', name: 'ca', preset: PRESET_CA_FRENCH },
    { query: 'layout:     us,fr', name: 'us', preset: {} },
    { query: 'layout:     ru', name: 'ru', preset: undefined },
    { query: 'layout:     de\nvariant:    neo', name: 'de(neo)', preset: undefined },
  ])('falls back to the layout $name from setxkbmap', ({ query, name, preset }) => {
    const { machine, layout, messages } = detector('linux');
    machine.installRecordedProgram('xmodmap', {
      status: 1,
      stderr: "xmodmap:  unable to open display ''\n",
    });
    machine.installRecordedProgram('setxkbmap', {
      stdout: `rules:      evdev\nmodel:      pc105\n${query}\n`,
    });

    expect(layout.detectKeyboardLayout()).toEqual(preset);
    const log = messages();
    expect(log.slice(1, 5)).toEqual([
      'Trying xmodmap method...',
      'xmodmap failed: xmodmap exited with status 1',
      "stderr: xmodmap:  unable to open display ''\n",
      'Trying setxkbmap+preset method...',
    ]);
    expect(log[5]).toBe('X layout: ' + name);
    if (!preset) {
      expect(log.slice(6)).toEqual([
        `Layout ${name} not in presets`,
        'All detection methods failed, using US QWERTY fallback',
      ]);
      return;
    }
    const count = Object.keys(preset).length;
    expect(log.slice(6, 8)).toEqual([
      `Matched preset with ${count} key overrides`,
      'SUCCESS via setxkbmap preset:',
    ]);
    expect(log).toHaveLength(8 + count);
  });

  it('returns nothing when neither X tool runs', () => {
    const { layout, messages } = detector('linux');
    expect(layout.detectKeyboardLayout()).toBeUndefined();
    expect(messages().slice(1)).toEqual([
      'Trying xmodmap method...',
      'xmodmap failed: spawn xmodmap ENOENT',
      'Trying setxkbmap+preset method...',
      'setxkbmap failed: spawn setxkbmap ENOENT',
      'All detection methods failed, using US QWERTY fallback',
    ]);
  });

  it('skips detection on a Mac', () => {
    const { machine, layout, messages } = detector('mac');
    expect(layout.detectKeyboardLayout()).toBeUndefined();
    expect(messages()).toEqual(['=== Keyboard Layout Detection ===', 'Not Windows, skipping']);
    expect(machine.runs).toEqual([]);
  });
});

describe('getPresetByName', () => {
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
    const { layout, consoleLines } = detector('linux');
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
    const first = detector('linux');
    const second = detector('linux');
    first.layout.debugLog('only here');
    expect(second.layout.getLogContent()).toBe('');
  });
});

describe('keystrokeDebugLine', () => {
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
