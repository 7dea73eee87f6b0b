// A form asked for in the page, next to the caret: the fields of one form, answered by Enter
// (submit) or Escape (cancel). The values are the same as the desktop's form popup gives.
import { dateCalcResult, pickerToday, type DateCalcInput } from '../../core/grammar/dateCalculator';
import { optionOutput } from '../../core/grammar/formFill';
import type { FormField } from '../../core/records';
import { element, openCard, placeCard } from './overlay';

const FORM_WIDTH = 420;
/** The confirmation key may still arrive just after the form opened: it must not move the focus. */
const TAB_GRACE_MS = 300;

export interface FormRequest {
  title: string;
  description?: string;
  fields: readonly FormField[];
  darkMode: boolean;
  anchor: DOMRect;
}

/** Each field's value by id once submitted; null when cancelled. */
export type FormAnswer = Record<string, string> | null;

/**
 * Reads a control when called, so submit gets what stands there at that moment and not the value
 * the form opened with.
 */
type ValueOf = () => string;

/**
 * Wrapping the control in the label element ties the caption to it without needing an id that
 * might clash with one of the page's.
 */
function labelled(caption: string, control: HTMLElement): HTMLElement {
  const field = element('label', 'field');
  field.append(element('span', 'caption', caption), control);
  return field;
}

/**
 * Choices are pairs of value and label. If none equals the chosen value, the browser selects the
 * first, which for a select field is the empty 'Select...' entry.
 */
function select(
  choices: readonly (readonly [string, string])[],
  chosen: string,
): HTMLSelectElement {
  const control = element('select', 'control');
  for (const [value, label] of choices) {
    const option = element('option', '', label);
    option.value = value;
    option.selected = value === chosen;
    control.append(option);
  }
  return control;
}

/**
 * The type is set before the value, so the browser checks the value against it: 'abc' as the
 * default of a number field ends up empty.
 */
function input(type: string, value: string, field?: FormField): HTMLInputElement {
  const control = element('input', 'control');
  control.type = type;
  control.value = value;
  if (field?.placeholder) control.placeholder = field.placeholder;
  return control;
}

/**
 * Builds four controls and a result line that follows them. The field's value is the calculated
 * date, not what any single control holds.
 */
function dateCalc(field: FormField, now: Date): [HTMLElement, ValueOf] {
  const box = element('div', 'field');
  const base = input('date', pickerToday(now));
  const days = input('number', String(field.dateCalcDefaultDays ?? 0));
  days.min = '0';
  const operation = select(
    [
      ['add', 'Add (+)'],
      ['subtract', 'Subtract (-)'],
    ],
    field.dateCalcOperation ?? 'add',
  );
  const dayType = select(
    [
      ['calendar', 'Calendar days'],
      ['business', 'Business days'],
    ],
    field.dateCalcDayType ?? 'calendar',
  );
  const result = element('div', 'result');
  // Serves both the result line and the submitted answer, so the date on show is the one that gets
  // inserted.
  const value = () => {
    const calc: DateCalcInput = {
      base: base.value,
      days: days.value,
      operation: operation.value,
      dayType: dayType.value,
    };
    return dateCalcResult(calc, field);
  };
  const show = () => {
    const date = value();
    result.textContent = date ? `Result: ${date}` : '';
  };
  // These listeners sit on the controls themselves, so they run before the card stops input events
  // from travelling further.
  for (const control of [base, days, operation, dayType]) {
    control.addEventListener('input', show);
    control.addEventListener('change', show);
  }
  const first = element('div', 'calc-row');
  first.append(labelled('Base date', base), labelled('Days', days));
  const second = element('div', 'calc-row');
  second.append(operation, dayType);
  box.append(element('span', 'caption', field.label), first, second, result);
  // Fills the result line from the defaults, before the user has changed anything.
  show();
  return [box, value];
}

/**
 * The choices are plain buttons, so the browser keeps no selection for them: the chosen value
 * lives in this closure and the active class only shows it. With no default and no click the value
 * is ''.
 */
function radios(field: FormField): [HTMLElement, ValueOf] {
  const row = element('div', 'radios');
  let chosen = field.defaultValue ?? '';
  for (const option of field.options ?? []) {
    const value = optionOutput(option);
    const button = element('button', value === chosen ? 'radio active' : 'radio', option.label);
    button.type = 'button';
    button.addEventListener('click', () => {
      chosen = value;
      // Clears the whole row first, which leaves just one button marked.
      row.querySelectorAll('.radio').forEach((other) => other.classList.remove('active'));
      button.classList.add('active');
    });
    row.append(button);
  }
  return [labelled(field.label, row), () => chosen];
}

/** The entry of one field and how to read its value; a label has no value. */
function fieldEntry(field: FormField, now: Date): [HTMLElement, ValueOf | null] {
  const value = field.defaultValue ?? '';
  switch (field.type) {
    case 'static-text':
      return [element('p', '', field.label), null];
    case 'text': {
      const control = input('text', value, field);
      return [labelled(field.label, control), () => control.value];
    }
    case 'textarea': {
      const control = element('textarea', 'control');
      control.rows = 2;
      control.value = value;
      if (field.placeholder) control.placeholder = field.placeholder;
      return [labelled(field.label, control), () => control.value];
    }
    case 'number': {
      const control = input('number', value, field);
      // Compared with undefined and null rather than tested for truth, because 0 is a valid bound
      // and would otherwise be dropped.
      if (field.min !== undefined && field.min !== null) control.min = String(field.min);
      if (field.max !== undefined && field.max !== null) control.max = String(field.max);
      if (field.step !== undefined && field.step !== null) control.step = String(field.step);
      return [labelled(field.label, control), () => control.value];
    }
    case 'date': {
      const control = input('date', value);
      return [labelled(field.label, control), () => control.value];
    }
    case 'select': {
      const choices = (field.options ?? []).map(
        (option) => [optionOutput(option), option.label] as const,
      );
      const control = select([['', 'Select...'], ...choices], value);
      return [labelled(field.label, control), () => control.value];
    }
    case 'radio':
      return radios(field);
    case 'date-calc':
      return dateCalc(field, now);
    // A type not handled above shows its caption alone and gets no reader, so its id is missing
    // from the answer; fillForms reads such a gap as ''.
    default:
      return [element('span', 'caption', field.label), null];
  }
}

/** Shows the form and answers once it is submitted or cancelled. */
export function askForm(request: FormRequest, now: Date): Promise<FormAnswer> {
  return new Promise((resolve) => {
    const { card, remove } = openCard(request.darkMode, request.title);
    const openedAt = performance.now();
    // Id and reader of each field that has a value, in form order. A form with a text field a and
    // a static text b answers with a alone; where two fields share an id, the later one wins.
    const readers: [string, ValueOf][] = [];
    // Submitting and cancelling both end here, so the card is gone before the caller restores the
    // caret. A second call cannot change the answer, as a promise settles once.
    const finish = (answer: FormAnswer) => {
      remove();
      resolve(answer);
    };
    const submit = () => finish(Object.fromEntries(readers.map(([id, read]) => [id, read()])));
    const cancel = () => finish(null);

    const head = element('div', 'head');
    const close = element('button', 'action', '✕');
    close.type = 'button';
    close.title = 'Cancel (ESC)';
    close.addEventListener('click', cancel);
    head.append(element('span', 'title form-title', request.title), close);
    const body = element('div', 'body');
    if (request.description) body.append(element('p', '', request.description));
    for (const field of request.fields) {
      const [entry, read] = fieldEntry(field, now);
      body.append(entry);
      if (read) readers.push([field.id, read]);
    }
    const foot = element('div', 'foot');
    const cancelButton = element('button', 'action');
    cancelButton.type = 'button';
    cancelButton.append(element('span', 'pill', 'ESC'), 'Cancel');
    cancelButton.addEventListener('click', cancel);
    const confirm = element('button', 'action');
    confirm.type = 'button';
    confirm.append('Confirm', element('span', 'pill', 'ENTER'));
    confirm.addEventListener('click', submit);
    foot.append(cancelButton, element('span', 'spacer'), confirm);
    card.append(head, body, foot);

    // Keys typed in the form stay in the form: the page never sees them.
    card.addEventListener('keydown', (event) => {
      // Stopped while bubbling, after the focused control has had the key, so typing in the form
      // works as usual.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
      } else if (event.key === 'Enter') {
        // Enter submits from a textarea too, where it adds no new line, and the focused button is
        // not clicked by the same key press.
        event.preventDefault();
        submit();
      } else if (event.key === 'Tab' && performance.now() - openedAt < TAB_GRACE_MS) {
        // Only an early Tab is dropped: one 120 ms after opening leaves the focus on the first
        // field, one at 400 ms moves it on as usual.
        event.preventDefault();
      }
    });
    for (const type of ['keyup', 'keypress', 'input', 'beforeinput'])
      card.addEventListener(type, (event) => event.stopPropagation());

    placeCard(card, request.anchor, FORM_WIDTH);
    // Takes the first match in document order. Radio choices are buttons and need their class
    // named here; the close button, though earlier in the card, is not matched. A form of static
    // text alone focuses nothing.
    card.querySelector<HTMLElement>('input, textarea, select, .radio')?.focus();
  });
}
