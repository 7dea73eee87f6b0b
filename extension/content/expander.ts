// Expansion in web pages: watches typing in text fields, matches the text before the caret against
// the triggers, and inserts the phrase through the browser's editing commands.
import { formTokenNames } from '../../core/grammar/tokens';
import { fillContent } from '../../core/grammar/formFill';
import { hasRichContent } from '../../core/grammar/pasteBlocks';
import { TriggerIndex } from '../../core/grammar/triggerIndex';
import { matchOutcome, MAX_TYPED } from '../../core/grammar/matchOutcome';
import type { EnginePhrase, FormVariable } from '../../core/records';
import { askBackground } from '../common/runtimeMessages';
import type { Library } from '../common/storage';
import { editableFieldOf, type EditableField } from './editableField';
import {
  fillFormTokens,
  insertions,
  needsClipboard,
  resolveText,
  type ResolveInput,
} from './expansionText';
import { askForm } from './formOverlay';
import { showPreview } from './preview';

const PREVIEW_TIMEOUT_MS = 10_000;
const OVERLAY_TAG = 'QUILLO-OVERLAY';
/**
 * Turns a phrase's confirmationKey name into the value KeyboardEvent.key reports; the space bar
 * reports a space character, not its name.
 */
const CONFIRM_KEYS: Readonly<Record<string, string>> = { Tab: 'Tab', Enter: 'Enter', Space: ' ' };

interface Pending {
  field: EditableField;
  matches: EnginePhrase[];
  index: number;
  trigger: string;
  hide: () => void;
  timer: number;
}

/**
 * Blank entries must go before matching: a single space would be found in every context, because
 * pageContext puts one between host name and title.
 */
const nonBlank = (list: readonly string[] | undefined): string[] =>
  (list ?? []).filter((entry) => typeof entry === 'string' && entry.trim() !== '');

/** The page's stand-in for the foreground title: its host name and its title, in lower case. */
function pageContext(): string {
  return `${location.hostname} ${document.title}`.toLowerCase();
}

/**
 * Both lists must agree. A filled onlyExpandIn needs one entry found in the context, and a hit in
 * dontExpandIn refuses even then: with 'mail' allowed and 'draft' barred, a mail page titled
 * "Draft" gets nothing.
 */
function allowedHere(phrase: EnginePhrase, context: string): boolean {
  const only = nonBlank(phrase.onlyExpandIn);
  if (only.length > 0 && !only.some((entry) => context.includes(entry.toLowerCase()))) return false;
  return !nonBlank(phrase.dontExpandIn).some((entry) => context.includes(entry.toLowerCase()));
}

export class PageExpander {
  private library: Library;
  private index: TriggerIndex<EnginePhrase>;
  private pending: Pending | null = null;
  /**
   * True while an expansion is running. The editing commands raise input events of their own, and
   * without this flag inserted text that ends in a trigger would be matched as if it had been
   * typed.
   */
  private expanding = false;

  constructor(library: Library) {
    this.library = library;
    this.index = new TriggerIndex(library.phrases);
  }

  /**
   * An open offer holds phrases from the library being replaced, so it is closed along with the
   * change of index.
   */
  setLibrary(library: Library): void {
    this.library = library;
    this.index = new TriggerIndex(library.phrases);
    this.cancelPending();
  }

  /**
   * Listens on the window in the capture phase, so a confirmation key can be stopped before
   * handlers on the page's own elements get it. Each call adds a fresh set of listeners, so attach
   * once per window.
   */
  attach(target: Window): void {
    target.addEventListener('input', (event) => this.onInput(event as InputEvent), true);
    target.addEventListener('keydown', (event) => this.onKeyDown(event), true);
    target.addEventListener('focusout', () => this.cancelPending(), true);
    target.addEventListener('pointerdown', () => this.cancelPending(), true);
  }

  private onInput(event: InputEvent): void {
    if (this.expanding || event.inputType !== 'insertText' || !event.isTrusted) return;
    // At the window, event.target names the shadow host for typing inside a web component; the
    // first entry of the composed path is the real field when its shadow root is open.
    const field = editableFieldOf(event.composedPath()[0] ?? event.target);
    if (!field) return;
    // Matching comes before the exclusion checks, so ordinary keystrokes that end no trigger stop
    // here without the page's context being built.
    const { matches, trigger } = this.index.match(field.textBeforeCaret(MAX_TYPED));
    if (matches.length === 0) return;
    const context = pageContext();
    const excluded = (this.library.excludedApps ?? []).some(
      (entry) => entry.trim() !== '' && context.includes(entry.toLowerCase()),
    );
    if (excluded) return;
    const outcome = matchOutcome(
      matches.filter((phrase) => allowedHere(phrase, context)),
      trigger,
    );
    // At once, inside the trigger's own input event: no later key can come between.
    if (outcome.kind === 'expand') void this.expand(field, outcome.phrase, trigger);
    if (outcome.kind === 'offer') this.showPending(field, outcome.phrases, trigger);
  }

  /**
   * Steers an open offer: arrows change the choice when there are several, the phrase's
   * confirmation key expands it, and another key closes it and still reaches the page, so typing
   * on dismisses the preview.
   */
  private onKeyDown(event: KeyboardEvent): void {
    const pending = this.pending;
    if (!pending || (event.target as Element | null)?.tagName === OVERLAY_TAG) return;
    const swallow = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const phrase = pending.matches[pending.index]!;
    const arrow = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (arrow !== 0 && pending.matches.length > 1) {
      swallow();
      // Adding the length keeps the index from going negative: with 3 matches, left from 0 gives
      // (0 - 1 + 3) % 3 = 2, and right from 2 gives 6 % 3 = 0.
      pending.index = (pending.index + arrow + pending.matches.length) % pending.matches.length;
      this.drawPreview(pending);
      return;
    }
    const modified = event.ctrlKey || event.altKey || event.metaKey;
    if (!modified && event.key === CONFIRM_KEYS[phrase.confirmationKey || 'Tab']) {
      swallow();
      this.cancelPending();
      void this.expand(pending.field, phrase, pending.trigger);
      return;
    }
    // Escape is kept from the page, where it could also close a dialog around the field.
    if (event.key === 'Escape') swallow();
    this.cancelPending();
  }

  private showPending(field: EditableField, matches: EnginePhrase[], trigger: string): void {
    this.cancelPending();
    const pending: Pending = {
      field,
      matches,
      index: 0,
      trigger,
      // Does nothing until drawPreview, which calls hide before it draws, puts the real one in its
      // place.
      hide: () => undefined,
      timer: window.setTimeout(() => this.cancelPending(), PREVIEW_TIMEOUT_MS),
    };
    this.pending = pending;
    this.drawPreview(pending);
  }

  /**
   * Replaces the whole card on each change of choice; the earlier one is hidden first, or two
   * would be on screen.
   */
  private drawPreview(pending: Pending): void {
    pending.hide();
    const phrase = pending.matches[pending.index]!;
    pending.hide = showPreview({
      phrase,
      trigger: pending.trigger,
      // The clipboard is not read for a preview: reading it needs the user's intent.
      resolvedContent: resolveText(phrase.content, false, this.resolveInput('')),
      index: pending.index,
      count: pending.matches.length,
      darkMode: this.library.darkMode === true,
      anchor: pending.field.caretRect(),
    });
  }

  /**
   * Does nothing without an offer, so the listeners, the timer and showPending can call it freely.
   * Clearing the timer matters: left running, it would close a later offer too early.
   */
  private cancelPending(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending.hide();
    this.pending = null;
  }

  private resolveInput(clipboardText: string): ResolveInput {
    return { now: new Date(), clipboardText, variables: this.library.variables ?? [] };
  }

  /**
   * A form without fields counts as missing, as there would be nothing to ask; fillForms then ends
   * the expansion.
   */
  private formNamed(name: string): FormVariable | undefined {
    return this.library.formVariables.find((form) => form.name === name && form.fields.length > 0);
  }

  /**
   * Selects the trigger, so that the first insertion types over it, then resolves the tokens, asks
   * for forms if there are any, and inserts piece by piece. A cancelled form returns before the
   * insertion and the usage record.
   */
  private async expand(field: EditableField, phrase: EnginePhrase, trigger: string): Promise<void> {
    if (this.expanding) return;
    // Typing may have gone on since the match: the trigger must still end the text.
    if (!field.selectBefore(trigger)) return;
    // Raised before the first await, so that input arriving while the clipboard or a form is
    // waited for cannot start a second expansion.
    this.expanding = true;
    try {
      if (field.rich) await field.selectionTaken();
      const clipboard = needsClipboard(phrase)
        ? ((await askBackground({ type: 'readClipboard' })) ?? '')
        : '';
      // One input serves both versions, so the plain text and the HTML carry the same time and
      // clipboard even if the clock moves on between the two calls.
      const input = this.resolveInput(clipboard);
      const rich = field.rich && hasRichContent(phrase.htmlContent);
      let text = {
        plain: resolveText(phrase.content, false, input),
        html: rich ? resolveText(phrase.htmlContent, true, input) : '',
      };
      const ownFields = phrase.formConfig ?? [];
      const formNames = formTokenNames(text.plain);
      if (ownFields.length > 0 || formNames.length > 0) {
        const restore = field.saveCaret();
        field.deleteSelection();
        const filled = await this.fillForms(phrase, text, formNames, field);
        restore();
        if (!filled) return;
        text = filled;
      }
      for (const piece of insertions(text.plain, rich ? text.html : null)) {
        if (piece.kind === 'key') field.pressKey(piece.key);
        else if (piece.html !== null) field.insertHtml(piece.html, piece.text);
        else field.insertText(piece.text);
      }
      // Not awaited, since the text is already in the page. The saving is counted on the plain
      // text: 40 characters from a 4-character trigger save 36.
      void askBackground({
        type: 'recordUsage',
        phraseId: phrase.id,
        keystrokesSaved: text.plain.length - trigger.length,
      });
    } finally {
      // Runs on cancelled forms and errors as well; a flag left up would make onInput ignore all
      // further typing.
      this.expanding = false;
    }
  }

  /** Asks for the phrase's own fields, then for each form its tokens name; null when cancelled. */
  private async fillForms(
    phrase: EnginePhrase,
    start: { plain: string; html: string },
    formNames: string[],
    field: EditableField,
  ): Promise<{ plain: string; html: string } | null> {
    const darkMode = this.library.darkMode === true;
    let text = start;
    const ownFields = phrase.formConfig ?? [];
    if (ownFields.length > 0) {
      const values = await askForm(
        {
          title: phrase.name || phrase.shortcut,
          fields: ownFields,
          darkMode,
          anchor: field.caretRect(),
        },
        new Date(),
      );
      if (!values) return null;
      // Both versions get the same answers, because insertions pairs their text stretches by
      // position.
      text = {
        plain: fillContent(text.plain, ownFields, values),
        html: fillContent(text.html, ownFields, values),
      };
    }
    // The names are read again after each form, because fillFormTokens replaces all of a form's
    // tokens at once. If a stands twice and b once, and a is asked first, the next reading finds
    // only b.
    for (let names = formNames; names.length > 0; names = formTokenNames(text.plain)) {
      const form = this.formNamed(names[0]!);
      // A form that is gone ends the expansion: the trigger is erased and nothing is inserted.
      if (!form) return null;
      const values = await askForm(
        {
          title: form.label || form.name,
          description: form.description,
          fields: form.fields,
          darkMode,
          anchor: field.caretRect(),
        },
        new Date(),
      );
      if (!values) return null;
      // Values follow the order of the form's fields, not that of the answer. Static text has none
      // to give, and fillFormTokens drops blanks: 'Ann', '' and 'Lee' become 'Ann Lee'.
      const ordered = form.fields
        .filter((f) => f.type !== 'static-text')
        .map((f) => values[f.id] ?? '');
      text = fillFormTokens(text, form.name, ordered);
    }
    return text;
  }
}
