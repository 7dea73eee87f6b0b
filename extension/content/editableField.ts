// The text field the user types in: a text input, a text area or a rich editor (contenteditable).
// Every change goes through the browser's editing commands, so that it is one undo step and the
// page's frameworks see the input events they listen for.

/** Input types that hold free text; passwords and the rest are never touched. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', '']);

export interface EditableField {
  readonly element: HTMLElement;
  /** True for rich editors, which take HTML. */
  readonly rich: boolean;
  /** Up to `max` characters before the caret; empty while a selection is made. */
  textBeforeCaret(max: number): string;
  /** Selects the `text` that ends at the caret, so that the next insertion replaces it. */
  selectBefore(text: string): boolean;
  /** Resolves once the page's editor has taken in the selection just made. */
  selectionTaken(): Promise<void>;
  insertText(text: string): void;
  deleteSelection(): void;
  insertHtml(html: string, text: string): void;
  pressKey(key: 'TAB' | 'ENTER' | 'BACKSPACE' | 'SPACE'): void;
  /** Where the caret is on screen, for placing the preview and the form. */
  caretRect(): DOMRect;
  /** Remembers the caret, and puts it back after the form took the focus. */
  saveCaret(): () => void;
}

/** The browser reports a selection change within a frame; this only bounds a page that never does. */
const SELECTION_REPORT_LIMIT_MS = 100;

type TextControl = HTMLInputElement | HTMLTextAreaElement;

function isTextControl(element: Element): element is TextControl {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  return (
    element instanceof HTMLInputElement &&
    TEXT_INPUT_TYPES.has(element.type.toLowerCase()) &&
    !element.readOnly &&
    !element.disabled
  );
}

/** The outermost editable element around `node`: the editing host. */
function editingHost(element: HTMLElement): HTMLElement {
  let host = element;
  while (host.parentElement?.isContentEditable) host = host.parentElement;
  return host;
}

function command(name: string, value?: string): boolean {
  try {
    return document.execCommand(name, false, value);
  } catch {
    return false;
  }
}

/** Pages that replace the editing commands still get the text, announced as typing. */
function setRangeWithEvent(control: TextControl, text: string): void {
  const start = control.selectionStart ?? control.value.length;
  const end = control.selectionEnd ?? start;
  control.setRangeText(text, start, end, 'end');
  control.dispatchEvent(
    new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }),
  );
}

function nextFocusable(from: HTMLElement): HTMLElement | null {
  const all = [
    ...document.querySelectorAll<HTMLElement>(
      'input, textarea, select, button, a[href], [contenteditable=""], [contenteditable="true"], [tabindex]',
    ),
  ].filter((element) => element.tabIndex >= 0 && !element.hasAttribute('disabled'));
  const at = all.findIndex((element) => element === from || element.contains(from));
  return all[at + 1] ?? null;
}

function pressKeyIn(field: EditableField, key: 'TAB' | 'ENTER' | 'BACKSPACE' | 'SPACE'): void {
  switch (key) {
    case 'SPACE':
      field.insertText(' ');
      return;
    case 'BACKSPACE':
      command('delete');
      return;
    case 'TAB':
      nextFocusable(field.element)?.focus();
      return;
    case 'ENTER':
      if (field.element instanceof HTMLInputElement) field.element.form?.requestSubmit();
      else if (field.rich) command('insertParagraph');
      else field.insertText('\n');
  }
}

function textControlField(control: TextControl): EditableField {
  const field: EditableField = {
    element: control,
    rich: false,
    textBeforeCaret(max) {
      const start = control.selectionStart;
      if (start === null || start !== control.selectionEnd) return '';
      return control.value.slice(Math.max(0, start - max), start);
    },
    selectBefore(text) {
      const end = control.selectionStart ?? 0;
      if (!control.value.slice(0, end).endsWith(text)) return false;
      control.setSelectionRange(end - text.length, end);
      return true;
    },
    selectionTaken: () => Promise.resolve(),
    insertText(text) {
      if (document.activeElement !== control) control.focus();
      if (!command('insertText', text)) setRangeWithEvent(control, text);
    },
    deleteSelection() {
      if (!command('delete')) setRangeWithEvent(control, '');
    },
    insertHtml(_html, text) {
      field.insertText(text);
    },
    pressKey: (key) => pressKeyIn(field, key),
    caretRect: () => control.getBoundingClientRect(),
    saveCaret() {
      const start = control.selectionStart;
      const end = control.selectionEnd;
      return () => {
        control.focus();
        if (start !== null && end !== null) control.setSelectionRange(start, end);
      };
    },
  };
  return field;
}

function caretRange(host: HTMLElement): Range | null {
  const selection = host.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  return host.contains(range.endContainer) ? range : null;
}

function richField(host: HTMLElement): EditableField {
  const field: EditableField = {
    element: host,
    rich: true,
    textBeforeCaret(max) {
      const caret = caretRange(host);
      if (!caret) return '';
      const before = document.createRange();
      before.setStart(host, 0);
      before.setEnd(caret.endContainer, caret.endOffset);
      return before.toString().slice(-max);
    },
    selectBefore(text) {
      const selection = document.getSelection();
      if (!selection || !caretRange(host)) return false;
      for (let i = 0; i < text.length; i++) selection.modify('extend', 'backward', 'character');
      if (selection.toString() === text) return true;
      selection.collapseToEnd();
      return false;
    },
    // Rich editors read the page's selection when the browser reports its change, not at once.
    selectionTaken: () =>
      new Promise((resolve) => {
        const done = () => {
          clearTimeout(fallback);
          document.removeEventListener('selectionchange', done);
          resolve();
        };
        const fallback = setTimeout(done, SELECTION_REPORT_LIMIT_MS);
        document.addEventListener('selectionchange', done);
      }),
    insertText(text) {
      if (!command('insertText', text)) host.dispatchEvent(pasteEvent('', text));
    },
    deleteSelection() {
      command('delete');
    },
    insertHtml(html, text) {
      // Rich editors take a paste as the user's own; a plain contenteditable gets the HTML inserted.
      const event = pasteEvent(html, text);
      host.dispatchEvent(event);
      if (event.defaultPrevented) return;
      if (!command('insertHTML', html)) field.insertText(text);
    },
    pressKey: (key) => pressKeyIn(field, key),
    caretRect() {
      const caret = caretRange(host);
      const rect = caret?.getBoundingClientRect();
      return rect && (rect.width > 0 || rect.height > 0) ? rect : host.getBoundingClientRect();
    },
    saveCaret() {
      const saved = caretRange(host)?.cloneRange();
      return () => {
        host.focus();
        if (!saved) return;
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(saved);
      };
    },
  };
  return field;
}

function pasteEvent(html: string, text: string): ClipboardEvent {
  const data = new DataTransfer();
  if (html) data.setData('text/html', html);
  data.setData('text/plain', text);
  return new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
}

/** The field an event happened in, or null where the extension must not type. */
export function editableFieldOf(target: EventTarget | null): EditableField | null {
  if (!(target instanceof HTMLElement)) return null;
  if (isTextControl(target)) return textControlField(target);
  if (target.isContentEditable) return richField(editingHost(target));
  return null;
}
