import {
  FormPopupTitle,
  ShellNotification,
  type FormPhraseRequest,
  type UsageReport,
} from '../core/bridge';
import {
  type ExpandablePhrase,
  type FormVariable,
  type GlobalVariable,
  type OsKeyMap,
} from '../core/records';
import { errorText } from '../core/errorText';
import type {
  HeldKey,
  KeyEvent,
  Modifier,
  ManagerWindow,
  Platform,
  Point,
  Popup,
  Rect,
  TimerId,
} from '../platform/types';
import { ScanCode } from '../platform/types';
import { pressPasteKey } from './pasteKey';
import { BACKSPACE, isResetKey, isShiftKey, keyToChar } from './keys';
import { createKeyboardLayout, keystrokeDebugLine, type KeyboardLayout } from './keyboardLayout';
import { buildFormPage, FORM_POPUP_WIDTH, formPopupHeight, localIsoDate } from './formPage';
import { escapeHtml, escapeHtmlText } from '../core/html';
import {
  blocksToPaste,
  hasRichContent,
  htmlToPlainText,
  withLineBreaks,
} from '../core/grammar/pasteBlocks';
import {
  belowCursor,
  besideAnchor,
  bottomCenter,
  centered,
  toDevicePixels,
} from './popupPlacement';
import { buildPreviewPage, PREVIEW_SIZE } from './previewPage';
import {
  formatDate,
  formTokenNames,
  ordinal,
  resolveContent,
  splitKeySegments,
  type KeyTokenName,
  type Segment,
} from '../core/grammar/tokens';
import {
  DEFAULT_TERMINAL_CLASSES,
  terminalTarget,
  typingStrokes,
  type TerminalTarget,
} from './terminals';
import { TriggerIndex, type TriggerMatches } from '../core/grammar/triggerIndex';
import { MAX_TYPED, matchOutcome } from '../core/grammar/matchOutcome';

export interface TextExpanderOptions {
  /** Where log lines go; the console by default. */
  log?: (line: string) => void;
}

/** What the keyboard debug view shows. */
export interface KeyboardDebugState {
  logContent: string;
  osKeyMap: OsKeyMap | null;
  debugEnabled: boolean;
}

const MAX_DEBUG_KEYS = 200;

export interface ExpandOptions {
  /** The trigger is already erased (the paste after a form popup). */
  skipTriggerDelete?: boolean;
  /** The manager window filled the phrase's own form: paste its plain text, ask no form again. */
  filledByWindow?: boolean;
  /** The rich content with the submitted forms filled in. */
  filledHtmlContent?: string;
  /** How long the run first gives the target application to take the focus back from a popup. */
  settleMs?: number;
}

/** A phrase with its own form, handed to the manager window with its trigger still typed. */
export interface PendingInlineForm {
  phrase: ExpandablePhrase;
  trigger: string;
  hasConfirmKey: boolean;
  cursorOffset: number;
}

/** How long the filled text waits for the user's application to be in front again. */
const INLINE_FORM_FOCUS_WAIT_MS = 3000;
const INLINE_FORM_FOCUS_POLL_MS = 100;

/** A form-token expansion waiting for its forms: from the first form popup to the final paste. */
export interface PendingFormExpansion {
  phrase: ExpandablePhrase;
  trigger: string;
  /** The resolved plain content, with the forms filled so far. */
  content: string;
  hasConfirmKey: boolean;
  cursorOffset: number;
  /** The rich content with the forms filled so far. */
  _resolvedHtmlContent: string;
}

const NAVIGATION_KEYS = ['Left', 'Right', 'Tab', 'Enter', 'Space', 'Escape'] as const;
const PREVIEW_TIMEOUT_MS = 10_000;
/** The longest a run waits for its own popups to be gone before it types anyway. */
const POPUP_CLOSE_LIMIT_MS = 2000;
const TITLE_POLL_MS = 500;
const TITLE_QUERY_LIMIT_MS = 800;

const CONFIRM_SCAN_CODES: Readonly<Record<string, number>> = {
  Tab: ScanCode.Tab,
  Enter: ScanCode.Enter,
  Space: ScanCode.Space,
};

const KEY_TOKEN_KEYS: Readonly<Record<KeyTokenName, 'Tab' | 'Enter' | 'Backspace' | 'Space'>> = {
  TAB: 'Tab',
  ENTER: 'Enter',
  BACKSPACE: 'Backspace',
  SPACE: 'Space',
};

function nonBlankEntries(list: unknown): string[] {
  return Array.isArray(list)
    ? list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
}

/**
 * Watches typing system-wide, matches the typed characters against the phrases' triggers and expands them:
 * the trigger is erased with simulated keys and the content pasted through the clipboard.
 */
export class TextExpander {
  mainWindow: ManagerWindow | null;
  hook: Platform['hook'] | undefined;
  buffer = '';
  maxBufferSize = MAX_TYPED;
  phrases: ExpandablePhrase[] = [];
  enabled = true;
  isExpanding = false;
  pendingMatches: ExpandablePhrase[] = [];
  pendingIndex = 0;
  pendingTrigger = '';
  previewWindow: Popup | undefined;
  _previewTimeout: TimerId | undefined;
  popupPosition = 'bottom-center';
  _shiftDown = false;
  _shortcutsSuppressed = false;
  _keepShortcutsRegistered = false;
  _cursorDisplacement = 0;
  _osKeyMap: OsKeyMap | undefined;
  _darkMode = false;
  _excludedApps: string[] | undefined;
  _formVariables: FormVariable[] | undefined;
  /** The user's own variables, as the manager window last sent them. */
  private _variables: GlobalVariable[] = [];
  _cachedWindowTitle = '';
  _windowTitleInterval: TimerId | undefined;
  _debugEnabled = false;
  _debugCount = 0;
  _pendingFormExpansion: PendingFormExpansion | undefined;
  _pendingInlineForm: PendingInlineForm | undefined;
  _formPopup: Popup | undefined;

  private _triggerIndex = new TriggerIndex<ExpandablePhrase>([]);
  /** Runs one after the other: the one in progress, then those waiting, in the order they were asked. */
  private _runQueue: Promise<void> = Promise.resolve();
  private _runsQueued = 0;
  /** While runs type, the user's keys are held back from the application and kept here, in order. */
  private _heldKeys: HeldKey[] = [];
  /** Keys the hook reported during the hold that reached the application before it took effect. */
  private _passedKeys: KeyEvent[] = [];
  private _holdingTyping = false;
  /** Previews still opening: the window host may give them the focus until they are shown. */
  private _previewsOpening = 0;
  private _replayWaits = false;
  private _terminalClasses: readonly string[] = DEFAULT_TERMINAL_CLASSES;
  /** Popups destroyed but perhaps not gone yet: until they are, a key could reach them instead. */
  private _closingPopups = new Set<Promise<void>>();
  private _hookListeners: Array<() => void> = [];
  private readonly _log: (line: string) => void;
  private readonly _keyboardLayout: KeyboardLayout;

  constructor(
    mainWindow: ManagerWindow | null,
    private readonly platform: Platform,
    options: TextExpanderOptions = {},
  ) {
    this.mainWindow = mainWindow;
    this._log = options.log ?? ((line) => console.log(line));
    this._keyboardLayout = createKeyboardLayout(platform, {
      console: this._log,
      now: () => platform.clock.now(),
    });
    this._osKeyMap = this._keyboardLayout.detectKeyboardLayout();
    this._log(
      this._osKeyMap
        ? '[TextExpander] Using OS-detected keyboard layout'
        : '[TextExpander] Using fallback US keyboard layout',
    );
  }

  async start(): Promise<void> {
    const hook = this.platform.hook;
    this._hookListeners.forEach((remove) => remove());
    this._hookListeners = [
      hook.onKeyDown((event) => this._onKeyDown(event)),
      hook.onKeyUp((event) => this._onKeyUp(event)),
    ];
    this.hook = hook;
    await hook.start();
    this._startWindowTitlePoller();
    this._log('[TextExpander] Global keyboard hook started');
  }

  stop(): void {
    this.hook?.stop();
    this._hookListeners.forEach((remove) => remove());
    this._hookListeners = [];
    this.platform.clock.clearInterval(this._windowTitleInterval);
    this._windowTitleInterval = undefined;
    this._keepShortcutsRegistered = false;
    this._hidePreview();
  }

  setPhrases(phrases: ExpandablePhrase[] | null | undefined): void {
    this.phrases = Array.isArray(phrases) ? phrases : [];
    this._triggerIndex = new TriggerIndex(this.phrases);
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  setPopupPosition(position: string | null | undefined): void {
    this.popupPosition = position || 'bottom-center';
  }

  setDarkMode(darkMode: unknown): void {
    this._darkMode = !!darkMode;
  }

  setExcludedApps(apps: string[] | null | undefined): void {
    this._excludedApps = (Array.isArray(apps) ? apps : []).map((app) => String(app).toLowerCase());
  }

  /** Window classes of the terminals, where runs erase with Backspace and insert plain text only. */
  setTerminalClasses(classes: readonly string[] | null | undefined): void {
    this._terminalClasses = Array.isArray(classes)
      ? classes.map((entry) => String(entry).trim().toLowerCase()).filter(Boolean)
      : DEFAULT_TERMINAL_CLASSES;
  }

  setFormVariables(forms: FormVariable[] | null | undefined): void {
    this._formVariables = Array.isArray(forms) ? forms : [];
  }

  setVariables(variables: GlobalVariable[] | null | undefined): void {
    this._variables = Array.isArray(variables) ? variables : [];
  }

  // ── Keyboard layout ──────────────────────────────────────────────────────────────────────────

  /** "auto" detects the layout again; any other value picks a preset by name (an unknown one means US). */
  setKeyboardLayout(value: string): void {
    if (value === 'auto') {
      this._osKeyMap = this._keyboardLayout.detectKeyboardLayout();
      this._keyboardLayout.debugLog('Keyboard layout reset to auto-detect');
    } else {
      this._osKeyMap = this._keyboardLayout.getPresetByName(value);
      this._keyboardLayout.debugLog(`Keyboard layout manually set to: ${value}`);
    }
  }

  toggleKeyboardDebug(): boolean {
    this._debugEnabled = !this._debugEnabled;
    this._debugCount = 0;
    const debugLog = (message: string) => this._keyboardLayout.debugLog(message);
    if (this._debugEnabled) {
      debugLog('=== Debug mode ENABLED ===');
      debugLog(
        this._osKeyMap
          ? `OS key map: ${Object.keys(this._osKeyMap).length} keys detected`
          : 'OS key map: FAILED - using US fallback',
      );
      debugLog(`Buffer: '${this.buffer}'`);
      debugLog(`Phrases loaded: ${this.phrases.length}`);
      debugLog(`Enabled: ${this.enabled}`);
    } else {
      debugLog('=== Debug mode DISABLED ===');
    }
    return this._debugEnabled;
  }

  getKeyboardDebugState(): KeyboardDebugState {
    return {
      logContent: this._keyboardLayout.getLogContent(),
      osKeyMap: this._osKeyMap ?? null,
      debugEnabled: this._debugEnabled,
    };
  }

  // ── Hook events ──────────────────────────────────────────────────────────────────────────────

  _onKeyDown(event: KeyEvent): void {
    if (isShiftKey(event.scanCode)) this._shiftDown = true;
    // Held keys come by the hold, in order, and are handled when they are replayed.
    if (this._holdingTyping) {
      if (this.platform.typingHold.passedBeforeHold?.(event)) this._onKeyPassedHold(event);
      return;
    }
    this._recoverIfTypingOutsideQuillo();
    if (!this.enabled || this.isExpanding) return;
    this._handleKeyDown(event);
  }

  /** A key typed just before the hold took effect: it is in the application's text already. */
  private _onKeyPassedHold(event: KeyEvent): void {
    if (this.isExpanding) return void this._passedKeys.push(event);
    this._recoverIfTypingOutsideQuillo();
    if (this.enabled) this._handleKeyDown(event);
  }

  /**
   * The characters that passed the hold since the trigger: they are erased with it and typed again
   * after the phrase, ahead of the keys held since. Answers how many there are.
   */
  private _takePassedCharacters(): number {
    const typed = this._passedKeys.splice(0).filter((event) => {
      const char = keyToChar(event.scanCode, event.shift, this._osKeyMap);
      return char !== null && char !== BACKSPACE;
    });
    this._heldKeys.unshift(
      ...typed.map((event): HeldKey => ({
        scanCode: event.scanCode,
        modifiers: event.shift ? ['Shift'] : [],
      })),
    );
    return typed.length;
  }

  _onKeyUp(event: KeyEvent): void {
    if (isShiftKey(event.scanCode)) this._shiftDown = false;
  }

  _handleKeyDown(event: KeyEvent): void {
    if (this.isExpanding) return;
    if (this._pendingInlineForm) {
      // The trigger no longer ends the text before the caret: the filled form has nowhere to go.
      this._pendingInlineForm = undefined;
      this._log('[TextExpander] Typing went on: the form handed to the manager window is dropped');
    }
    if (this.pendingMatches.length > 0 && this._handlePendingKey(event)) return;

    const char = this._keyToChar(event);
    if (this._debugEnabled && this._debugCount < MAX_DEBUG_KEYS) {
      this._debugCount += 1;
      this._keyboardLayout.debugLog(
        keystrokeDebugLine(
          this._debugCount,
          event.scanCode,
          event.shift,
          this._shiftDown,
          this._osKeyMap,
          char,
          this.buffer,
        ),
      );
    }
    if (char === null) {
      if (isResetKey(event.scanCode)) this.buffer = '';
      return;
    }
    if (char === BACKSPACE) {
      this.buffer = this.buffer.slice(0, -1);
      return;
    }
    this.buffer += char;
    if (this.buffer.length > this.maxBufferSize)
      this.buffer = this.buffer.slice(-this.maxBufferSize);
    this._checkForMatch();
  }

  /** A key while the preview is up. True when the key was used up by the preview. */
  private _handlePendingKey(event: KeyEvent): boolean {
    const count = this.pendingMatches.length;
    const current = this.pendingMatches[this.pendingIndex]!;
    const confirmationKey = current.confirmationKey ?? 'Tab';

    if (event.scanCode === ScanCode.Right && count > 1) {
      this.pendingIndex = (this.pendingIndex + 1) % count;
      if (!this._shortcutsSuppressed) this._cursorDisplacement += 1;
      this._updatePreview();
      return true;
    }
    if (event.scanCode === ScanCode.Left && count > 1) {
      this.pendingIndex = (this.pendingIndex - 1 + count) % count;
      if (!this._shortcutsSuppressed) this._cursorDisplacement -= 1;
      this._updatePreview();
      return true;
    }
    if (CONFIRM_SCAN_CODES[confirmationKey] === event.scanCode) {
      this._confirmPending(current);
      return true;
    }
    this._clearPending();
    if (event.scanCode === ScanCode.Escape) {
      this.buffer = '';
      return true;
    }
    return false;
  }

  private _confirmPending(phrase: ExpandablePhrase): void {
    const trigger = this.pendingTrigger;
    const content = this._resolveContent(phrase.content ?? '');
    const cursorOffset = this._cursorDisplacement;
    const suppressed = this._shortcutsSuppressed;
    if (suppressed) this._keepShortcutsRegistered = true;
    // The hotkeys stay registered: the run releases them once the confirmation key is delivered.
    this.pendingMatches = [];
    this.pendingIndex = 0;
    this.pendingTrigger = '';
    this._cursorDisplacement = 0;
    this.platform.clock.clearTimeout(this._previewTimeout);
    this._previewTimeout = undefined;
    this._destroyPreviewWindow();
    void this._doExpand(phrase, trigger, content, !suppressed, cursorOffset);
  }

  _clearPending(): void {
    this.pendingMatches = [];
    this.pendingIndex = 0;
    this.pendingTrigger = '';
    this._cursorDisplacement = 0;
    this._hidePreview();
  }

  _keyToChar(event: KeyEvent): string | typeof BACKSPACE | null {
    return keyToChar(event.scanCode, event.shift || this._shiftDown, this._osKeyMap);
  }

  // ── Matching ─────────────────────────────────────────────────────────────────────────────────

  /** Every phrase whose trigger ends the buffer, in list order, and the longest of their triggers. */
  _findMatches(buffer: string): TriggerMatches<ExpandablePhrase> {
    return this._triggerIndex.match(buffer);
  }

  _checkForMatch(): void {
    const { matches, trigger } = this._findMatches(this.buffer);
    if (matches.length === 0) return;
    if (this._isExcludedWindow()) {
      this._log('[TextExpander] Skipping expansion - excluded window');
      return;
    }
    const outcome = matchOutcome(
      matches.filter((phrase) => this._allowedHere(phrase)),
      trigger,
    );
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'expand') {
      const { phrase } = outcome;
      void this._doExpand(phrase, trigger, this._resolveContent(phrase.content ?? ''), false, 0);
      return;
    }
    this.pendingMatches = outcome.phrases;
    this.pendingIndex = 0;
    this.pendingTrigger = trigger;
    this._showPreview();
  }

  private _allowedHere(phrase: ExpandablePhrase): boolean {
    const title = this._cachedWindowTitle;
    const only = nonBlankEntries(phrase.onlyExpandIn);
    if (only.length > 0 && !only.some((entry) => title.includes(entry.toLowerCase()))) {
      this._log(`[TextExpander] Skipping "${phrase.shortcut}" - not in onlyExpandIn apps`);
      return false;
    }
    if (nonBlankEntries(phrase.dontExpandIn).some((entry) => title.includes(entry.toLowerCase()))) {
      this._log(`[TextExpander] Skipping "${phrase.shortcut}" - in dontExpandIn apps`);
      return false;
    }
    return true;
  }

  // ── Foreground application ───────────────────────────────────────────────────────────────────

  _isQuilloForeground(): boolean {
    return this._cachedWindowTitle.includes('quillo');
  }

  _isExcludedWindow(): boolean {
    if (this._isQuilloForeground()) return true;
    const excluded = this._excludedApps;
    if (!excluded || excluded.length === 0 || this._cachedWindowTitle === '') return false;
    return excluded.some((app) => this._cachedWindowTitle.includes(app));
  }

  /** Repairs the paused state when the focus left the manager window without it being reported. */
  _recoverIfTypingOutsideQuillo(): void {
    if (this.enabled || this._isQuilloForeground()) return;
    if (this._cachedWindowTitle !== '') {
      this.enabled = true;
      this._log(`[TextExpander] Re-enabled: foreground is "${this._cachedWindowTitle}"`);
    } else if (!this._managerWindowFocused()) {
      this.enabled = true;
    }
  }

  private _managerWindowFocused(): boolean {
    const window = this.mainWindow;
    return !!window && !window.isDestroyed() && window.isFocused();
  }

  _startWindowTitlePoller(): void {
    this._cachedWindowTitle = '';
    this.platform.clock.clearInterval(this._windowTitleInterval);
    this._windowTitleInterval = this.platform.clock.setInterval(
      () => this._pollWindowTitle(),
      TITLE_POLL_MS,
    );
  }

  private _pollWindowTitle(): void {
    void this._refreshWindowTitle().then(() => this._recoverIfTypingOutsideQuillo());
  }

  /** Asks the foreground window's title and keeps it lower-cased; "" when the query fails. */
  private async _refreshWindowTitle(): Promise<void> {
    let title: unknown;
    try {
      title = await this.platform.foreground.queryTitle(TITLE_QUERY_LIMIT_MS);
    } catch {
      title = '';
    }
    this._cachedWindowTitle = String(title ?? '')
      .trim()
      .toLowerCase();
  }

  // ── Tokens ───────────────────────────────────────────────────────────────────────────────────

  _resolveContent(content: string, options: { html?: boolean } = {}): string {
    const clipboard = this.platform.clipboard;
    return resolveContent(content, options, {
      now: new Date(this.platform.clock.now()),
      locale: this.platform.locale,
      clipboardText: () => {
        try {
          return clipboard.readText();
        } catch (error) {
          this._log(`[TextExpander] The clipboard could not be read: ${errorText(error)}`);
          return '';
        }
      },
      variables: this._variables,
    });
  }

  _formatDate(date: Date, format: string): string {
    return formatDate(date, format);
  }

  _ordinal(day: number): string {
    return ordinal(day);
  }

  // ── Expansion run ────────────────────────────────────────────────────────────────────────────

  /**
   * Starts an expansion run, or queues it behind the one in progress. The user's typing is held from
   * the first run to the last and replayed after it, as typing like any other.
   */
  _doExpand(
    phrase: ExpandablePhrase,
    trigger: string,
    content: string,
    hasConfirmKey: boolean,
    cursorOffset = 0,
    options: ExpandOptions = {},
  ): Promise<void> {
    this.isExpanding = true;
    this._runsQueued += 1;
    this._holdTyping();
    const run = this._runQueue.then(() =>
      this._expand(phrase, trigger, content, hasConfirmKey, cursorOffset, options),
    );
    this._runQueue = run;
    return run.then(() => {
      this._runsQueued -= 1;
      if (this._runsQueued > 0) return;
      this.isExpanding = false;
      // Keys that passed the hold where no run erased them stay where they went, typed like others.
      for (const event of this._passedKeys.splice(0)) this._handleKeyDown(event);
      this._replayHeldKeys();
    });
  }

  private _holdTyping(): void {
    if (this._holdingTyping) return;
    this._holdingTyping = true;
    try {
      this.platform.typingHold.begin((key) => this._heldKeys.push(key));
    } catch (error) {
      this._log(`[TextExpander] Typing could not be held during the run: ${errorText(error)}`);
    }
  }

  /** Types the held keys into the application and handles each as typed; a trigger among them expands. */
  private _replayHeldKeys(): void {
    while (this._heldKeys.length > 0 && !this._typingMustWait()) {
      if (this._closingPopups.size > 0) {
        // A popup that a held key closed may still take keys until it is gone.
        this._replayWaits = true;
        void this._popupsGone().then(() => {
          this._replayWaits = false;
          this._replayHeldKeys();
        });
        return;
      }
      const key = this._heldKeys.shift()!;
      try {
        this.platform.keys.tapScanCode(key.scanCode, key.modifiers);
      } catch (error) {
        this._log(`[TextExpander] A held key could not be typed: ${errorText(error)}`);
      }
      this._recoverIfTypingOutsideQuillo();
      if (!this.enabled) continue;
      // The key was typed with its own Shift state, whatever is held now.
      const shiftNow = this._shiftDown;
      this._shiftDown = false;
      this._handleKeyDown({ scanCode: key.scanCode, shift: key.modifiers.includes('Shift') });
      this._shiftDown = shiftNow;
    }
    if (this._typingMustWait()) return;
    try {
      this.platform.typingHold.end();
    } catch (error) {
      this._log(`[TextExpander] Typing could not be let through again: ${errorText(error)}`);
    }
    this._holdingTyping = false;
    // Keys handed over as the hold ended are typed like the others.
    if (this._heldKeys.length > 0) {
      this._holdTyping();
      this._replayHeldKeys();
    }
  }

  private _typingMustWait(): boolean {
    return this.isExpanding || this._previewsOpening > 0 || this._replayWaits;
  }

  /** Keys typed while a preview opens would reach its window: they wait until it is shown. */
  private _holdWhileOpening(popup: Popup): void {
    this._previewsOpening += 1;
    this._holdTyping();
    let opened = false;
    const done = () => {
      if (opened) return;
      opened = true;
      this.platform.clock.clearTimeout(limit);
      this._previewsOpening -= 1;
      this._replayHeldKeys();
    };
    const limit = this.platform.clock.setTimeout(done, POPUP_CLOSE_LIMIT_MS);
    void popup.whenOpened().then(done);
  }

  private async _expand(
    phrase: ExpandablePhrase,
    trigger: string,
    content: string,
    hasConfirmKey: boolean,
    cursorOffset: number,
    options: ExpandOptions,
  ): Promise<void> {
    this.buffer = '';
    this._hidePreview();
    try {
      if (options.settleMs) await this._sleep(options.settleMs);
      if (
        !options.filledByWindow &&
        Array.isArray(phrase.formConfig) &&
        phrase.formConfig.length > 0
      ) {
        await this._releaseDeferredShortcuts(30);
        this._pendingInlineForm = { phrase, trigger, hasConfirmKey, cursorOffset };
        const request: FormPhraseRequest = {
          phraseId: phrase.id,
          trigger,
          triggerLength: trigger.length,
        };
        this._sendToManager(ShellNotification.formPhraseTriggered, request);
        return;
      }

      const formNames = formTokenNames(content);
      if (formNames.length > 0) {
        await this._startFormExpansion(
          phrase,
          trigger,
          content,
          hasConfirmKey,
          cursorOffset,
          formNames,
          options,
        );
        return;
      }

      const saved = this._saveClipboard();
      const terminal = this._terminalInFront();
      // Resolved before the run writes to the clipboard, so that a clipboard token sees the user's clipboard.
      const richContent =
        !options.filledByWindow && !terminal && hasRichContent(phrase.htmlContent)
          ? this._resolveContent(options.filledHtmlContent ?? phrase.htmlContent!, { html: true })
          : null;
      await this._sleep(60);
      // By now the system has finished with the confirmation key that the hotkeys swallowed.
      await this._releaseDeferredShortcuts(0);
      await this._popupsGone();

      try {
        if (!options.skipTriggerDelete)
          await this._eraseTrigger(phrase, trigger, hasConfirmKey, cursorOffset, 'paste', terminal);
        const delivered = terminal
          ? await this._insertInTerminal(content, terminal)
          : await this._pasteSegments(content, richContent);
        if (delivered === 0) {
          this._log(
            `[TextExpander] Nothing to paste for ${JSON.stringify(trigger)}; no use is reported`,
          );
          return;
        }
        const report: UsageReport = {
          phraseId: phrase.id,
          keystrokesSaved: content.length - trigger.length,
        };
        this._sendToManager(ShellNotification.expansionUsed, report);
        this._log(
          `[TextExpander] Expanded ${JSON.stringify(trigger)}: ${JSON.stringify(content.slice(0, 50))}`,
        );
      } finally {
        if (saved) this._restoreClipboard(saved);
      }
    } catch (error) {
      this._log(`[TextExpander] Expansion error: ${errorText(error)}`);
    }
  }

  /** The user's clipboard, to put back after the run; null when it cannot be read, which stops nothing. */
  private _saveClipboard(): { text: string; html: string } | null {
    const clipboard = this.platform.clipboard;
    try {
      return { text: clipboard.readText(), html: clipboard.readHtml() };
    } catch (error) {
      this._log(
        `[TextExpander] The clipboard could not be read (${errorText(error)}); it will not be restored after this expansion`,
      );
      return null;
    }
  }

  private _terminalInFront(): TerminalTarget | null {
    let windowClass = '';
    try {
      windowClass = this.platform.foreground.windowClass();
    } catch (error) {
      this._log(`[TextExpander] The window in front is unknown: ${errorText(error)}`);
    }
    return terminalTarget(windowClass, this._terminalClasses);
  }

  /**
   * A terminal takes plain text only: typed when the layout has a key for every character, else
   * pasted with its own paste key where that pastes the clipboard. Answers what went out.
   */
  private async _insertInTerminal(content: string, terminal: TerminalTarget): Promise<number> {
    let delivered = 0;
    for (const segment of splitKeySegments(content)) {
      if (segment.kind === 'key') {
        this.platform.keys.tap(KEY_TOKEN_KEYS[segment.key]);
        delivered += 1;
        await this._sleep(200);
        continue;
      }
      if (segment.value === '') continue;
      const strokes = typingStrokes(segment.value, this._osKeyMap);
      if (strokes) {
        for (const stroke of strokes)
          this.platform.keys.tapScanCode(stroke.scanCode, stroke.shift ? ['Shift'] : []);
        delivered += 1;
        await this._sleep(60);
      } else if (terminal.pastesClipboard) {
        this.platform.clipboard.writeText(segment.value);
        await this._sleep(60);
        await this._paste(['Control', 'Shift']);
        delivered += 1;
      } else {
        this._log(
          `[TextExpander] ${terminal.windowClass} pastes only the primary selection and the layout cannot type the text: it was not inserted`,
        );
      }
    }
    return delivered;
  }

  /** Waits until the popups this engine destroyed are gone and the focus is back with the user's window. */
  private async _popupsGone(): Promise<void> {
    if (this._closingPopups.size === 0) return;
    let timer: TimerId | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = this.platform.clock.setTimeout(() => resolve('limit'), POPUP_CLOSE_LIMIT_MS);
    });
    const outcome = await Promise.race([Promise.all(this._closingPopups), limit]);
    this.platform.clock.clearTimeout(timer);
    if (outcome === 'limit')
      this._log(
        `[TextExpander] A popup was not gone after ${POPUP_CLOSE_LIMIT_MS} ms; typing anyway`,
      );
  }

  private _forgetWhenClosed(popup: Popup): void {
    const closed = popup.whenClosed();
    this._closingPopups.add(closed);
    void closed.then(() => this._closingPopups.delete(closed));
  }

  private async _releaseDeferredShortcuts(waitMs: number): Promise<void> {
    if (!this._keepShortcutsRegistered) return;
    if (waitMs > 0) await this._sleep(waitMs);
    this._keepShortcutsRegistered = false;
    this._unregisterNavigationShortcuts();
  }

  /** Erases the trigger before a form popup, then shows the popup for the first form. */
  private async _startFormExpansion(
    phrase: ExpandablePhrase,
    trigger: string,
    content: string,
    hasConfirmKey: boolean,
    cursorOffset: number,
    formNames: string[],
    options: ExpandOptions,
  ): Promise<void> {
    if (!options.skipTriggerDelete) {
      await this._releaseDeferredShortcuts(30);
      await this._popupsGone();
      await this._eraseTrigger(
        phrase,
        trigger,
        hasConfirmKey,
        cursorOffset,
        'before form',
        this._terminalInFront(),
      );
    }
    this._pendingFormExpansion = {
      phrase,
      trigger,
      content,
      hasConfirmKey,
      cursorOffset,
      _resolvedHtmlContent: phrase.htmlContent ?? '',
    };
    this._showFormPopup(formNames, content);
  }

  private async _eraseTrigger(
    phrase: ExpandablePhrase,
    trigger: string,
    hasConfirmKey: boolean,
    cursorOffset: number,
    moment: 'paste' | 'before form',
    terminal: TerminalTarget | null,
  ): Promise<void> {
    const keys = this.platform.keys;
    const beforeForm = moment === 'before form';
    const tab = (phrase.confirmationKey ?? 'None') === 'Tab';
    const passed = this._takePassedCharacters();
    if (terminal) {
      // A terminal has no selection to type over: each character goes with its own Backspace.
      const count = trigger.length + (hasConfirmKey && !tab ? 1 : 0) + passed;
      this._log(
        `[TextExpander] Terminal (${terminal.windowClass}): deleting ${count} chars via Backspace ${JSON.stringify(trigger)}`,
      );
      await this._correctCursor(cursorOffset);
      for (let i = 0; i < count; i++) {
        keys.tap('Backspace');
        await this._sleep(15);
      }
      await this._sleep(40);
      return;
    }
    if (tab) {
      // Tab never types a character, so only the trigger is erased.
      this._log(
        `[TextExpander] ${beforeForm ? 'Form Tab confirm' : 'Tab confirm'}: deleting ${trigger.length + passed} chars via Backspace ${JSON.stringify(trigger)}`,
      );
      await this._correctCursor(cursorOffset);
      for (let i = 0; i < trigger.length + passed; i++) {
        keys.tap('Backspace');
        await this._sleep(15);
      }
      await this._sleep(40);
    } else {
      const count = trigger.length + (hasConfirmKey ? 1 : 0) + passed;
      this._log(
        beforeForm
          ? `[TextExpander] Pre-deleting ${count} chars before form popup ${JSON.stringify(trigger)} cursorOffset=${cursorOffset}`
          : `[TextExpander] Deleting ${count} chars ${JSON.stringify(trigger)} length=${trigger.length} ` +
              `hasConfirmKey=${hasConfirmKey} cursorOffset=${cursorOffset}`,
      );
      await this._correctCursor(cursorOffset);
      for (let i = 0; i < count; i++) {
        keys.tap('Left', ['Shift']);
        await this._sleep(20);
      }
      await this._sleep(40);
      keys.tap('Backspace');
      await this._sleep(80);
    }
    if (trigger.startsWith('#')) {
      keys.tap('Enter');
      await this._sleep(40);
      keys.tap('Backspace');
      await this._sleep(40);
    }
  }

  /** Moves the caret back over the arrow presses that reached the application while the preview was up. */
  private async _correctCursor(cursorOffset: number): Promise<void> {
    if (cursorOffset === 0) return;
    const key = cursorOffset > 0 ? 'Left' : 'Right';
    for (let i = 0; i < Math.abs(cursorOffset); i++) {
      this.platform.keys.tap(key);
      await this._sleep(15);
    }
    await this._sleep(20);
  }

  /** Pastes the content and presses its keys; answers how many pastes and keys went out. */
  private async _pasteSegments(content: string, richContent: string | null): Promise<number> {
    const plainSegments = splitKeySegments(content);
    const richSegments = richContent === null ? [] : splitKeySegments(withLineBreaks(richContent));
    let nextRich = 0;
    const takeRichText = (): string | undefined => {
      while (nextRich < richSegments.length) {
        const segment: Segment = richSegments[nextRich++]!;
        if (segment.kind === 'text') return segment.value;
      }
      return undefined;
    };

    let delivered = 0;
    for (const segment of plainSegments) {
      if (segment.kind === 'key') {
        this.platform.keys.tap(KEY_TOKEN_KEYS[segment.key]);
        delivered += 1;
        await this._sleep(200);
      } else if (segment.value !== '') {
        if (richContent !== null) {
          if (await this._pasteRichHtml(takeRichText() ?? segment.value, segment.value))
            delivered += 1;
        } else {
          this.platform.clipboard.writeText(segment.value);
          await this._sleep(60);
          await this._paste(['Control']);
          delivered += 1;
        }
      }
    }
    return delivered;
  }

  /** One rich paste; false when there was nothing to paste. */
  async _pasteRichHtml(richValue: string, plainText: string): Promise<boolean> {
    const clipboard = this.platform.clipboard;
    const paste = blocksToPaste(richValue, plainText);
    if (paste) clipboard.write({ text: paste.text, html: paste.html });
    else {
      const text = plainText || htmlToPlainText(richValue);
      if (text === '') return false;
      clipboard.writeText(text);
    }
    await this._sleep(60);
    await this._paste(['Control']);
    return true;
  }

  private async _paste(modifiers: readonly Modifier[]): Promise<void> {
    if (!(await pressPasteKey(this.platform, modifiers)))
      this._log('[TextExpander] No application read the pasted text');
  }

  _sleep(ms: number): Promise<void> {
    return this.platform.clock.sleep(ms);
  }

  private _restoreClipboard(saved: { text: string; html: string }): void {
    try {
      if (saved.html) this.platform.clipboard.write(saved);
      else this.platform.clipboard.writeText(saved.text);
    } catch (error) {
      this._log(`[TextExpander] The clipboard could not be restored: ${errorText(error)}`);
    }
  }

  private _sendToManager(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  // ── Form popup ───────────────────────────────────────────────────────────────────────────────

  _showFormPopup(formNames: string[], content: string): void {
    this._hidePreview();
    const name = formNames[0] ?? '';
    const form = this._findForm(name);
    if (!form || !Array.isArray(form.fields) || form.fields.length === 0) {
      this._log(`[TextExpander] Form variable "${name}" not found or has no fields`);
      this._pendingFormExpansion = undefined;
      return;
    }
    try {
      const html = this._buildFormPopupHTML(form, formNames);
      const size = { width: FORM_POPUP_WIDTH, height: formPopupHeight(form.fields) };
      const screen = this.platform.screen;
      const cursor = screen.cursorPosition();
      const display = screen.displayNearest(cursor);
      const origin =
        this.popupPosition === 'near-cursor' || this.popupPosition === 'near-typing'
          ? besideAnchor(this._popupAnchor(cursor, display.scaleFactor), display.workArea, size)
          : centered(display.workArea, size);
      this._closeFormPopup();
      const popup = this.platform.popups.open({
        html,
        bounds: { ...origin, ...size },
        focusable: true,
        background: this._darkMode ? '#18181b' : '#ffffff',
        shadow: true,
      });
      this._formPopup = popup;
      const onAnswer = (answer: string) => this._onFormPopupTitle(answer, formNames, content);
      popup.onAnswer(onAnswer);
      // Where the host offers no binding, the page answers with its title.
      popup.onTitleChange(onAnswer);
      popup.onClosed(() => {
        this._forgetWhenClosed(popup);
        if (this._formPopup === popup) this._formPopup = undefined;
        if (this._pendingFormExpansion) this.cancelFormExpansion();
      });
    } catch (error) {
      this._log(`[TextExpander] Form popup error: ${errorText(error)}`);
      this._pendingFormExpansion = undefined;
    }
  }

  private _findForm(name: string): FormVariable | undefined {
    return (this._formVariables ?? []).find((form) => form.name === name);
  }

  private _onFormPopupTitle(title: string, formNames: string[], content: string): void {
    if (title.startsWith(FormPopupTitle.submitPrefix)) {
      let values: unknown;
      try {
        values = JSON.parse(title.slice(FormPopupTitle.submitPrefix.length));
      } catch (error) {
        this._log(`[TextExpander] Form submit parse error: ${errorText(error)}`);
        // Still pending, so closing the popup cancels the expansion.
        this._closeFormPopup();
        return;
      }
      const record = this._pendingFormExpansion;
      this._pendingFormExpansion = undefined;
      this._closeFormPopup();
      this._handleFormSubmit(formNames, values, content, record);
    } else if (title === FormPopupTitle.cancel) {
      this._closeFormPopup();
      this.cancelFormExpansion();
    }
  }

  _handleFormSubmit(
    formNames: string[],
    values: unknown,
    content: string,
    record: PendingFormExpansion | undefined,
  ): void {
    if (!record) {
      this._log('[TextExpander] _handleFormSubmit called but no pending expansion');
      return;
    }
    const name = formNames[0] ?? '';
    const form = this._findForm(name);
    let filledContent = content;
    let filledHtml = record._resolvedHtmlContent;
    if (form) {
      const submitted = (typeof values === 'object' && values !== null ? values : {}) as Record<
        string,
        unknown
      >;
      const replacement = (form.fields ?? [])
        .filter((field) => field.type !== 'static-text')
        .map((field) => submitted[field.id])
        .filter((value) => value !== undefined && value !== null && value !== '')
        .map(String)
        .join(' ');
      const token = `{{form:${name}}}`;
      filledContent = filledContent.split(token).join(replacement);
      filledHtml = filledHtml.split(token).join(escapeHtmlText(replacement));
    }

    const remaining = filledContent.match(/\{\{form:[^}]+\}\}/g) ?? [];
    if (remaining.length > 0) {
      const nextNames = formTokenNames(filledContent);
      this._log(
        `[TextExpander] ${remaining.length} form token(s) remaining, showing next: ${nextNames[0]}`,
      );
      this._pendingFormExpansion = {
        ...record,
        content: filledContent,
        _resolvedHtmlContent: filledHtml,
      };
      this.platform.clock.setTimeout(() => this._showFormPopup(nextNames, filledContent), 200);
      return;
    }
    const erased = record.trigger.length + (record.hasConfirmKey ? 1 : 0);
    this._log(
      `[TextExpander] All forms filled, resuming expansion for ${JSON.stringify(record.trigger)} ` +
        `hasConfirmKey=${record.hasConfirmKey} chars=${erased}`,
    );
    // Queued now, so that what the user types from here on lands after the form's text; the run
    // first gives the target application time to take the focus back from the popup.
    void this._doExpand(
      record.phrase,
      record.trigger,
      filledContent,
      record.hasConfirmKey,
      record.cursorOffset,
      {
        skipTriggerDelete: true,
        filledHtmlContent: filledHtml,
        settleMs: 600,
      },
    );
  }

  _buildFormPopupHTML(form: FormVariable, _formNames: string[]): string {
    return buildFormPage({
      form,
      darkMode: this._darkMode,
      today: localIsoDate(new Date(this.platform.clock.now())),
    });
  }

  _closeFormPopup(): void {
    const popup = this._formPopup;
    this._formPopup = undefined;
    if (popup && !popup.isDestroyed()) {
      popup.destroy();
      this._forgetWhenClosed(popup);
    }
  }

  cancelFormExpansion(): void {
    if (!this._pendingFormExpansion) return;
    this._log('[TextExpander] Form expansion cancelled by user');
    this._pendingFormExpansion = undefined;
  }

  async resumeFormExpansion(content: string): Promise<void> {
    const record = this._pendingFormExpansion;
    if (!record && this._pendingInlineForm) return this._finishInlineForm(content);
    if (!record) {
      this._log('[TextExpander] resumeFormExpansion called but no pending expansion');
      return;
    }
    this._pendingFormExpansion = undefined;
    this._log(
      `[TextExpander] Resuming form expansion for "${record.trigger}" with resolved content`,
    );
    await this._doExpand(
      record.phrase,
      record.trigger,
      content,
      record.hasConfirmKey,
      record.cursorOffset,
      {
        skipTriggerDelete: true,
      },
    );
  }

  /** True while a phrase's own form is out with the manager window. */
  get hasPendingInlineForm(): boolean {
    return this._pendingInlineForm !== undefined;
  }

  /**
   * The manager window filled a phrase's own form: once the user's application is in front again,
   * the trigger typed there is replaced by the filled text.
   */
  private async _finishInlineForm(content: string): Promise<void> {
    const pending = this._pendingInlineForm!;
    this._pendingInlineForm = undefined;
    if (!(await this._waitForForeignForeground())) {
      this._log('[TextExpander] The form was filled, but the manager window stayed in front');
      return;
    }
    this._log(`[TextExpander] Pasting the form filled for "${pending.trigger}"`);
    await this._doExpand(
      pending.phrase,
      pending.trigger,
      this._resolveContent(content),
      pending.hasConfirmKey,
      pending.cursorOffset,
      { filledByWindow: true },
    );
  }

  private async _waitForForeignForeground(): Promise<boolean> {
    for (let waited = 0; waited <= INLINE_FORM_FOCUS_WAIT_MS; waited += INLINE_FORM_FOCUS_POLL_MS) {
      await this._refreshWindowTitle();
      if (this._cachedWindowTitle !== '' && !this._isQuilloForeground()) return true;
      await this._sleep(INLINE_FORM_FOCUS_POLL_MS);
    }
    return false;
  }

  _escapeHtml(text: string | null | undefined): string {
    return text ? escapeHtml(text) : '';
  }

  // ── Preview popup ────────────────────────────────────────────────────────────────────────────

  _showPreview(): void {
    try {
      const html = this._buildPopupHTML();
      const screen = this.platform.screen;
      const cursor = screen.cursorPosition();
      const display = screen.displayNearest(cursor);
      const origin = this._previewOrigin(cursor, display.workArea, display.scaleFactor);
      this._hidePreview();
      this.previewWindow = this.platform.popups.open({
        html,
        bounds: { ...origin, ...PREVIEW_SIZE },
        focusable: false,
        background: this._darkMode ? '#18181b' : '#ffffff',
        shadow: !this._darkMode,
      });
      this._holdWhileOpening(this.previewWindow);
      this._previewTimeout = this.platform.clock.setTimeout(
        () => this._clearPending(),
        PREVIEW_TIMEOUT_MS,
      );
      this._registerNavigationShortcuts();
    } catch (error) {
      this._log(`[TextExpander] Preview error: ${errorText(error)}`);
    }
  }

  private _previewOrigin(cursor: Point, workArea: Rect, scaleFactor: number): Point {
    if (this.popupPosition === 'near-cursor') return belowCursor(cursor, workArea, PREVIEW_SIZE);
    if (this.popupPosition !== 'near-typing') return bottomCenter(workArea, PREVIEW_SIZE);
    return besideAnchor(this._popupAnchor(cursor, scaleFactor), workArea, PREVIEW_SIZE);
  }

  /** Where a popup goes: at the text caret in "near-typing" mode when it can be found, else at the mouse. */
  private _popupAnchor(cursor: Point, scaleFactor: number): Point {
    if (this.popupPosition !== 'near-typing') return cursor;
    const caret = this.platform.caret.position();
    if (!caret) {
      this._log('[TextExpander] Caret unavailable, falling back to mouse cursor');
      return cursor;
    }
    const anchor = toDevicePixels(caret, scaleFactor);
    this._log(
      `[TextExpander] Using real caret position: ${anchor.x}, ${anchor.y} (scale ${scaleFactor || 1})`,
    );
    return anchor;
  }

  _updatePreview(): void {
    if (!this.previewWindow || this.previewWindow.isDestroyed()) return;
    try {
      this.previewWindow.load(this._buildPopupHTML());
    } catch (error) {
      this._log(`[TextExpander] Preview error: ${errorText(error)}`);
    }
  }

  _hidePreview(): void {
    this.platform.clock.clearTimeout(this._previewTimeout);
    this._previewTimeout = undefined;
    this._unregisterNavigationShortcuts();
    this._destroyPreviewWindow();
  }

  private _destroyPreviewWindow(): void {
    const window = this.previewWindow;
    this.previewWindow = undefined;
    if (window && !window.isDestroyed()) {
      window.destroy();
      this._forgetWhenClosed(window);
    }
  }

  _buildPopupHTML(): string {
    const phrase = this.pendingMatches[this.pendingIndex]!;
    return buildPreviewPage({
      phrase,
      pendingTrigger: this.pendingTrigger,
      resolvedContent: this._resolveContent(phrase.content ?? ''),
      index: this.pendingIndex,
      count: this.pendingMatches.length,
      darkMode: this._darkMode,
    });
  }

  _registerNavigationShortcuts(): void {
    if (this._shortcutsSuppressed) return;
    try {
      for (const key of NAVIGATION_KEYS) this.platform.hotkeys.register(key, () => {});
      this._shortcutsSuppressed = true;
      this._log('[TextExpander] Navigation shortcuts suppressed');
    } catch (error) {
      this._log(`[TextExpander] Failed to register nav shortcuts: ${errorText(error)}`);
    }
  }

  _unregisterNavigationShortcuts(): void {
    if (!this._shortcutsSuppressed || this._keepShortcutsRegistered) return;
    try {
      for (const key of NAVIGATION_KEYS) this.platform.hotkeys.unregister(key);
      this._shortcutsSuppressed = false;
      this._log('[TextExpander] Navigation shortcuts released');
    } catch (error) {
      this._log(`[TextExpander] Failed to unregister nav shortcuts: ${errorText(error)}`);
    }
  }
}
