import type {
  Clipboard,
  ClipboardContent,
  Display,
  ForegroundWindow,
  HeldKey,
  Hotkeys,
  KeyboardHook,
  KeyEvent,
  KeyInjector,
  KeyName,
  ManagerWindow,
  Modifier,
  OperatingSystem,
  Platform,
  LayoutDetection,
  Point,
  Screen,
  TypingHold,
} from '../types';
import type { OsKeyMap } from '../../core/records';
import { KEY_SCAN_CODES, LAYOUT_SCAN_CODES, ScanCode } from '../types';
import { parseKeyScript } from './keyScript';
import { SimulatedMachine } from './machine';
import { SimulatedPopups } from './popups';
import { TextField } from './textField';
import { VirtualClock } from './virtualClock';
import { MODIFIER_SCAN_CODES, US_LAYOUT, type VirtualLayout } from './virtualKeyboard';

export interface SimulatedDesktopOptions {
  /** Local time at which the clock starts, in milliseconds since the epoch. */
  startEpochMs?: number;
  fields?: number;
  title?: string;
  layout?: VirtualLayout;
  displays?: Display[];
  os?: OperatingSystem;
  /** Virtual milliseconds a foreground-title query takes. */
  titleQueryMs?: number;
  /** Milliseconds between typed keys. */
  keyGapMs?: number;
  /** Virtual milliseconds a new popup holds the keyboard focus while it opens. */
  popupOpeningMs?: number;
  /** The system tells when the window in front or its title changes. */
  foregroundEvents?: boolean;
  /** Virtual milliseconds a typing hold takes to take effect, as on a busy system. */
  holdDelayMs?: number;
  /** Virtual milliseconds the hook takes to report each of the user's keys, as on a busy system. */
  hookLagMs?: number;
}

export interface ClipboardState extends ClipboardContent {
  image: boolean;
}

export interface TimedClipboardWrite extends ClipboardContent {
  atMs: number;
}

export interface InjectedKey {
  key: KeyName;
  modifiers: Modifier[];
  atMs: number;
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

const MODIFIER_BY_SCAN_CODE = new Map<number, Modifier>([
  [ScanCode.LeftShift, 'Shift'],
  [ScanCode.RightShift, 'Shift'],
  [ScanCode.LeftControl, 'Control'],
  [ScanCode.LeftAlt, 'Alt'],
  [MODIFIER_SCAN_CODES.Meta, 'Meta'],
]);

const HOTKEY_MODIFIERS: Readonly<Record<string, Modifier>> = {
  ctrl: 'Control',
  control: 'Control',
  cmdorctrl: 'Control',
  shift: 'Shift',
  alt: 'Alt',
  meta: 'Meta',
  super: 'Meta',
};

/** A hotkey's identity: its key's scan code and the exact modifiers held with it. */
function hotkeyId(scanCode: number, modifiers: Iterable<Modifier>): string {
  return [...new Set(modifiers)].sort().join('+') + '|' + scanCode;
}

export class SimulatedManagerWindow implements ManagerWindow {
  destroyed = false;
  focused = false;
  readonly messages: SentMessage[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('window destroyed');
    this.messages.push({ channel, payload });
  }
}

/**
 * A complete virtual desktop: a keyboard that feeds the hook, text fields that apply keys, a clipboard,
 * hotkeys that keep their keys from the fields, a foreground title, displays, popups and a virtual clock.
 */
export class SimulatedDesktop {
  readonly clock: VirtualClock;
  readonly fields: TextField[];
  focusIndex = 0;
  private frontTitle: string;
  /** How many times the title of the window in front was asked. */
  titleQueries = 0;
  layout: VirtualLayout;
  clipboardState: ClipboardState = { text: '', html: '', image: false };
  readonly clipboardWrites: TimedClipboardWrite[] = [];
  readonly pastes: ClipboardContent[] = [];
  readonly injectedKeys: InjectedKey[] = [];
  readonly managerWindow = new SimulatedManagerWindow();
  readonly popups: SimulatedPopups;
  displays: Display[];
  cursor: Point = { x: 0, y: 0 };
  /** Programs, files and environment of the simulated machine. */
  readonly machine: SimulatedMachine;
  private caretPosition: Point | null = null;
  titleQueryMs: number;
  titleQueryFails = false;
  /** As if the application holding the clipboard never answered a read. */
  clipboardReadFails = false;
  /** As if the focused application read the clipboard this long after its paste key, as a busy one does. */
  pasteReadDelayMs = 0;
  /** The window class of the focused application, as the system names it. */
  windowClass = 'editor';
  /**
   * The focused application is a terminal: Shift+arrows select nothing, Ctrl+V types "^V", and
   * Ctrl+Shift+V pastes the clipboard's text when `terminalPastesClipboard`.
   */
  terminal = false;
  terminalPastesClipboard = true;
  /** What layout detection learns: the layout's key map (as a system that can read it), its name, or nothing. */
  layoutReport: 'keyMap' | 'layout' | 'nothing' = 'keyMap';
  hookStartFails = false;
  /** As if the hotkey service raised an error on every call. */
  hotkeysFail = false;
  keyGapMs: number;
  /** Until a hold takes effect, the user's keys still reach the application. */
  holdDelayMs: number;
  hookLagMs: number;
  readonly platform: Platform;

  private hookRunning = false;
  private readonly downListeners = new Set<(event: KeyEvent) => void>();
  private readonly upListeners = new Set<(event: KeyEvent) => void>();
  private readonly hotkeys = new Map<string, () => void>();
  private readonly held = new Set<Modifier>();
  private holdListener: ((key: HeldKey) => void) | undefined;
  private holdEffectiveAt = 0;
  /** When the keys the hook reported since the hold began were pressed, until the hold settles. */
  private reportedSinceHold: number[] | null = null;
  private holdSettled: Promise<number> = Promise.resolve(0);
  private readonly foregroundListeners = new Set<() => void>();
  private readonly clipboardRequestListeners = new Set<(request: { data: boolean }) => void>();
  /** Keys the user typed while typing was held, in order. */
  readonly heldKeys: HeldKey[] = [];

  constructor(options: SimulatedDesktopOptions = {}) {
    this.clock = new VirtualClock(options.startEpochMs ?? new Date(2026, 0, 5, 9, 7, 3).getTime());
    this.popups = new SimulatedPopups(this.clock);
    this.popups.openingMs = options.popupOpeningMs ?? 0;
    this.fields = Array.from({ length: Math.max(1, options.fields ?? 2) }, () => new TextField());
    this.frontTitle = options.title ?? 'editor';
    this.layout = options.layout ?? US_LAYOUT;
    this.displays = options.displays ?? [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      },
    ];
    this.titleQueryMs = options.titleQueryMs ?? 0;
    this.keyGapMs = options.keyGapMs ?? 30;
    this.holdDelayMs = options.holdDelayMs ?? 0;
    this.hookLagMs = options.hookLagMs ?? 0;
    this.machine = new SimulatedMachine(options.os ?? 'linux');
    this.platform = {
      hook: this.createHook(),
      keys: this.createInjector(),
      typingHold: this.createTypingHold(),
      clipboard: this.createClipboard(),
      hotkeys: this.createHotkeys(),
      foreground: this.createForeground(options.foregroundEvents ?? false),
      screen: this.createScreen(),
      popups: this.popups,
      keyboardLayout: { detect: () => this.detectLayout() },
      caret: { position: () => this.caretPosition },
      clock: this.clock,
      locale: 'en-US',
    };
  }

  /** The title of the window in front; a change is told where the system tells changes. */
  get title(): string {
    return this.frontTitle;
  }

  set title(title: string) {
    const changed = title !== this.frontTitle;
    this.frontTitle = title;
    if (changed) this.foregroundListeners.forEach((listener) => listener());
  }

  get focusedField(): TextField {
    return this.fields[this.focusIndex]!;
  }

  get fieldTexts(): string[] {
    return this.fields.map((field) => field.text);
  }

  setClipboard(content: Partial<ClipboardState>): void {
    this.clipboardState = { text: '', html: '', image: false, ...content };
  }

  isHotkeyRegistered(accelerator: string): boolean {
    return this.hotkeys.has(this.parseAccelerator(accelerator));
  }

  /** Types a script as the user would, one key every `keyGapMs`, running the clock along. */
  async type(script: string): Promise<void> {
    for (const step of parseKeyScript(script)) {
      if (step.kind === 'wait') {
        await this.clock.advance(step.ms);
        continue;
      }
      if (step.kind === 'char') this.typeChar(step.char);
      else if (step.kind === 'shift') this.tapScanCode(ScanCode.LeftShift);
      else this.tapScanCode(KEY_SCAN_CODES[step.key]);
      await this.clock.advance(this.keyGapMs);
    }
  }

  /** Checks that every character of a script can be typed on the current layout. */
  assertTypeable(script: string): void {
    for (const step of parseKeyScript(script)) {
      if (step.kind === 'char' && !this.layout.strokeFor(step.char)) {
        throw new Error(`the ${this.layout.name} layout cannot type ${JSON.stringify(step.char)}`);
      }
    }
  }

  typeChar(char: string): void {
    const stroke = this.layout.strokeFor(char);
    if (!stroke)
      throw new Error(`the ${this.layout.name} layout cannot type ${JSON.stringify(char)}`);
    this.tapScanCode(stroke.scanCode, stroke.shift ? ['Shift'] : []);
  }

  /** One key the user presses and releases with modifiers held around it. */
  tapScanCode(scanCode: number, modifiers: readonly Modifier[] = []): void {
    this.tap(scanCode, modifiers, 'user');
  }

  /** Typed and injected keys alike reach the hook; only the user's are held back while typing is held. */
  private tap(scanCode: number, modifiers: readonly Modifier[], by: 'user' | 'program'): void {
    for (const modifier of modifiers) this.press(MODIFIER_SCAN_CODES[modifier], by);
    this.press(scanCode, by);
    this.release(scanCode, by);
    for (const modifier of [...modifiers].reverse())
      this.release(MODIFIER_SCAN_CODES[modifier], by);
  }

  private press(scanCode: number, by: 'user' | 'program'): void {
    const modifier = MODIFIER_BY_SCAN_CODE.get(scanCode);
    if (modifier) this.held.add(modifier);
    // Where the key goes is settled when it is pressed, before anyone reacts to it.
    const now = this.clock.now();
    const hold =
      by === 'user' && !modifier && now >= this.holdEffectiveAt ? this.holdListener : undefined;
    const hotkey = modifier || hold ? undefined : this.hotkeys.get(hotkeyId(scanCode, this.held));
    const popup = this.popups.focused;
    const event: KeyEvent = { scanCode, shift: this.held.has('Shift'), time: now };
    this.report(event, 'down', by);
    if (hold) {
      const key = { scanCode, modifiers: [...this.held] };
      this.heldKeys.push(key);
      hold(key);
    } else if (hotkey) hotkey();
    else if (popup) popup.keysReceived.push(scanCode);
    else if (!modifier) this.deliver(scanCode);
  }

  private release(scanCode: number, by: 'user' | 'program'): void {
    const modifier = MODIFIER_BY_SCAN_CODE.get(scanCode);
    if (modifier) this.held.delete(modifier);
    this.report({ scanCode, shift: this.held.has('Shift') }, 'up', by);
  }

  /** The hook tells of a key, the user's late by `hookLagMs`, each in its order. */
  private report(event: KeyEvent, direction: 'down' | 'up', by: 'user' | 'program'): void {
    if (!this.hookRunning) return;
    const listeners = direction === 'down' ? this.downListeners : this.upListeners;
    const deliver = () => {
      if (direction === 'down' && by === 'user') this.reportedSinceHold?.push(event.time!);
      listeners.forEach((listener) => listener(event));
    };
    if (by === 'user' && this.hookLagMs > 0) this.clock.setTimeout(deliver, this.hookLagMs);
    else deliver();
  }

  /** What the focused application does with a key that reached it. */
  private deliver(scanCode: number): void {
    const field = this.focusedField;
    const shift = this.held.has('Shift');
    if (this.terminal && this.held.has('Control')) {
      if (scanCode !== ScanCode.V) return;
      if (!shift) return field.insert('^V');
      if (!this.terminalPastesClipboard) return;
      return this.paste(field, { plainOnly: true });
    }
    if (this.terminal && shift && (scanCode === ScanCode.Left || scanCode === ScanCode.Right))
      return;
    if (this.held.has('Control')) {
      if (scanCode === ScanCode.V) this.paste(field, { plainOnly: false });
      return;
    }
    if (this.held.has('Alt') || this.held.has('Meta')) return;
    switch (scanCode) {
      case ScanCode.Backspace:
        return field.backspace();
      case ScanCode.Enter:
        return field.insert('\n');
      case ScanCode.Tab:
        this.focusIndex = (this.focusIndex + 1) % this.fields.length;
        return;
      case ScanCode.Left:
        return field.left(shift);
      case ScanCode.Right:
        return field.right(shift);
      case ScanCode.Home:
        return field.lineStart(shift);
      case ScanCode.End:
        return field.lineEnd(shift);
      case ScanCode.PageUp:
        return field.place(0, shift);
      case ScanCode.PageDown:
        return field.place(field.text.length, shift);
    }
    const char = this.layout.charFor(scanCode, shift);
    if (char !== undefined) field.insert(char);
  }

  private parseAccelerator(accelerator: string): string {
    const parts = accelerator.split('+').map((part) => part.trim());
    const keyName = parts.pop() ?? '';
    const modifiers = parts.map((part) => {
      const modifier = HOTKEY_MODIFIERS[part.toLowerCase()];
      if (!modifier) throw new Error(`unknown modifier "${part}" in "${accelerator}"`);
      return modifier;
    });
    const scanCode =
      KEY_SCAN_CODES[keyName as KeyName] ??
      this.layout.strokeFor(keyName.toLowerCase())?.scanCode ??
      this.layout.strokeFor(keyName)?.scanCode;
    if (scanCode === undefined) throw new Error(`unknown key "${keyName}" in "${accelerator}"`);
    return hotkeyId(scanCode, modifiers);
  }

  private createHook(): KeyboardHook {
    const subscribe = (
      listeners: Set<(event: KeyEvent) => void>,
      listener: (event: KeyEvent) => void,
    ) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    };
    return {
      onKeyDown: (listener) => subscribe(this.downListeners, listener),
      onKeyUp: (listener) => subscribe(this.upListeners, listener),
      start: async () => {
        if (this.hookStartFails) throw new Error('keyboard hook could not be installed');
        this.hookRunning = true;
      },
      stop: () => {
        this.hookRunning = false;
      },
    };
  }

  private createInjector(): KeyInjector {
    return {
      tap: (key, modifiers = []) => {
        this.injectedKeys.push({ key, modifiers: [...modifiers], atMs: this.clock.elapsedMs });
        this.tap(KEY_SCAN_CODES[key], modifiers, 'program');
      },
      tapScanCode: (scanCode, modifiers = []) => this.tap(scanCode, modifiers, 'program'),
    };
  }

  /** Whether the user's typing is held back from the fields now. */
  get typingHeld(): boolean {
    return this.holdListener !== undefined;
  }

  private createTypingHold(): TypingHold {
    return {
      begin: (onKey) => {
        if (!this.holdListener) this.settleHold();
        this.holdListener = onKey;
      },
      end: () => (this.holdListener = undefined),
      settled: () => this.holdSettled,
    };
  }

  /** Once the hold is in effect and the hook has reported what came before, counts what passed. */
  private settleHold(): void {
    const effectiveAt = this.clock.now() + this.holdDelayMs;
    this.holdEffectiveAt = effectiveAt;
    const wait = this.holdDelayMs + this.hookLagMs;
    if (wait === 0) {
      this.holdSettled = Promise.resolve(0);
      return;
    }
    const reported: number[] = [];
    this.reportedSinceHold = reported;
    this.holdSettled = new Promise((resolve) =>
      this.clock.setTimeout(() => {
        if (this.reportedSinceHold === reported) this.reportedSinceHold = null;
        resolve(reported.filter((pressedAt) => pressedAt < effectiveAt).length);
      }, wait),
    );
  }

  /** Reads the clipboard as it is when the application gets to it. */
  private paste(field: TextField, { plainOnly }: { plainOnly: boolean }): void {
    const read = () => {
      this.clipboardRequestListeners.forEach((listener) => listener({ data: true }));
      const { text, html } = this.clipboardState;
      this.pastes.push({ text, html: plainOnly ? '' : html });
      field.insert(text);
    };
    if (this.pasteReadDelayMs > 0) this.clock.setTimeout(read, this.pasteReadDelayMs);
    else read();
  }

  private createClipboard(): Clipboard {
    const write = (content: ClipboardContent) => {
      this.clipboardState = { ...content, image: false };
      this.clipboardWrites.push({ ...content, atMs: this.clock.elapsedMs });
    };
    return {
      readText: () => {
        if (this.clipboardReadFails) throw new Error('the clipboard owner did not answer');
        return this.clipboardState.text;
      },
      readHtml: () => {
        if (this.clipboardReadFails) throw new Error('the clipboard owner did not answer');
        return this.clipboardState.html;
      },
      writeText: (text) => write({ text, html: '' }),
      write: (content) => write({ text: content.text, html: content.html }),
      onRequest: (listener) => {
        this.clipboardRequestListeners.add(listener);
        return () => this.clipboardRequestListeners.delete(listener);
      },
    };
  }

  private createHotkeys(): Hotkeys {
    return {
      register: (accelerator, action) => {
        if (this.hotkeysFail) throw new Error('hotkey service unavailable');
        const id = this.parseAccelerator(accelerator);
        if (this.hotkeys.has(id)) return false;
        this.hotkeys.set(id, action);
        return true;
      },
      unregister: (accelerator) => {
        if (this.hotkeysFail) throw new Error('hotkey service unavailable');
        this.hotkeys.delete(this.parseAccelerator(accelerator));
      },
    };
  }

  private createForeground(tellsChanges: boolean): ForegroundWindow {
    const foreground: ForegroundWindow = {
      windowClass: () => this.windowClass.toLowerCase(),
      queryTitle: (timeoutMs) =>
        new Promise<string>((resolve, reject) => {
          this.titleQueries += 1;
          const failed = this.titleQueryFails || this.titleQueryMs > timeoutMs;
          const title = this.title;
          this.clock.setTimeout(
            () => (failed ? reject(new Error('title query failed')) : resolve(title)),
            Math.min(this.titleQueryMs, timeoutMs),
          );
        }),
    };
    if (tellsChanges)
      foreground.onChange = (listener) => {
        this.foregroundListeners.add(listener);
        return () => this.foregroundListeners.delete(listener);
      };
    return foreground;
  }

  private createScreen(): Screen {
    return {
      cursorPosition: () => ({ ...this.cursor }),
      displayNearest: (point) => {
        const distance = ({ bounds }: Display) => {
          const dx = Math.max(bounds.x - point.x, 0, point.x - (bounds.x + bounds.width));
          const dy = Math.max(bounds.y - point.y, 0, point.y - (bounds.y + bounds.height));
          return dx * dx + dy * dy;
        };
        return [...this.displays].sort((a, b) => distance(a) - distance(b))[0]!;
      },
    };
  }

  /** What the system tells of the virtual keyboard's layout: its key map, its name only, or nothing. */
  private detectLayout(): LayoutDetection {
    if (this.layoutReport === 'nothing') return { found: 'nothing' };
    if (this.layoutReport === 'layout')
      return { found: 'layout', method: 'virtual keyboard', setting: this.layout.name };
    const keyMap: OsKeyMap = {};
    for (const scanCode of LAYOUT_SCAN_CODES) {
      const chars = this.layout.keyMap[scanCode];
      if (chars) keyMap[scanCode] = { ...chars };
    }
    return { found: 'keyMap', method: 'virtual keyboard', keyMap };
  }

  /** Where the system finds the text caret, in physical pixels; null when it finds none. */
  setCaretPosition(position: Point | null): void {
    this.caretPosition = position;
  }
}
