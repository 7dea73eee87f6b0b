/*
 * Runs `createWindowsCaret` on a simulated machine, with recorded programs in place of the helper
 * and the C# compiler and plain functions in place of user32. Creating the locator finds or
 * compiles the helper; `position()` then asks user32 first and runs the helper only when that
 * gives no caret. A test therefore has to install its programs before it calls `create()`. Results
 * are checked through the returned point, the log lines and the machine's list of runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SimulatedMachine } from '../simulated';
import type { ProcessResult } from '../types';
import { createWindowsCaret, type CaretCalls, type GuiThreadInfo } from './caret';
import { CARET_HELPER_SOURCE } from './caretHelperSource';

const CSC = 'C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\csc.exe';
const USER_HELPER = 'C:\\Users\\user\\AppData\\Roaming\\Quillo\\caret-helper.exe';
const USER_SOURCE = 'C:\\Users\\user\\AppData\\Roaming\\Quillo\\caret-helper.cs';
const BUNDLED_HELPER = 'C:\\Program Files\\Quillo\\resources\\caret-helper.exe';

/** A window whose classic caret sits at `rcCaret`, in a client area 100, 200 from the screen's corner. */
function user32With(info: Partial<GuiThreadInfo> | null, calls: string[] = []): CaretCalls {
  // Each fake notes its call in `calls` before it answers, so a test can check the order as well
  // as the result. With the default rectangle the caret's left and bottom edges, 10 and 38, become
  // 110 and 238 on the screen.
  return {
    getForegroundWindow: () => (calls.push('foreground'), 7),
    getWindowThreadProcessId: () => (calls.push('thread'), 42),
    getGUIThreadInfo: (threadId) => {
      calls.push(`info ${threadId}`);
      // A null `info` is passed on as it is, for a thread without GUI info; otherwise the given
      // fields replace the defaults because they are spread last.
      return (
        info && { hwndCaret: 9, rcCaret: { left: 10, top: 20, right: 12, bottom: 38 }, ...info }
      );
    },
    clientToScreen: (hwnd, point) => (
      calls.push(`toScreen ${hwnd}`),
      { x: point.x + 100, y: point.y + 200 }
    ),
  };
}

/** No caret for user32 to find, unless the test gives one. */
const NO_CLASSIC_CARET = user32With({ hwndCaret: 0 });

/**
 * For `user32`, undefined and null differ: left out, it gives a user32 that finds no caret; null
 * means there is no user32 at all. `create` is handed back uncalled so that a test can still
 * change the machine first.
 */
function locatorOn(options: { helper?: Partial<ProcessResult>; user32?: CaretCalls | null } = {}) {
  const machine = new SimulatedMachine('windows');
  if (options.helper) machine.installRecordedProgram(BUNDLED_HELPER, options.helper);
  const log: string[] = [];
  const create = () =>
    createWindowsCaret({
      ...machine,
      user32: options.user32 === undefined ? NO_CLASSIC_CARET : options.user32,
      log: (line) => log.push(line),
    });
  return { machine, log, create };
}

describe('the helper method', () => {
  // Each part counts by its leading integer: spaces around it, trailing text and decimals are
  // dropped, so " 7, 9px" gives 7 and 9, and "12.9" gives 12. Negative values are kept, as a
  // screen left of the primary one has them.
  it.each([
    { output: '812,455', position: { x: 812, y: 455 } },
    { output: '-1500,300', position: { x: -1500, y: 300 } },
    { output: ' 7, 9px\r\n', position: { x: 7, y: 9 } },
    { output: '12.9,+3', position: { x: 12, y: 3 } },
  ])('reads "$output" where user32 finds no caret', ({ output, position }) => {
    const { log, create } = locatorOn({ helper: { stdout: output } });
    expect(create().position()).toEqual(position);
    expect(log.at(-1)).toBe(`[CaretPosition] UIA helper returned: ${position.x}, ${position.y}`);
  });

  // The output must be exactly two parts that both start with a number. The exit status counts
  // too: "1,2" would parse, but status 3 discards it.
  it.each([
    { answer: '"null"', helper: { stdout: 'null' } },
    { answer: 'no output', helper: { stdout: '  \r\n' } },
    { answer: '"12,34,56"', helper: { stdout: '12,34,56' } },
    { answer: '"12"', helper: { stdout: '12' } },
    { answer: '"a,b"', helper: { stdout: 'a,b' } },
    { answer: '"5,"', helper: { stdout: '5,' } },
    { answer: 'a failed run', helper: { status: 3, stdout: '1,2' } },
    {
      answer: 'a run past its limit',
      helper: { status: null, error: 'spawnSync caret-helper.exe ETIMEDOUT' },
    },
  ])('gives nothing after $answer', ({ helper }) => {
    const { machine, create } = locatorOn({ helper });
    expect(create().position()).toBeNull();
    // One run even after a failure: the helper is not tried again, and its time limit is one
    // second.
    expect(machine.runs).toEqual([{ file: BUNDLED_HELPER, args: [], timeoutMs: 1000 }]);
  });

  it('is not started when user32 finds the caret', () => {
    const calls: string[] = [];
    const { machine, log, create } = locatorOn({
      helper: { stdout: '1,2' },
      user32: user32With({}, calls),
    });
    expect(create().position()).toEqual({ x: 110, y: 238 });
    // Each call is fed by the one before: the window gives thread 42, whose info names caret
    // window 9, whose client area the point is converted from.
    expect(calls).toEqual(['foreground', 'thread', 'info 42', 'toScreen 9']);
    expect(machine.runs).toEqual([]);
    expect(log.at(-1)).toBe('[CaretPosition] Win32 returned: 110, 238');
  });
});

describe('the Win32 method', () => {
  // Each row breaks one link of the user32 chain and leaves the others working.
  it.each([
    {
      when: 'the caret rectangle is all zeros',
      user32: user32With({ rcCaret: { left: 0, top: 0, right: 0, bottom: 0 } }),
    },
    { when: 'there is no caret window', user32: user32With({ hwndCaret: 0 }) },
    { when: 'the thread has no GUI info', user32: user32With(null) },
    {
      when: 'there is no foreground window',
      user32: { ...user32With({}), getForegroundWindow: () => 0 },
    },
    {
      when: 'the window has no thread',
      user32: { ...user32With({}), getWindowThreadProcessId: () => 0 },
    },
    {
      when: 'the point cannot be converted',
      user32: { ...user32With({}), clientToScreen: () => null },
    },
  ])('gives nothing when $when', ({ user32 }) => {
    const { log, create } = locatorOn({ user32 });
    expect(create().position()).toBeNull();
    expect(log.filter((line) => line.includes('returned'))).toEqual([]);
  });

  it('converts a caret at the corner of the client area', () => {
    // Left and top are zero here too, but right and bottom are not, so this is a real caret; only
    // a rectangle of four zeros means none. The bottom edge 18 becomes 218.
    const user32 = user32With({ rcCaret: { left: 0, top: 0, right: 2, bottom: 18 } });
    const { create } = locatorOn({ user32 });
    expect(create().position()).toEqual({ x: 100, y: 218 });
  });

  it('logs an error and gives nothing', () => {
    const failing: CaretCalls = {
      ...user32With({}),
      getGUIThreadInfo: () => {
        throw new Error('access denied');
      },
    };
    const { log, create } = locatorOn({ user32: failing });
    expect(create().position()).toBeNull();
    expect(log.at(-1)).toBe('[CaretPosition] Win32 error: access denied');
  });
});

describe('finding the helper', () => {
  it('prefers the per-user data folder to the resources folder, and looks once', () => {
    const { machine, log, create } = locatorOn({ helper: { stdout: '1,2' } });
    machine.installRecordedProgram(USER_HELPER, { stdout: '3,4' });
    const locator = create();
    expect(locator.helperPath).toBe(USER_HELPER);
    expect(log).toEqual([`[CaretPosition] UIA helper found: ${USER_HELPER}`]);

    // The path was settled at creation, so `position()` still runs the removed file and gives
    // null; it does not turn to the bundled helper.
    machine.files.remove(USER_HELPER);
    expect(locator.position()).toBeNull();
    expect(machine.runs.map((run) => run.file)).toEqual([USER_HELPER]);
  });

  it('uses only the Win32 method without a helper, and without user32 finds nothing', () => {
    const { machine, log, create } = locatorOn({ user32: user32With({}) });
    machine.installRecordedProgram('where', { status: 1 });
    const locator = create();
    expect(locator.helperPath).toBeUndefined();
    expect(log.at(-1)).toBe('[CaretPosition] UIA helper not found, will use Win32 fallback only');
    expect(locator.position()).toEqual({ x: 110, y: 238 });

    const withoutUser32 = locatorOn({ user32: null }).create();
    expect(withoutUser32.position()).toBeNull();
  });

  it('compiles the helper into the per-user data folder on Windows', () => {
    const { machine, log, create } = locatorOn();
    let sourceAtCompile: string | undefined;
    // Stands in for the compiler: it reads the source while the file still exists, then installs a
    // helper at the path after `/out:`, five characters in, so that the later `position()` has
    // something to run.
    machine.installProgram(CSC, (args, target) => {
      sourceAtCompile = target.fileContents.get(args.at(-1)!);
      target.installRecordedProgram(args.find((arg) => arg.startsWith('/out:'))!.slice(5), {
        stdout: '20,30',
      });
      return { status: 0, stdout: '', stderr: '' };
    });

    const locator = create();
    expect(locator.helperPath).toBe(USER_HELPER);
    expect(sourceAtCompile).toBe(CARET_HELPER_SOURCE);
    const wpf =
      'C:\\Windows\\Microsoft.NET\\Framework64\\v4.0.30319\\WPF,C:\\Windows\\Microsoft.NET\\Framework\\v4.0.30319\\WPF';
    // Has to come before `position()`, which adds the helper's own run to the end of the list.
    expect(machine.runs.at(-1)).toEqual({
      file: CSC,
      args: [
        '/nologo',
        '/optimize',
        `/out:${USER_HELPER}`,
        `/lib:${wpf}`,
        '/reference:UIAutomationClient.dll',
        '/reference:UIAutomationTypes.dll',
        '/reference:WindowsBase.dll',
        USER_SOURCE,
      ],
      timeoutMs: 15000,
    });
    expect(machine.files.exists(USER_SOURCE)).toBe(false);
    expect(log).toEqual([
      `[CaretPosition] Found csc at: ${CSC}`,
      `[CaretPosition] UIA helper compiled: ${USER_HELPER}`,
      `[CaretPosition] UIA helper found: ${USER_HELPER}`,
    ]);
    expect(locator.position()).toEqual({ x: 20, y: 30 });
  });

  it('logs a failed compile with its error output and removes what it wrote', () => {
    const { machine, log, create } = locatorOn();
    machine.installRecordedProgram(CSC, {
      status: 1,
      stderr: 'error CS0006: Metadata file could not be found',
    });

    expect(create().helperPath).toBeUndefined();
    expect(log.slice(1)).toEqual([
      `[CaretPosition] UIA helper compile failed: ${CSC} exited with status 1`,
      '[CaretPosition] stderr: error CS0006: Metadata file could not be found',
      '[CaretPosition] UIA helper not found, will use Win32 fallback only',
    ]);
    expect(machine.files.exists(USER_SOURCE)).toBe(false);
    expect(machine.files.exists(USER_HELPER)).toBe(false);
  });

  it('logs an error while searching and goes on without a helper', () => {
    const { machine, log } = locatorOn();
    // Only `exists` is replaced, so the search fails at its first look for a file. The error is
    // caught, and its line is the only one logged.
    const files = {
      ...machine.files,
      exists: () => {
        throw new Error('EACCES');
      },
    };
    const locator = createWindowsCaret({
      ...machine,
      files,
      user32: null,
      log: (line) => log.push(line),
    });
    expect(locator.helperPath).toBeUndefined();
    expect(log).toEqual(['[CaretPosition] Error locating helper: EACCES']);
  });

  it('carries the same C# source as caret-helper/CaretHelper.cs', () => {
    // Found relative to this module, so the working directory does not matter. The comparison is
    // exact, down to line endings: a change to either copy has to be made in both.
    const file = readFileSync(
      new URL('../../caret-helper/CaretHelper.cs', import.meta.url),
      'utf8',
    );
    expect(CARET_HELPER_SOURCE).toBe(file);
  });
});
