import { ShellNotification, type FormPhraseRequest } from '../core/bridge';
import type { ExpandablePhrase, FormVariable, GlobalVariable } from '../core/records';
import { errorText } from '../core/errorText';
import { matchOutcome } from '../core/grammar/matchOutcome';
import { formTokenNames, resolveContent } from '../core/grammar/tokens';
import { TriggerIndex, type TriggerMatches } from '../core/grammar/triggerIndex';
import type { KeyEvent, ManagerWindow, Platform } from '../platform/types';
import { ClosingPopups } from './closingPopups';
import type { EngineContext, EngineSettings } from './engineContext';
import { ExpansionRun, RUN_PAUSES, type ExpandOptions, type RunRequest } from './expansionRun';
import {
  fillFirstForm,
  FormPopup,
  type FormAnswer,
  type PendingFormExpansion,
  type PendingInlineForm,
} from './formFlow';
import { ForegroundWatcher } from './foregroundWatcher';
import { HeldTyping } from './heldTyping';
import { KeyBuffer } from './keyBuffer';
import { KeyboardDebug, type KeyboardDebugState } from './keyboardDebug';
import { NavigationHotkeys, PreviewSession } from './previewSession';
import {
  DEFAULT_TERMINAL_CLASSES,
  plainTextDelivery,
  terminalInFront,
  type PlainTextDelivery,
} from './terminals';

export type { ExpandOptions } from './expansionRun';
export type { KeyboardDebugState } from './keyboardDebug';

/** Which phrases' triggers end the typed text; made anew for each phrase list. */
export type Matcher = (typed: string) => TriggerMatches<ExpandablePhrase>;

export interface TextExpanderOptions {
  /** Where log lines go; the console by default. */
  log?: (line: string) => void;
  /** How a phrase list is searched; the trigger index by default. */
  matcher?: (phrases: ExpandablePhrase[]) => Matcher;
  /** Told of each expansion run as it is asked for, with the promise of its end. */
  onRun?: (phrase: ExpandablePhrase, ended: Promise<void>) => void;
  /** Told of each form popup just before it opens, with the form's name. */
  onFormPopup?: (formName: string) => void;
}

/** What the engine is doing with the user's typing. */
type EngineState =
  | { kind: 'idle' }
  | { kind: 'previewing'; preview: PreviewSession }
  | { kind: 'expanding' }
  | { kind: 'awaitingForm'; expansion: PendingFormExpansion }
  | { kind: 'awaitingWindowForm'; form: PendingInlineForm };

export type EngineStateKind = EngineState['kind'];

const IDLE: EngineState = { kind: 'idle' };

function indexMatcher(phrases: ExpandablePhrase[]): Matcher {
  const index = new TriggerIndex(phrases);
  return (typed) => index.match(typed);
}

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
  phrases: ExpandablePhrase[] = [];

  private _state: EngineState = IDLE;
  private readonly _settings: EngineSettings = {
    enabled: true,
    popupPosition: 'bottom-center',
    darkMode: false,
    excludedApps: [],
    terminalClasses: DEFAULT_TERMINAL_CLASSES,
    formVariables: [],
    variables: [],
  };
  private readonly _log: (line: string) => void;
  private readonly _context: EngineContext;
  private readonly _makeMatcher: (phrases: ExpandablePhrase[]) => Matcher;
  private _matcher: Matcher;
  private readonly _keys: KeyBuffer;
  private readonly _foreground: ForegroundWatcher;
  private readonly _hotkeys: NavigationHotkeys;
  private readonly _held: HeldTyping;
  private readonly _run: ExpansionRun;
  private readonly _formPopup: FormPopup;
  private readonly _debug: KeyboardDebug;
  /** Runs one after the other: the one in progress, then those waiting, in the order they were asked. */
  private _runQueue: Promise<void> = Promise.resolve();
  private _runsQueued = 0;
  /** Runs and other turns not over yet: a run asked now waits for them. */
  private _turnsQueued = 0;
  private readonly _idleWaiters: Array<() => void> = [];
  private _hook: Platform['hook'] | undefined;
  private _hookListeners: Array<() => void> = [];

  constructor(
    mainWindow: ManagerWindow | null,
    private readonly platform: Platform,
    private readonly options: TextExpanderOptions = {},
  ) {
    this.mainWindow = mainWindow;
    const log = options.log ?? ((line: string) => console.log(line));
    this._log = log;
    this._makeMatcher = options.matcher ?? indexMatcher;
    this._matcher = this._makeMatcher([]);
    this._debug = new KeyboardDebug(platform, log);
    this._context = {
      platform,
      settings: this._settings,
      closingPopups: new ClosingPopups(platform.clock, log),
      log,
      keyMap: () => this._debug.keyMap,
      resolve: (content, resolveOptions) => this._resolveContent(content, resolveOptions),
    };
    this._keys = new KeyBuffer(() => this._debug.keyMap);
    this._foreground = new ForegroundWatcher(platform.foreground, platform.clock, () =>
      this._recoverIfTypingOutsideQuillo(),
    );
    this._hotkeys = new NavigationHotkeys(platform.hotkeys, log);
    this._held = new HeldTyping(
      this._context,
      () => this.isExpanding,
      (event, asRecorded) => this._typed(event, asRecorded),
    );
    this._run = new ExpansionRun({
      context: this._context,
      releaseKeptHotkeys: (waitMs) =>
        this._hotkeys.releaseKept(() =>
          waitMs > 0 ? platform.clock.sleep(waitMs) : Promise.resolve(),
        ),
      takePassedCharacters: () => this._held.takePassedCharacters(),
      sendToManager: (channel, payload) => this._sendToManager(channel, payload),
    });
    this._formPopup = new FormPopup(this._context);
  }

  async start(): Promise<void> {
    const hook = this.platform.hook;
    this._hookListeners.forEach((remove) => remove());
    this._hookListeners = [
      hook.onKeyDown((event) => this._onKeyDown(event)),
      hook.onKeyUp((event) => this._keys.released(event)),
    ];
    this._hook = hook;
    await hook.start();
    this._foreground.start();
    this._log('[TextExpander] Global keyboard hook started');
  }

  stop(): void {
    this._hook?.stop();
    this._hookListeners.forEach((remove) => remove());
    this._hookListeners = [];
    this._foreground.stop();
    this._hotkeys.stop();
    if (this._state.kind === 'previewing') this._endPreview();
  }

  // ── Settings ─────────────────────────────────────────────────────────────────────────────────

  setPhrases(phrases: ExpandablePhrase[] | null | undefined): void {
    this.phrases = Array.isArray(phrases) ? phrases : [];
    this._matcher = this._makeMatcher(this.phrases);
  }

  get enabled(): boolean {
    return this._settings.enabled;
  }

  setEnabled(enabled: boolean): void {
    this._settings.enabled = enabled;
  }

  get popupPosition(): string {
    return this._settings.popupPosition;
  }

  setPopupPosition(position: string | null | undefined): void {
    this._settings.popupPosition = position || 'bottom-center';
  }

  setDarkMode(darkMode: unknown): void {
    this._settings.darkMode = !!darkMode;
  }

  setExcludedApps(apps: string[] | null | undefined): void {
    this._settings.excludedApps = (Array.isArray(apps) ? apps : []).map((app) =>
      String(app).toLowerCase(),
    );
  }

  /** Window classes of the terminals, where runs erase with Backspace and insert plain text only. */
  setTerminalClasses(classes: readonly string[] | null | undefined): void {
    this._settings.terminalClasses = Array.isArray(classes)
      ? classes.map((entry) => String(entry).trim().toLowerCase()).filter(Boolean)
      : DEFAULT_TERMINAL_CLASSES;
  }

  setFormVariables(forms: FormVariable[] | null | undefined): void {
    this._settings.formVariables = Array.isArray(forms) ? forms : [];
  }

  setVariables(variables: GlobalVariable[] | null | undefined): void {
    this._settings.variables = Array.isArray(variables) ? variables : [];
  }

  /** The settings as they are now. */
  get settings(): Readonly<EngineSettings> {
    return this._settings;
  }

  /** "auto" detects the layout again; any other value picks a preset by name (an unknown one means US). */
  setKeyboardLayout(value: string): void {
    this._debug.setLayout(value);
  }

  toggleKeyboardDebug(): boolean {
    return this._debug.toggle([
      `Buffer: '${this._keys.text}'`,
      `Phrases loaded: ${this.phrases.length}`,
      `Enabled: ${this.enabled}`,
    ]);
  }

  getKeyboardDebugState(): KeyboardDebugState {
    return this._debug.state();
  }

  // ── What the engine is doing ─────────────────────────────────────────────────────────────────

  /** The characters typed last, as far as the keys tell. */
  get buffer(): string {
    return this._keys.text;
  }

  /** What the engine is doing with the user's typing. */
  get state(): EngineStateKind {
    return this._state.kind;
  }

  /** The keyboard hook, once the engine has started. */
  get hook(): Platform['hook'] | undefined {
    return this._hook;
  }

  /** True while runs type or wait their turn. */
  get isExpanding(): boolean {
    return this._runsQueued > 0;
  }

  /**
   * How `text` reaches the window in front now, for a paste outside a run: Ctrl+V, a terminal's
   * own paste key, or typing in a terminal that pastes only its own selection.
   */
  plainTextDelivery(text: string): PlainTextDelivery {
    return plainTextDelivery(text, terminalInFront(this._context), this._debug.keyMap);
  }

  /** Resolves once no run types or waits its turn. */
  whenIdle(): Promise<void> {
    if (this._runsQueued === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /**
   * Runs `work` in a run's turn: after the runs asked before it, with those asked meanwhile
   * waiting behind it. For what must not happen while a run types, such as a window of the
   * program's own appearing and taking the focus.
   */
  betweenRuns<T>(work: () => Promise<T>): Promise<T> {
    this._turnsQueued += 1;
    const turn = this._runQueue.then(work);
    this._runQueue = turn.then(
      () => void (this._turnsQueued -= 1),
      () => void (this._turnsQueued -= 1),
    );
    return turn;
  }

  get pendingMatches(): ExpandablePhrase[] {
    return this._state.kind === 'previewing' ? this._state.preview.matches : [];
  }

  get pendingIndex(): number {
    return this._state.kind === 'previewing' ? this._state.preview.index : 0;
  }

  get pendingTrigger(): string {
    return this._state.kind === 'previewing' ? this._state.preview.trigger : '';
  }

  /** Arrow presses that reached the application while the preview is up. */
  get previewCursorOffset(): number {
    return this._state.kind === 'previewing' ? this._state.preview.cursorOffset : 0;
  }

  /** The title of the window in front, lower case; "" when unknown. */
  get foregroundTitle(): string {
    return this._foreground.title;
  }

  /** True while a phrase's own form is out with the manager window. */
  get hasPendingInlineForm(): boolean {
    return this._state.kind === 'awaitingWindowForm';
  }

  // ── Keys ─────────────────────────────────────────────────────────────────────────────────────

  private _onKeyDown(event: KeyEvent): void {
    this._keys.pressed(event);
    if (this._held.active) return this._held.reported(event);
    this._typed(event, false);
  }

  /** A key that reached the application, as the user typed it or as replayed after a hold. */
  private _typed(event: KeyEvent, asRecorded: boolean): void {
    this._recoverIfTypingOutsideQuillo();
    if (!this.enabled || this.isExpanding) return;
    const state = this._state;
    if (state.kind === 'awaitingForm') return;
    if (state.kind === 'awaitingWindowForm') {
      // The trigger no longer ends the text before the caret: the filled form has nowhere to go.
      this._state = IDLE;
      this._log('[TextExpander] Typing went on: the form handed to the manager window is dropped');
    }
    if (state.kind === 'previewing' && this._previewKey(state.preview, event)) return;

    const char = this._keys.charOf(event, asRecorded);
    this._debug.key(event, this._keys.shiftHeld, char, this._keys.text);
    if (this._keys.type(event, char) === 'typed') this._checkForMatch();
  }

  /** A key while the preview is up; true when the preview used it up. */
  private _previewKey(preview: PreviewSession, event: KeyEvent): boolean {
    const outcome = preview.key(event);
    if (outcome.kind === 'moved') return true;
    this._state = IDLE;
    if (outcome.kind === 'escaped') this._keys.clear();
    if (outcome.kind === 'confirmed') {
      const { phrase, content, hasConfirmKey } = outcome;
      void this._doExpand(phrase, preview.trigger, content, hasConfirmKey, preview.cursorOffset);
    }
    return outcome.kind !== 'dismissed';
  }

  private _checkForMatch(): void {
    const { matches, trigger } = this._matcher(this._keys.text);
    if (matches.length === 0) return;
    if (this._foreground.isExcluded(this._settings.excludedApps)) {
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
    this._showPreview(outcome.phrases, trigger);
  }

  private _allowedHere(phrase: ExpandablePhrase): boolean {
    const title = this._foreground.title;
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

  /** Repairs the paused state when the focus left the manager window without it being reported. */
  private _recoverIfTypingOutsideQuillo(): void {
    if (this.enabled || this._foreground.quilloInFront) return;
    const title = this._foreground.title;
    if (title !== '') {
      this._settings.enabled = true;
      this._log(`[TextExpander] Re-enabled: foreground is "${title}"`);
    } else if (!this._managerWindowFocused()) {
      this._settings.enabled = true;
    }
  }

  private _managerWindowFocused(): boolean {
    const window = this.mainWindow;
    return !!window && !window.isDestroyed() && window.isFocused();
  }

  private _resolveContent(content: string, options: { html?: boolean } = {}): string {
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
      variables: this._settings.variables,
    });
  }

  // ── Preview ──────────────────────────────────────────────────────────────────────────────────

  private _showPreview(matches: ExpandablePhrase[], trigger: string): void {
    if (this._state.kind === 'previewing') this._endPreview();
    const preview = new PreviewSession(this._context, matches, trigger, this._hotkeys, {
      opening: (popup) => this._held.whileOpening(popup),
      timedOut: () => {
        if (this._state.kind === 'previewing' && this._state.preview === preview)
          this._endPreview();
      },
    });
    this._state = { kind: 'previewing', preview };
    preview.show();
  }

  private _endPreview(): void {
    if (this._state.kind !== 'previewing') return;
    this._state.preview.close();
    this._state = IDLE;
  }

  // ── Runs ─────────────────────────────────────────────────────────────────────────────────────

  /**
   * Starts an expansion run, or queues it behind the one in progress. The user's typing is held from
   * the first run to the last and replayed after it, as typing like any other.
   */
  private _doExpand(
    phrase: ExpandablePhrase,
    trigger: string,
    content: string,
    hasConfirmKey: boolean,
    cursorOffset = 0,
    options: ExpandOptions = {},
  ): Promise<void> {
    this._state = { kind: 'expanding' };
    this._runsQueued += 1;
    this._held.hold();
    // Said as it is taken: typing it again meanwhile would expand it twice.
    if (this._turnsQueued > 0)
      this._log(`[TextExpander] ${JSON.stringify(trigger)} waits its turn`);
    this._turnsQueued += 1;
    const request: RunRequest = { phrase, trigger, content, hasConfirmKey, cursorOffset, options };
    const run = this._runQueue.then(() => this._expand(request));
    this._runQueue = run;
    const ended = run.then(() => {
      this._turnsQueued -= 1;
      this._runsQueued -= 1;
      if (this._runsQueued > 0) return;
      if (this._state.kind === 'expanding') this._state = IDLE;
      this._held.runsEnded();
      // A replayed key may have started another run.
      if (this._runsQueued === 0) this._idleWaiters.splice(0).forEach((resolve) => resolve());
    });
    this.options.onRun?.(phrase, ended);
    return ended;
  }

  private async _expand(request: RunRequest): Promise<void> {
    const { phrase, trigger, content, options } = request;
    this._keys.clear();
    try {
      if (options.settleMs) await this.platform.clock.sleep(options.settleMs);
      if (
        !options.filledByWindow &&
        Array.isArray(phrase.formConfig) &&
        phrase.formConfig.length > 0
      ) {
        await this._hotkeys.releaseKept(() => this.platform.clock.sleep(RUN_PAUSES.beforeForm));
        const { hasConfirmKey, cursorOffset } = request;
        this._state = {
          kind: 'awaitingWindowForm',
          form: { phrase, trigger, hasConfirmKey, cursorOffset },
        };
        const formRequest: FormPhraseRequest = {
          phraseId: phrase.id,
          trigger,
          triggerLength: trigger.length,
        };
        this._sendToManager(ShellNotification.formPhraseTriggered, formRequest);
        return;
      }
      const formNames = formTokenNames(content);
      if (formNames.length === 0) return await this._run.paste(request);
      if (!options.skipTriggerDelete) await this._run.eraseBeforeForm(request);
      const { hasConfirmKey, cursorOffset } = request;
      this._awaitForm(
        {
          phrase,
          trigger,
          content,
          hasConfirmKey,
          cursorOffset,
          htmlContent: phrase.htmlContent ?? '',
        },
        formNames[0]!,
      );
    } catch (error) {
      this._log(`[TextExpander] Expansion error: ${errorText(error)}`);
    }
  }

  private _sendToManager(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  // ── Forms ────────────────────────────────────────────────────────────────────────────────────

  /** Asks the form of this name in a popup, for the expansion that waits for it. */
  private _awaitForm(expansion: PendingFormExpansion, formName: string): void {
    if (this._state.kind === 'previewing') this._endPreview();
    this._state = { kind: 'awaitingForm', expansion };
    if (this._formPopup.findForm(formName)) this.options.onFormPopup?.(formName);
    const opened = this._formPopup.open(formName, {
      answered: (answer) => this._onFormAnswer(formName, answer),
      closed: () => this.cancelFormExpansion(),
    });
    if (!opened && this._state.kind === 'awaitingForm' && this._state.expansion === expansion)
      this._state = IDLE;
  }

  private _onFormAnswer(formName: string, answer: FormAnswer): void {
    if (this._state.kind !== 'awaitingForm') {
      this._log('[TextExpander] A form was answered but no expansion waits for it');
      return;
    }
    if (answer.kind === 'cancelled') return this.cancelFormExpansion();
    const expansion = this._state.expansion;
    this._state = IDLE;
    const form = this._formPopup.findForm(formName);
    const filled = fillFirstForm(expansion, form, formName, answer.values);
    const next = { ...expansion, content: filled.content, htmlContent: filled.htmlContent };
    if (filled.remaining.length > 0) {
      const tokens = filled.content.match(/\{\{form:[^}]+\}\}/g) ?? [];
      this._log(
        `[TextExpander] ${tokens.length} form token(s) remaining, showing next: ${filled.remaining[0]}`,
      );
      this._state = { kind: 'awaitingForm', expansion: next };
      this.platform.clock.setTimeout(() => {
        if (this._state.kind === 'awaitingForm' && this._state.expansion === next)
          this._awaitForm(next, filled.remaining[0]!);
      }, RUN_PAUSES.betweenForms);
      return;
    }
    const erased = next.trigger.length + (next.hasConfirmKey ? 1 : 0);
    this._log(
      `[TextExpander] All forms filled, resuming expansion for ${JSON.stringify(next.trigger)} ` +
        `hasConfirmKey=${next.hasConfirmKey} chars=${erased}`,
    );
    // Queued now, so that what the user types from here on lands after the form's text; the run
    // first gives the target application time to take the focus back from the popup.
    void this._doExpand(
      next.phrase,
      next.trigger,
      next.content,
      next.hasConfirmKey,
      next.cursorOffset,
      {
        skipTriggerDelete: true,
        filledHtmlContent: next.htmlContent,
        settleMs: RUN_PAUSES.afterFormPopup,
      },
    );
  }

  cancelFormExpansion(): void {
    if (this._state.kind !== 'awaitingForm') return;
    this._log('[TextExpander] Form expansion cancelled by user');
    this._state = IDLE;
  }

  async resumeFormExpansion(content: string): Promise<void> {
    const state = this._state;
    if (state.kind === 'awaitingWindowForm') return this._finishInlineForm(state.form, content);
    if (state.kind !== 'awaitingForm') {
      this._log('[TextExpander] resumeFormExpansion called but no pending expansion');
      return;
    }
    const record = state.expansion;
    this._state = IDLE;
    this._log(
      `[TextExpander] Resuming form expansion for "${record.trigger}" with resolved content`,
    );
    await this._doExpand(
      record.phrase,
      record.trigger,
      content,
      record.hasConfirmKey,
      record.cursorOffset,
      { skipTriggerDelete: true },
    );
  }

  /**
   * The manager window filled a phrase's own form: once the user's application is in front again,
   * the trigger typed there is replaced by the filled text.
   */
  private async _finishInlineForm(pending: PendingInlineForm, content: string): Promise<void> {
    this._state = IDLE;
    if (!(await this._foreground.waitForForeign())) {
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
}
