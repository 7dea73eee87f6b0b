// Every operating-system operation the engine and the shell use. Only platform/ implements them.

/** Scan codes of PC set 1, numbered as the keyboard hook (uiohook) reports them. */
export const ScanCode = {
  Escape: 0x01,
  Backspace: 0x0e,
  Tab: 0x0f,
  Enter: 0x1c,
  LeftControl: 0x1d,
  LeftShift: 0x2a,
  RightShift: 0x36,
  LeftAlt: 0x38,
  Space: 0x39,
  CapsLock: 0x3a,
  V: 0x2f,
  Home: 0x0e47,
  Up: 0xe048,
  PageUp: 0x0e49,
  Left: 0xe04b,
  Right: 0xe04d,
  End: 0x0e4f,
  Down: 0xe050,
  PageDown: 0x0e51,
} as const;

export interface KeyEvent {
  scanCode: number;
  /** Whether a Shift key is held, as the system reports it. */
  shift: boolean;
}

export interface KeyboardHook {
  /** Returns the operation that removes the listener. */
  onKeyDown(listener: (event: KeyEvent) => void): () => void;
  onKeyUp(listener: (event: KeyEvent) => void): () => void;
  /** Fails when the hook cannot be installed. */
  start(): Promise<void>;
  stop(): void;
}

/** Keys the engine presses. */
export type KeyName =
  | 'Backspace'
  | 'Tab'
  | 'Enter'
  | 'Space'
  | 'Escape'
  | 'Left'
  | 'Right'
  | 'Up'
  | 'Down'
  | 'Home'
  | 'End'
  | 'PageUp'
  | 'PageDown'
  | 'V';

export type Modifier = 'Shift' | 'Control' | 'Alt' | 'Meta';

export interface KeyInjector {
  /** Presses and releases a key, holding the modifiers around it. */
  tap(key: KeyName, modifiers?: readonly Modifier[]): void;
}

export interface ClipboardContent {
  text: string;
  html: string;
}

export interface Clipboard {
  readText(): string;
  readHtml(): string;
  writeText(text: string): void;
  /** Writes both forms as one clipboard content. */
  write(content: ClipboardContent): void;
}

/** System-wide hotkeys that take their keys from every application; the hook still sees them. */
export interface Hotkeys {
  /** `accelerator` is a key name with optional modifiers, as "Tab" or "Ctrl+Shift+L". */
  register(accelerator: string, action: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ForegroundWindow {
  /** Title of the foreground application's main window; "" when it has none. Rejects on failure or timeout. */
  queryTitle(timeoutMs: number): Promise<string>;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  /** In device-independent pixels. */
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  cursorPosition(): Point;
  displayNearest(point: Point): Display;
}

export interface PopupOptions {
  html: string;
  bounds: Rect;
  /** False: the popup never takes the focus and is shown without activation. */
  focusable: boolean;
  background: string;
  shadow: boolean;
}

export interface Popup {
  /** Replaces the page in the same window. */
  load(html: string): void;
  destroy(): void;
  isDestroyed(): boolean;
  onTitleChange(listener: (title: string) => void): void;
  onClosed(listener: () => void): void;
}

export interface Popups {
  open(options: PopupOptions): Popup;
}

export type TimerId = number;

/** All waiting goes through this clock, so that tests run on virtual time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  sleep(ms: number): Promise<void>;
}

export interface ProcessResult {
  /** Exit status; null when the process did not exit by itself (not started, killed, timed out). */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why the process could not be run to its end: it could not start, or it was stopped at its time limit. */
  error?: string;
}

export interface RunOptions {
  timeoutMs: number;
}

/** Programs run with a hidden window and UTF-8 output. */
export interface Processes {
  runSync(file: string, args: readonly string[], options: RunOptions): ProcessResult;
}

export interface Files {
  exists(path: string): boolean;
  writeText(path: string, text: string): void;
  remove(path: string): void;
  /** The user's temporary directory. */
  tempDir(): string;
  /** The per-user application data folder. */
  userDataDir(): string;
  /** Joins path segments the way this system writes paths. */
  join(...segments: string[]): string;
}

export type OperatingSystem = 'windows' | 'linux' | 'mac';

export interface SystemInfo {
  os: OperatingSystem;
  env(name: string): string | undefined;
  /** The folder of the application's bundled resources. */
  resourcesDir: string;
}

/** The window-manager calls that locate a classic Win32 caret; numbers stand for handles. */
export interface GuiThreadInfo {
  hwndCaret: number;
  rcCaret: { left: number; top: number; right: number; bottom: number };
}

export interface User32 {
  getForegroundWindow(): number;
  getWindowThreadProcessId(hwnd: number): number;
  getGUIThreadInfo(threadId: number): GuiThreadInfo | null;
  clientToScreen(hwnd: number, point: Point): Point | null;
}

/** The manager window as the engine sees it. */
export interface ManagerWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface Platform {
  hook: KeyboardHook;
  keys: KeyInjector;
  clipboard: Clipboard;
  hotkeys: Hotkeys;
  foreground: ForegroundWindow;
  screen: Screen;
  popups: Popups;
  processes: Processes;
  files: Files;
  system: SystemInfo;
  /** Present on Windows when user32 could be loaded. */
  user32: User32 | null;
  clock: Clock;
  /** The user's locale (BCP 47), for the locale's date and time formats. */
  locale: string;
}
