import { ShellNotification, type UsageReport } from '../core/bridge';
import type { ExpandablePhrase } from '../core/records';
import { errorText } from '../core/errorText';
import {
  blocksToPaste,
  hasRichContent,
  htmlToPlainText,
  withLineBreaks,
} from '../core/grammar/pasteBlocks';
import { splitKeySegments, type KeyTokenName, type Segment } from '../core/grammar/tokens';
import type { ClipboardContent, Modifier } from '../platform/types';
import type { EngineContext } from './engineContext';
import { pressPasteKey } from './pasteKey';
import { terminalInFront, typingStrokes, type TerminalTarget } from './terminals';

/** The pauses of a run, in milliseconds: each gives the application time to take what came before. */
export const RUN_PAUSES = {
  /** Before the first key, so that the system has finished with the confirmation key. */
  beforeErase: 60,
  /** Before kept hotkeys are let go ahead of a form. */
  beforeForm: 30,
  /** After each arrow moving the caret back. */
  caretStep: 15,
  caretSettled: 20,
  backspaceStep: 15,
  selectStep: 20,
  erased: 40,
  /** After the Backspace that types over the selection. */
  selectionErased: 80,
  /** After each key of the Enter and Backspace that end a "#" trigger's hashtag popup. */
  hashtagKey: 40,
  /** After a key token. */
  keyToken: 200,
  /** After writing the clipboard, before its paste key. */
  clipboardWritten: 60,
  /** After text typed into a terminal. */
  typed: 60,
  /** A form's text waits this long for the application to take the focus back from the popup. */
  afterFormPopup: 600,
  /** Between one form popup and the next. */
  betweenForms: 200,
} as const;

const KEY_TOKEN_KEYS: Readonly<Record<KeyTokenName, 'Tab' | 'Enter' | 'Backspace' | 'Space'>> = {
  TAB: 'Tab',
  ENTER: 'Enter',
  BACKSPACE: 'Backspace',
  SPACE: 'Space',
};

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

/** One expansion: what to erase and what to put in its place. */
export interface RunRequest {
  phrase: ExpandablePhrase;
  trigger: string;
  /** The resolved plain content. */
  content: string;
  /** The confirmation key typed a character, which goes with the trigger. */
  hasConfirmKey: boolean;
  /** Arrow presses that moved the caret away from the trigger's end. */
  cursorOffset: number;
  options: ExpandOptions;
}

/** What a run needs from the rest of the engine. */
export interface RunParts {
  context: EngineContext;
  /** Lets go of the preview's hotkeys kept for this run, after `waitMs`. */
  releaseKeptHotkeys(waitMs: number): Promise<void>;
  /** Characters that reached the application past the hold, to erase with the trigger. */
  takePassedCharacters(): Promise<number>;
  sendToManager(channel: string, payload: unknown): void;
}

/** The keys and pastes of one expansion, in the application in front. */
export class ExpansionRun {
  constructor(private readonly parts: RunParts) {}

  private get context(): EngineContext {
    return this.parts.context;
  }

  private sleep(ms: number): Promise<void> {
    return this.context.platform.clock.sleep(ms);
  }

  /** Erases the trigger, pastes the content, puts the user's clipboard back and reports the use. */
  async paste(request: RunRequest): Promise<void> {
    const { phrase, trigger, content, options } = request;
    const saved = this.saveClipboard();
    const terminal = this.terminalInFront();
    // Resolved before the run writes to the clipboard, so that a clipboard token sees the user's clipboard.
    const richContent =
      !options.filledByWindow && !terminal && hasRichContent(phrase.htmlContent)
        ? this.context.resolve(options.filledHtmlContent ?? phrase.htmlContent!, { html: true })
        : null;
    await this.sleep(RUN_PAUSES.beforeErase);
    // By now the system has finished with the confirmation key that the hotkeys swallowed.
    await this.parts.releaseKeptHotkeys(0);
    await this.context.closingPopups.gone();
    try {
      if (!options.skipTriggerDelete) await this.eraseTrigger(request, 'paste', terminal);
      const delivered = terminal
        ? await this.insertInTerminal(content, terminal)
        : await this.pasteSegments(content, richContent);
      if (delivered === 0) {
        this.context.log(
          `[TextExpander] Nothing to paste for ${JSON.stringify(trigger)}; no use is reported`,
        );
        return;
      }
      const report: UsageReport = {
        phraseId: phrase.id,
        keystrokesSaved: content.length - trigger.length,
      };
      this.parts.sendToManager(ShellNotification.expansionUsed, report);
      this.context.log(
        `[TextExpander] Expanded ${JSON.stringify(trigger)}: ${JSON.stringify(content.slice(0, 50))}`,
      );
    } finally {
      if (saved) this.restoreClipboard(saved);
    }
  }

  /** Erases the trigger ahead of a form popup, whose answer is pasted later. */
  async eraseBeforeForm(request: RunRequest): Promise<void> {
    await this.parts.releaseKeptHotkeys(RUN_PAUSES.beforeForm);
    await this.context.closingPopups.gone();
    await this.eraseTrigger(request, 'before form', this.terminalInFront());
  }

  private terminalInFront(): TerminalTarget | null {
    return terminalInFront(this.context);
  }

  /** The user's clipboard, to put back after the run; null when it cannot be read, which stops nothing. */
  private saveClipboard(): ClipboardContent | null {
    const clipboard = this.context.platform.clipboard;
    try {
      return { text: clipboard.readText(), html: clipboard.readHtml() };
    } catch (error) {
      this.context.log(
        `[TextExpander] The clipboard could not be read (${errorText(error)}); it will not be restored after this expansion`,
      );
      return null;
    }
  }

  private restoreClipboard(saved: ClipboardContent): void {
    try {
      if (saved.html) this.context.platform.clipboard.write(saved);
      else this.context.platform.clipboard.writeText(saved.text);
    } catch (error) {
      this.context.log(`[TextExpander] The clipboard could not be restored: ${errorText(error)}`);
    }
  }

  private async eraseTrigger(
    request: RunRequest,
    moment: 'paste' | 'before form',
    terminal: TerminalTarget | null,
  ): Promise<void> {
    const { phrase, trigger, hasConfirmKey, cursorOffset } = request;
    const keys = this.context.platform.keys;
    const log = (line: string) => this.context.log(line);
    const beforeForm = moment === 'before form';
    const tab = (phrase.confirmationKey ?? 'None') === 'Tab';
    const passed = await this.parts.takePassedCharacters();
    await this.correctCursor(cursorOffset);
    if (terminal || tab) {
      // A terminal has no selection to type over, and Tab types no character of its own.
      const count = trigger.length + (hasConfirmKey && !tab ? 1 : 0) + passed;
      log(
        terminal
          ? `[TextExpander] Terminal (${terminal.windowClass}): deleting ${count} chars via Backspace ${JSON.stringify(trigger)}`
          : `[TextExpander] ${beforeForm ? 'Form Tab confirm' : 'Tab confirm'}: deleting ${count} chars via Backspace ${JSON.stringify(trigger)}`,
      );
      for (let i = 0; i < count; i++) {
        keys.tap('Backspace');
        await this.sleep(RUN_PAUSES.backspaceStep);
      }
      await this.sleep(RUN_PAUSES.erased);
      if (terminal) return;
    } else {
      const count = trigger.length + (hasConfirmKey ? 1 : 0) + passed;
      log(
        beforeForm
          ? `[TextExpander] Pre-deleting ${count} chars before form popup ${JSON.stringify(trigger)} cursorOffset=${cursorOffset}`
          : `[TextExpander] Deleting ${count} chars ${JSON.stringify(trigger)} length=${trigger.length} ` +
              `hasConfirmKey=${hasConfirmKey} cursorOffset=${cursorOffset}`,
      );
      for (let i = 0; i < count; i++) {
        keys.tap('Left', ['Shift']);
        await this.sleep(RUN_PAUSES.selectStep);
      }
      await this.sleep(RUN_PAUSES.erased);
      keys.tap('Backspace');
      await this.sleep(RUN_PAUSES.selectionErased);
    }
    if (trigger.startsWith('#')) {
      keys.tap('Enter');
      await this.sleep(RUN_PAUSES.hashtagKey);
      keys.tap('Backspace');
      await this.sleep(RUN_PAUSES.hashtagKey);
    }
  }

  /** Moves the caret back over the arrow presses that reached the application while the preview was up. */
  private async correctCursor(cursorOffset: number): Promise<void> {
    if (cursorOffset === 0) return;
    const key = cursorOffset > 0 ? 'Left' : 'Right';
    for (let i = 0; i < Math.abs(cursorOffset); i++) {
      this.context.platform.keys.tap(key);
      await this.sleep(RUN_PAUSES.caretStep);
    }
    await this.sleep(RUN_PAUSES.caretSettled);
  }

  /**
   * A terminal takes plain text only: typed when the layout has a key for every character, else
   * pasted with its own paste key where that pastes the clipboard. Answers what went out.
   */
  private async insertInTerminal(content: string, terminal: TerminalTarget): Promise<number> {
    const { keys, clipboard } = this.context.platform;
    let delivered = 0;
    for (const segment of splitKeySegments(content)) {
      if (segment.kind === 'key') {
        keys.tap(KEY_TOKEN_KEYS[segment.key]);
        delivered += 1;
        await this.sleep(RUN_PAUSES.keyToken);
        continue;
      }
      if (segment.value === '') continue;
      const strokes = typingStrokes(segment.value, this.context.keyMap());
      if (strokes) {
        for (const stroke of strokes)
          keys.tapScanCode(stroke.scanCode, stroke.shift ? ['Shift'] : []);
        delivered += 1;
        await this.sleep(RUN_PAUSES.typed);
      } else if (terminal.pastesClipboard) {
        clipboard.writeText(segment.value);
        await this.sleep(RUN_PAUSES.clipboardWritten);
        await this.pressPaste(['Control', 'Shift']);
        delivered += 1;
      } else {
        this.context.log(
          `[TextExpander] ${terminal.windowClass} pastes only the primary selection and the layout cannot type the text: it was not inserted`,
        );
      }
    }
    return delivered;
  }

  /** Pastes the content and presses its keys; answers how many pastes and keys went out. */
  private async pasteSegments(content: string, richContent: string | null): Promise<number> {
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
        this.context.platform.keys.tap(KEY_TOKEN_KEYS[segment.key]);
        delivered += 1;
        await this.sleep(RUN_PAUSES.keyToken);
      } else if (segment.value !== '') {
        if (richContent !== null) {
          if (await this.pasteRich(takeRichText() ?? segment.value, segment.value)) delivered += 1;
        } else {
          this.context.platform.clipboard.writeText(segment.value);
          await this.sleep(RUN_PAUSES.clipboardWritten);
          await this.pressPaste(['Control']);
          delivered += 1;
        }
      }
    }
    return delivered;
  }

  /** One rich paste; false when there was nothing to paste. */
  private async pasteRich(richValue: string, plainText: string): Promise<boolean> {
    const clipboard = this.context.platform.clipboard;
    const paste = blocksToPaste(richValue, plainText);
    if (paste) clipboard.write({ text: paste.text, html: paste.html });
    else {
      const text = plainText || htmlToPlainText(richValue);
      if (text === '') return false;
      clipboard.writeText(text);
    }
    await this.sleep(RUN_PAUSES.clipboardWritten);
    await this.pressPaste(['Control']);
    return true;
  }

  private async pressPaste(modifiers: readonly Modifier[]): Promise<void> {
    if (!(await pressPasteKey(this.context.platform, modifiers)))
      this.context.log('[TextExpander] No application read the pasted text');
  }
}
