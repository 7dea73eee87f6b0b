import { errorText } from '../../core/errorText';
import type { Caret, Point } from '../types';
import { CARET_HELPER_SOURCE } from './caretHelperSource';
import { logFailure, removeQuietly, runChecked } from './commands';
import { findCsc, windowsDir, type CscPlatform } from './csc';

/** The classic Win32 caret of a GUI thread; numbers stand for window handles. */
export interface GuiThreadInfo {
  hwndCaret: number;
  rcCaret: { left: number; top: number; right: number; bottom: number };
}

/** The user32 calls that locate a classic Win32 caret. */
export interface CaretCalls {
  getForegroundWindow(): number;
  getWindowThreadProcessId(hwnd: number): number;
  getGUIThreadInfo(threadId: number): GuiThreadInfo | null;
  clientToScreen(hwnd: number, point: Point): Point | null;
}

export interface WindowsCaretOptions extends CscPlatform {
  /** Null where user32 could not be loaded. */
  user32: CaretCalls | null;
  log?: (line: string) => void;
}

export interface WindowsCaret extends Caret {
  /** Where the caret helper program is; undefined when there is none. */
  readonly helperPath: string | undefined;
}

const HELPER_NAME = 'caret-helper.exe';
const HELPER_LIMIT_MS = 1000;
const COMPILE_LIMIT_MS = 15000;
const UI_AUTOMATION_ASSEMBLIES = [
  'UIAutomationClient.dll',
  'UIAutomationTypes.dll',
  'WindowsBase.dll',
];

/** "x,y" as the helper prints it; anything else, "null" included, is no position. */
export function parseHelperOutput(output: string): Point | null {
  const text = output.trim();
  if (text === '' || text === 'null') return null;
  const pieces = text.split(',');
  if (pieces.length !== 2) return null;
  const [x, y] = pieces.map((piece) => parseInt(piece, 10));
  if (x === undefined || y === undefined || Number.isNaN(x) || Number.isNaN(y)) return null;
  return { x, y };
}

/**
 * The classic caret first (GetGUIThreadInfo answers in microseconds), then the UI Automation helper,
 * which blocks for up to a second. The helper is found once, and compiled where it is missing.
 */
export function createWindowsCaret(platform: WindowsCaretOptions): WindowsCaret {
  const log = platform.log ?? ((line: string) => console.log(line));
  const { files, system } = platform;

  function compileHelper(): string | undefined {
    const logCompile = (message: string) => log(`[CaretPosition] ${message}`);
    const csc = findCsc(platform, logCompile);
    if (!csc) return undefined;
    const folder = files.userDataDir();
    const source = files.join(folder, 'caret-helper.cs');
    const program = files.join(folder, HELPER_NAME);
    // The UI Automation assemblies are WPF's: they sit in the framework's WPF folder, not beside csc.exe.
    const wpfFolders = ['Framework64', 'Framework'].map((framework) =>
      files.join(windowsDir(platform), 'Microsoft.NET', framework, 'v4.0.30319', 'WPF'),
    );
    try {
      files.writeText(source, CARET_HELPER_SOURCE);
      runChecked(
        platform,
        csc,
        [
          '/nologo',
          '/optimize',
          `/out:${program}`,
          `/lib:${wpfFolders.join(',')}`,
          ...UI_AUTOMATION_ASSEMBLIES.map((assembly) => `/reference:${assembly}`),
          source,
        ],
        COMPILE_LIMIT_MS,
      );
      log('[CaretPosition] UIA helper compiled: ' + program);
      return program;
    } catch (error) {
      logFailure(logCompile, 'UIA helper compile failed: ', error);
      removeQuietly(platform, program);
      return undefined;
    } finally {
      removeQuietly(platform, source);
    }
  }

  function locateHelper(): string | undefined {
    try {
      const candidates = [files.userDataDir(), system.resourcesDir].map((folder) =>
        files.join(folder, HELPER_NAME),
      );
      const found = candidates.find((path) => files.exists(path));
      const helper = found ?? compileHelper();
      if (helper) log('[CaretPosition] UIA helper found: ' + helper);
      else log('[CaretPosition] UIA helper not found, will use Win32 fallback only');
      return helper;
    } catch (error) {
      log('[CaretPosition] Error locating helper: ' + errorText(error));
      return undefined;
    }
  }

  const helperPath = locateHelper();

  function fromHelper(): Point | null {
    if (!helperPath) return null;
    let output: string;
    try {
      output = runChecked(platform, helperPath, [], HELPER_LIMIT_MS);
    } catch {
      // A helper that fails or hangs just means no position from it.
      return null;
    }
    const position = parseHelperOutput(output);
    if (position) log(`[CaretPosition] UIA helper returned: ${position.x}, ${position.y}`);
    return position;
  }

  function fromWin32(): Point | null {
    const user32 = platform.user32;
    if (!user32) return null;
    try {
      const window = user32.getForegroundWindow();
      if (!window) return null;
      const threadId = user32.getWindowThreadProcessId(window);
      if (!threadId) return null;
      const info = user32.getGUIThreadInfo(threadId);
      if (!info?.hwndCaret) return null;
      const { left, top, right, bottom } = info.rcCaret;
      // Applications that draw their own caret leave the system caret's rectangle empty.
      if (left === 0 && top === 0 && right === 0 && bottom === 0) return null;
      const point = user32.clientToScreen(info.hwndCaret, { x: left, y: bottom });
      if (!point) return null;
      log(`[CaretPosition] Win32 returned: ${point.x}, ${point.y}`);
      return point;
    } catch (error) {
      log('[CaretPosition] Win32 error: ' + errorText(error));
      return null;
    }
  }

  return {
    helperPath,
    position: () => fromWin32() ?? fromHelper(),
  };
}
