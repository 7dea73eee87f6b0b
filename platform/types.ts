// Every operating-system operation the engine and the shell use. Only platform/ implements them.
// `Platform` is what the engine needs; `DesktopPlatform` adds what the desktop program needs.
import type { OsKeyMap } from '../core/records';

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
  Insert: 0x0e52,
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
  /** When the key was pressed, in the system's own milliseconds, where the system tells. */
  time?: number;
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
  | 'Insert'
  | 'V';

export type Modifier = 'Shift' | 'Control' | 'Alt' | 'Meta';

/** The set-1 scan code of each key the engine presses. */
export const KEY_SCAN_CODES: Readonly<Record<KeyName, number>> = {
  Backspace: ScanCode.Backspace,
  Tab: ScanCode.Tab,
  Enter: ScanCode.Enter,
  Space: ScanCode.Space,
  Escape: ScanCode.Escape,
  Left: ScanCode.Left,
  Right: ScanCode.Right,
  Up: ScanCode.Up,
  Down: ScanCode.Down,
  Home: ScanCode.Home,
  End: ScanCode.End,
  PageUp: ScanCode.PageUp,
  PageDown: ScanCode.PageDown,
  Insert: ScanCode.Insert,
  V: ScanCode.V,
};

export interface KeyInjector {
  /** Presses and releases a key, holding the modifiers around it. */
  tap(key: KeyName, modifiers?: readonly Modifier[]): void;
  /** Presses and releases the key of a set-1 scan code, as the user would. */
  tapScanCode(scanCode: number, modifiers?: readonly Modifier[]): void;
}

/** A key the user pressed while typing was held, with the modifiers held with it. */
export interface HeldKey {
  scanCode: number;
  modifiers: Modifier[];
}

/** Keeps the user's typing from every application while the program types itself. */
export interface TypingHold {
  /**
   * From now on each key the user presses reaches no application and is handed to `onKey`, in
   * order; the keys the program injects still go through. The hook may report the held keys too.
   */
  begin(onKey: (key: HeldKey) => void): void;
  /** Lets the user's keys through again; keys held until then are handed to `onKey` first. */
  end(): void;
  /**
   * Resolves once the hook has reported every key pressed before the hold took effect, with how
   * many of the keys it reported since `begin` reached the application still: those come first.
   * Resolves with 0 at once where no key can have passed; absent where the system does not tell.
   */
  settled?(): Promise<number>;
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
  /**
   * Calls `listener` each time an application asks for what this program last wrote; `data` is
   * false when it asked only which forms there are. Absent where the system does not tell.
   * Answers a function that stops the calls.
   */
  onRequest?(listener: (request: { data: boolean }) => void): () => void;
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
  /** The window class of the application that has the keyboard focus, lower case; "" when unknown. */
  windowClass(): string;
  /**
   * Calls `listener` when another window comes to the front or the front window's title changes;
   * absent where the system does not tell. Answers a function that stops the calls.
   */
  onChange?(listener: () => void): () => void;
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
  /**
   * Answers the page gives through `POPUP_ANSWER_BINDING`, which the window host offers the page
   * alone; unlike its title, no other program can read them.
   */
  onAnswer(listener: (answer: string) => void): void;
  /**
   * Settles once the window is shown and, for one that takes no focus, the input focus is back with
   * the window that had it; also when it could not be shown or was destroyed meanwhile.
   */
  whenOpened(): Promise<void>;
  /**
   * Settles once the window is gone and the input focus is back with the window that had it, so
   * that keys pressed from then on reach that window again.
   */
  whenClosed(): Promise<void>;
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

export interface WriteOptions {
  /** Readable by this user only, and replaced whole: a reader never sees half a file. */
  ownerOnly?: boolean;
}

export interface Files {
  exists(path: string): boolean;
  /** Null when there is no such file. */
  readText(path: string): string | null;
  writeText(path: string, text: string, options?: WriteOptions): void;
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

/** The manager window as the engine sees it. */
export interface ManagerWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  send(channel: string, payload: unknown): void;
}

/** The keys whose characters layout detection asks the system about (PC set 1), in the order it asks. */
export const LAYOUT_SCAN_CODES: readonly number[] = [
  0x29,
  ...scanCodeRange(0x02, 0x0d),
  ...scanCodeRange(0x10, 0x1b),
  ...scanCodeRange(0x1e, 0x28),
  0x2b,
  0x56,
  ...scanCodeRange(0x2c, 0x35),
];

function scanCodeRange(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** What the system tells about its active keyboard layout, and how it was asked (`method`, for the log). */
export type LayoutDetection =
  /** The characters each asked key types, read from the system itself. */
  | { found: 'keyMap'; method: string; keyMap: OsKeyMap }
  /** Only the layout, as the layout setting value ("fr-azerty") it stands for. */
  | { found: 'layout'; method: string; setting: string }
  | { found: 'nothing' };

export interface KeyboardLayoutDetector {
  /** Asks the system its own ways, best first; each step and each failure goes to `log`. Never throws. */
  detect(log: (message: string) => void): LayoutDetection;
}

export interface Caret {
  /**
   * The text caret of the application in front: its left and bottom edges in physical screen
   * pixels, or null where the system shows none. Never throws.
   */
  position(): Point | null;
}

export interface Platform {
  hook: KeyboardHook;
  keys: KeyInjector;
  typingHold: TypingHold;
  clipboard: Clipboard;
  hotkeys: Hotkeys;
  foreground: ForegroundWindow;
  screen: Screen;
  popups: Popups;
  keyboardLayout: KeyboardLayoutDetector;
  caret: Caret;
  clock: Clock;
  /** The user's locale (BCP 47), for the locale's date and time formats. */
  locale: string;
}

/** What a system adapter itself offers the engine; the window host adds the popups. */
export type SystemCapabilities = Omit<Platform, 'popups' | 'clock' | 'locale'>;

/** The system capabilities of an adapter that offers more besides. */
export function systemCapabilities(adapter: SystemCapabilities): SystemCapabilities {
  const { hook, keys, typingHold, clipboard, hotkeys, foreground, screen, keyboardLayout, caret } =
    adapter;
  return { hook, keys, typingHold, clipboard, hotkeys, foreground, screen, keyboardLayout, caret };
}

// ── The desktop program's own capabilities: application, windows, tray, menus, dialogs, updates ──

/** One release of the program, as its changelog describes it. */
export interface ReleaseNote {
  /** "MAJOR.MINOR.PATCH". */
  version: string;
  /** "YYYY-MM-DD". */
  date: string;
  changes: string[];
}

/** The desktop program itself: its version, whether it is an installed build, its life cycle. */
export interface Application {
  readonly version: string;
  /** Newest first; the first entry is this build's. */
  readonly releaseNotes: readonly ReleaseNote[];
  /** False when the program runs from its source tree (development mode). */
  readonly installed: boolean;
  whenReady(): Promise<void>;
  /** Closes every window (each may refuse), then ends the process. */
  quit(): void;
  /** A quit was asked for, before any window is closed. */
  onBeforeQuit(listener: () => void): void;
  /** Every window is closed and the process is about to end. */
  onWillQuit(listener: () => void): void;
  /** Any window of the application (popups included) lost the focus. */
  onWindowBlur(listener: () => void): void;
}

/** Whether this process is the only running instance of the program. */
export interface SingleInstanceLock {
  /** False when another instance holds the lock. */
  acquire(): boolean;
  /** A later launch of the program, while this instance holds the lock. */
  onSecondInstance(listener: () => void): void;
}

export type MenuRole = 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'role'; role: MenuRole }
  | { kind: 'item'; label: string; enabled?: boolean; click?: () => void }
  | { kind: 'submenu'; label: string; items: MenuItem[] };

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
}

export interface TrayIcon {
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface Tray {
  create(options: TrayOptions): TrayIcon;
}

/** The application menu, shown on the manager window's menu bar. */
export interface ApplicationMenu {
  /** False where the windows have no menu bar: the menu's commands must be offered elsewhere. */
  readonly hasMenuBar: boolean;
  install(items: MenuItem[]): void;
}

export interface MessageDialogOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface Dialogs {
  /** Modal to the window; resolves with the index of the button pressed. */
  showMessage(parent: AppWindow, options: MessageDialogOptions): Promise<number>;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  /** Screen position; the system places the window when absent. */
  x?: number;
  y?: number;
  iconPath?: string;
  /** "#00000000" for a transparent window. */
  backgroundColor: string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** A bare page over everything: no frame or shadow, always on top, not in the taskbar, fixed size. */
  frameless?: boolean;
}

/** What the page may do with a request to open a new window. */
export type NewWindowAnswer = 'allow' | 'deny';

export interface CloseRequest {
  /** Keeps the window open. */
  refuse(): void;
}

/** A call the page made into the shell, with the origin of the page that made it. */
export interface PageCall {
  origin: string;
  name: string;
  args: unknown[];
}

/** The page function that `AppWindow.send` calls with the channel and the payload, when defined. */
export const PAGE_RECEIVER = '__quilloReceive';

/** The function a popup page calls with its answer, where the window host offers it. */
export const POPUP_ANSWER_BINDING = '__quilloAnswer';

/**
 * An application window showing a web page isolated from the system. Values cross between the
 * page and the shell as JSON; `send` delivers to the page's `PAGE_RECEIVER`.
 */
export interface AppWindow extends ManagerWindow {
  /** Runs in every page the window loads, before the page's own scripts. */
  addInitScript(source: string): void;
  /**
   * Gives pages a function `globalThis[name](callName, args)` that answers a promise; the handler
   * learns the calling page's origin.
   */
  exposeHandler(name: string, handler: (call: PageCall) => unknown): void;
  /**
   * Resolves once the window is set up, out of sight and the focus where it was before it
   * opened; rejects when it could not be opened.
   */
  whenOpened(): Promise<void>;
  /** Rejects with the code and description of a failed load. */
  load(url: string): Promise<void>;
  /** Shows a page the program made itself, of any size; it belongs to no site. */
  loadHTML(html: string): Promise<void>;
  /** The page's current address ("" before the first load). */
  url(): string;
  /** Runs a script in the loaded page. */
  runScript(source: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  setBackgroundColor(color: string): void;
  openDevTools(): void;
  /** Once, when the first page can be painted. */
  onReadyToShow(listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
  onFocus(listener: () => void): void;
  onBlur(listener: () => void): void;
  onMinimize(listener: () => void): void;
  onHide(listener: () => void): void;
  /** The page changed its title. */
  onTitleChange(listener: (title: string) => void): void;
  /** A link with a new-window target or a scripted open. */
  onNewWindow(listener: (url: string) => NewWindowAnswer): void;
  /** The page is about to navigate itself; `cancel` keeps it where it is. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void;
}

export interface WindowHost {
  open(options: AppWindowOptions): AppWindow;
  /**
   * Starts what the windows are shown with ahead of the first window; resolves once it runs with
   * no window of its own in sight, the focus where it was. Absent where there is nothing to start.
   */
  prepare?(): Promise<void>;
}

/** The system's per-user open-at-login setting for this program. */
export interface LoginItem {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
}

export interface DefaultBrowser {
  /** Opens an http or https address in the user's default browser. */
  open(url: string): void;
}

/** Secrets kept by the system's credential store, never in a plain file. */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
}

/**
 * Keeps an installed build current from a generic file feed ("latest.yml" and the installer it
 * names). It checks the installer against the feed's SHA-512 before it runs anything.
 */
export interface UpdateService {
  /**
   * Why this copy cannot update itself (the system's package manager installs its updates), in
   * a sentence for the user; the service then downloads nothing.
   */
  readonly selfUpdateUnavailable?: string;
  /** The feed folder's address, ending in "/". */
  setFeed(url: string): void;
  autoDownload: boolean;
  installOnQuit: boolean;
  /** Resolves with the feed's newest version, or null when the feed names none. */
  check(): Promise<UpdateInfo | null>;
  /** Ends the program, installs the downloaded update and starts the new version. */
  quitAndInstall(): void;
  onAvailable(listener: (info: UpdateInfo) => void): void;
  onProgress(listener: (progress: UpdateProgress) => void): void;
  onDownloaded(listener: (info: UpdateInfo) => void): void;
  onNotAvailable(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
}

export interface DesktopPlatform extends Platform {
  files: Files;
  system: SystemInfo;
  app: Application;
  instanceLock: SingleInstanceLock;
  windows: WindowHost;
  tray: Tray;
  menu: ApplicationMenu;
  dialogs: Dialogs;
  loginItem: LoginItem;
  browser: DefaultBrowser;
  credentials: CredentialStore;
  /** Present in installed builds only. */
  updates: UpdateService | null;
}
