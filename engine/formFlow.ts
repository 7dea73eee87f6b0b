import { FormPopupTitle } from '../core/bridge';
import type { ExpandablePhrase, FormVariable } from '../core/records';
import { errorText } from '../core/errorText';
import { escapeHtmlText } from '../core/html';
import { formTokenNames } from '../core/grammar/tokens';
import type { Popup } from '../platform/types';
import { popupBackground, type EngineContext } from './engineContext';
import { buildFormPage, FORM_POPUP_WIDTH, formPopupHeight, localIsoDate } from './formPage';
import { popupAnchor } from './popupAnchor';
import { besideAnchor, centered } from './popupPlacement';

/** A phrase with its own form, handed to the manager window with its trigger still typed. */
export interface PendingInlineForm {
  phrase: ExpandablePhrase;
  trigger: string;
  hasConfirmKey: boolean;
  cursorOffset: number;
}

/** A form-token expansion waiting for its forms: from the first form popup to the final paste. */
export interface PendingFormExpansion extends PendingInlineForm {
  /** The resolved plain content, with the forms filled so far. */
  content: string;
  /** The rich content with the forms filled so far. */
  htmlContent: string;
}

/** How the user answered a form popup. */
export type FormAnswer = { kind: 'submitted'; values: unknown } | { kind: 'cancelled' };

/** The expansion's contents with the first form filled, and the forms still to ask. */
export function fillFirstForm(
  expansion: PendingFormExpansion,
  form: FormVariable | undefined,
  formName: string,
  values: unknown,
): { content: string; htmlContent: string; remaining: string[] } {
  let { content, htmlContent } = expansion;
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
    const token = `{{form:${formName}}}`;
    content = content.split(token).join(replacement);
    htmlContent = htmlContent.split(token).join(escapeHtmlText(replacement));
  }
  return { content, htmlContent, remaining: formTokenNames(content) };
}

/** The popup that asks one form's fields, which takes the focus until it is answered. */
export class FormPopup {
  private popup: Popup | undefined;

  constructor(private readonly context: EngineContext) {}

  findForm(name: string): FormVariable | undefined {
    return this.context.settings.formVariables.find((form) => form.name === name);
  }

  /**
   * Opens the popup for the form of this name; false (logged) when there is none to ask. `closed`
   * is told when the popup goes without an answer.
   */
  open(name: string, events: { answered(answer: FormAnswer): void; closed(): void }): boolean {
    const { platform, settings } = this.context;
    const form = this.findForm(name);
    if (!form || !Array.isArray(form.fields) || form.fields.length === 0) {
      this.context.log(`[TextExpander] Form variable "${name}" not found or has no fields`);
      return false;
    }
    try {
      const html = buildFormPage({
        form,
        darkMode: settings.darkMode,
        today: localIsoDate(new Date(platform.clock.now())),
      });
      const size = { width: FORM_POPUP_WIDTH, height: formPopupHeight(form.fields) };
      const cursor = platform.screen.cursorPosition();
      const display = platform.screen.displayNearest(cursor);
      const origin =
        settings.popupPosition === 'near-cursor' || settings.popupPosition === 'near-typing'
          ? besideAnchor(
              popupAnchor(this.context, cursor, display.scaleFactor),
              display.workArea,
              size,
            )
          : centered(display.workArea, size);
      this.close();
      const popup = platform.popups.open({
        html,
        bounds: { ...origin, ...size },
        focusable: true,
        background: popupBackground(settings),
        shadow: true,
      });
      this.popup = popup;
      let answered = false;
      const onTitle = (title: string) => {
        const answer = this.answer(title);
        if (!answer) return;
        answered = true;
        this.close();
        events.answered(answer);
      };
      popup.onAnswer(onTitle);
      // Where the host offers no binding, the page answers with its title.
      popup.onTitleChange(onTitle);
      popup.onClosed(() => {
        this.context.closingPopups.track(popup);
        if (this.popup === popup) this.popup = undefined;
        if (!answered) events.closed();
      });
      return true;
    } catch (error) {
      this.context.log(`[TextExpander] Form popup error: ${errorText(error)}`);
      return false;
    }
  }

  close(): void {
    const popup = this.popup;
    this.popup = undefined;
    this.context.closingPopups.close(popup);
  }

  /** What a title the page set says; a submission that cannot be read closes the popup unanswered. */
  private answer(title: string): FormAnswer | undefined {
    if (title === FormPopupTitle.cancel) return { kind: 'cancelled' };
    if (!title.startsWith(FormPopupTitle.submitPrefix)) return undefined;
    try {
      return {
        kind: 'submitted',
        values: JSON.parse(title.slice(FormPopupTitle.submitPrefix.length)),
      };
    } catch (error) {
      this.context.log(`[TextExpander] Form submit parse error: ${errorText(error)}`);
      this.close();
      return undefined;
    }
  }
}
