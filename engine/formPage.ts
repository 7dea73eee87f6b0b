/*
 * Turns a form variable into a complete HTML page for a popup, and supplies the window size and
 * date string that go with it. buildFormPage passes the fields through fieldEntry and control,
 * which write the markup, then embeds one fixed script shared by every form. That script finds its
 * data through class names and data attributes, so a renamed class or attribute must change in
 * both places. On confirm it collects the values by field id and sends them as JSON behind the
 * submit prefix; cancel sends its own text. Both go through the host's binding if the page has
 * that function, otherwise through the document title.
 */
import { FormPopupTitle } from '../core/bridge';
import { type FormField, type FormVariable } from '../core/records';
import { escapeHtml } from '../core/html';
import { POPUP_ANSWER_BINDING } from '../platform/types';

export const FORM_POPUP_WIDTH = 420;

/** The page's title once its first field has the focus. */
export const FORM_READY_TITLE = 'Form ready';

/** 200 pixels of frame, then room for each field by its kind, at most 700. */
export function formPopupHeight(fields: readonly FormField[]): number {
  // Three text fields give 200 + 3 * 70 = 410. A static text adds nothing to the sum, however long
  // its label is.
  const height = fields.reduce((total, field) => {
    if (field.type === 'static-text') return total;
    // A date calculation draws two rows of inputs and a result line under its caption, hence more
    // than twice the room of a single control.
    return total + (field.type === 'date-calc' ? 150 : 70);
  }, 200);
  // Seven text fields still fit at 690; an eighth would make 760 and is cut to 700. The page's
  // body scrolls vertically, so fields beyond the cap stay reachable.
  return Math.min(height, 700);
}

/** Today as the page's date pickers write it, in local time. */
export function localIsoDate(now: Date): string {
  // Date inputs accept a value only with two-digit month and day, so 5 has to become 05.
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so January needs the + 1 to come out as 01. The local getters matter:
  // toISOString would give the UTC date, which near midnight can be the day before or after the
  // user's.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Tests for presence rather than truth, so a limit of 0 counts as set. NaN counts as unset, which
 * keeps text such as min="NaN" out of the markup.
 */
function isSet(value: number | undefined | null): value is number {
  return value !== undefined && value !== null && !Number.isNaN(value);
}

/**
 * An option with an empty value answers with its label: { label: 'Blue', value: '' } is submitted
 * as Blue. Select and radio both compare this result, not the raw value, with the field's default.
 */
function optionValue(option: { label: string; value: string }): string {
  return option.value || option.label;
}

/**
 * Leaves the attribute out for null and undefined but writes it for an empty string or 0. The
 * leading space is part of the result, so callers join it straight to the tag name or the previous
 * attribute.
 */
function attribute(name: string, value: string | number | undefined | null): string {
  return value === undefined || value === null ? '' : ` ${name}="${escapeHtml(String(value))}"`;
}

/**
 * Writes the input part of one field. The script's submit reads text, number, date and select
 * through the class "control", radio through its active button, and date-calc by computing the
 * result anew, so a new kind needs either that class or its own branch there.
 */
function control(field: FormField, today: string): string {
  const value = field.defaultValue ?? '';
  const placeholder = attribute('placeholder', field.placeholder);
  switch (field.type) {
    case 'text':
      return `<input type="text" class="control"${attribute('value', value)}${placeholder}>`;
    case 'textarea':
      // A textarea takes its initial text from its content, not from a value attribute. Enter is
      // caught for the whole page, so here too it submits the form instead of starting a new line.
      return `<textarea class="control" rows="2"${placeholder}>${escapeHtml(value)}</textarea>`;
    case 'number':
      // min, max and step are hints to the browser's number input; the page's script sends the
      // control's value without checking them.
      return (
        `<input type="number" class="control"${attribute('value', value)}${placeholder}` +
        `${isSet(field.min) ? attribute('min', field.min) : ''}${isSet(field.max) ? attribute('max', field.max) : ''}` +
        `${isSet(field.step) ? attribute('step', field.step) : ''}>`
      );
    case 'date':
      // The browser shows an empty date input when the default is not a YYYY-MM-DD date, and the
      // field then answers with an empty string.
      return `<input type="date" class="control"${attribute('value', value)}>`;
    case 'select':
      // The leading option has an empty value, so a select left untouched without a matching
      // default answers with an empty string.
      return (
        `<select class="control"><option value="">Select...</option>` +
        (field.options ?? [])
          .map((option) => {
            const optionVal = optionValue(option);
            return `<option${attribute('value', optionVal)}${optionVal === value ? ' selected' : ''}>${escapeHtml(option.label)}</option>`;
          })
          .join('') +
        `</select>`
      );
    case 'radio':
      // The choice lives in the "active" class: a click moves it within the group, and submit
      // reads data-value from the button that has it. Without a matching default no button starts
      // active and the answer is empty until one is clicked.
      return (
        `<div class="radios">` +
        (field.options ?? [])
          .map((option) => {
            const optionVal = optionValue(option);
            return `<button type="button" class="radio${optionVal === value ? ' active' : ''}"${attribute('data-value', optionVal)}>${escapeHtml(option.label)}</button>`;
          })
          .join('') +
        `</div>`
      );
    // The field's defaultValue plays no part here; the answer is computed from the four inputs.
    // Business days step one day at a time and count only Monday to Friday: 3 days added to Friday
    // 2026-01-02 pass the weekend and give Wednesday 2026-01-07. An empty dateFormat falls back
    // too, since filling in an empty pattern would give an empty result.
    case 'date-calc': {
      const operation = field.dateCalcOperation ?? 'add';
      const dayType = field.dateCalcDayType ?? 'calendar';
      // Marks the option equal to the current setting. If neither matches, the browser selects the
      // first one, which is add or calendar, the same as the defaults above.
      const selected = (current: string, option: string) => (current === option ? ' selected' : '');
      return (
        `<div class="calc"${attribute('data-format', field.dateFormat || 'YYYY-MM-DD')}>` +
        `<div class="row"><label>Base date <input type="date" class="calc-base" value="${today}"></label>` +
        `<label>Days <input type="number" class="calc-days" min="0"${attribute('value', field.dateCalcDefaultDays ?? 0)}></label></div>` +
        `<div class="row"><select class="calc-op"><option value="add"${selected(operation, 'add')}>Add (+)</option>` +
        `<option value="subtract"${selected(operation, 'subtract')}>Subtract (-)</option></select>` +
        `<select class="calc-type"><option value="calendar"${selected(dayType, 'calendar')}>Calendar days</option>` +
        `<option value="business"${selected(dayType, 'business')}>Business days</option></select></div>` +
        `<div class="calc-result"></div></div>`
      );
    }
    // Kinds without a case get a caption and no input; submit finds no control in them and answers
    // with an empty string.
    default:
      return '';
  }
}

function fieldEntry(field: FormField, today: string): string {
  // A static text lacks the "field" class that submit looks for, so its id does not appear among
  // the submitted values.
  if (field.type === 'static-text') return `<p class="static">${escapeHtml(field.label ?? '')}</p>`;
  // data-field-id becomes the key of the submitted value, so two fields with the same id would
  // leave only the later one's answer. data-type tells submit how to read the value.
  return (
    `<div class="field"${attribute('data-field-id', field.id)}${attribute('data-type', field.type)}>` +
    `<div class="caption">${escapeHtml(field.label ?? '')}</div>${control(field, today)}</div>`
  );
}

// The page talks to the engine only through its title. Tab is swallowed at first: it is most likely the
// confirmation key arriving late.
const PAGE_SCRIPT = `
(function () {
  var tabAllowed = false;
  function calculate(base, daysText, operation, dayType, format) {
    if (!/^\\d{4}-\\d{2}-\\d{2}$/.test(base)) return '';
    var date = new Date(base + 'T12:00:00');
    if (isNaN(date.getTime())) return '';
    var days = parseInt(daysText, 10);
    if (isNaN(days)) days = 0;
    var direction = operation === 'subtract' ? -1 : 1;
    if (dayType === 'business') {
      var left = days;
      while (left > 0) {
        date.setDate(date.getDate() + direction);
        if (date.getDay() !== 0 && date.getDay() !== 6) left--;
      }
    } else {
      date.setDate(date.getDate() + days * direction);
    }
    var pad = function (n) { return (n < 10 ? '0' : '') + n; };
    var year = String(date.getFullYear());
    return format.replace('YYYY', year).replace('yyyy', year).replace('MM', pad(date.getMonth() + 1))
      .replace('dd', pad(date.getDate())).replace('DD', pad(date.getDate()));
  }
  function calcValue(calc) {
    return calculate(calc.querySelector('.calc-base').value, calc.querySelector('.calc-days').value,
      calc.querySelector('.calc-op').value, calc.querySelector('.calc-type').value, calc.getAttribute('data-format'));
  }
  function showResult(calc) {
    var result = calcValue(calc);
    calc.querySelector('.calc-result').textContent = result ? 'Result: ' + result : '';
  }
  function submit() {
    var values = {};
    document.querySelectorAll('.field').forEach(function (field) {
      var type = field.getAttribute('data-type');
      var value = '';
      if (type === 'radio') {
        var active = field.querySelector('.radio.active');
        value = active ? active.getAttribute('data-value') : '';
      } else if (type === 'date-calc') {
        value = calcValue(field.querySelector('.calc'));
      } else {
        var control = field.querySelector('.control');
        value = control ? control.value : '';
      }
      values[field.getAttribute('data-field-id')] = value || '';
    });
    answer(${JSON.stringify(FormPopupTitle.submitPrefix)} + JSON.stringify(values));
  }
  function cancel() { answer(${JSON.stringify(FormPopupTitle.cancel)}); }
  // The values go through the host's own channel where it has one: a window title is public.
  function answer(text) {
    if (typeof window.${POPUP_ANSWER_BINDING} === 'function') window.${POPUP_ANSWER_BINDING}(text);
    else document.title = text;
  }
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') { event.preventDefault(); cancel(); }
    else if (event.key === 'Enter') { event.preventDefault(); submit(); }
    else if (event.key === 'Tab' && !tabAllowed) { event.preventDefault(); }
  }, true);
  document.querySelectorAll('.radios').forEach(function (group) {
    group.querySelectorAll('.radio').forEach(function (button) {
      button.addEventListener('click', function () {
        group.querySelectorAll('.radio').forEach(function (other) { other.classList.remove('active'); });
        button.classList.add('active');
      });
    });
  });
  document.querySelectorAll('.calc').forEach(function (calc) {
    calc.querySelectorAll('input, select').forEach(function (input) {
      input.addEventListener('input', function () { showResult(calc); });
      input.addEventListener('change', function () { showResult(calc); });
    });
  });
  document.querySelectorAll('[data-action=cancel]').forEach(function (el) { el.addEventListener('click', cancel); });
  document.querySelectorAll('[data-action=submit]').forEach(function (el) { el.addEventListener('click', submit); });
  function start() {
    setTimeout(function () { tabAllowed = true; }, 300);
    setTimeout(function () {
      var first = document.querySelector('input, textarea, select');
      if (first) first.focus();
      // Typing reaches the form from now on: whoever waits to type into it can tell by the title.
      document.title = ${JSON.stringify(FORM_READY_TITLE)};
      document.querySelectorAll('.calc').forEach(showResult);
    }, 250);
  }
  if (document.readyState === 'complete') start(); else window.addEventListener('load', start);
})();`;

/**
 * The date is handed in rather than read from the clock here, so the same input gives the same
 * page. localIsoDate produces the form that today needs; with another form the base date would
 * start empty and the calculation would show no result.
 */
export interface FormPageInput {
  form: FormVariable;
  darkMode: boolean;
  /** Local date that date calculations start from, as YYYY-MM-DD. */
  today: string;
}

/** The form popup's page: one control per field, answering through its own title. */
export function buildFormPage({ form, darkMode, today }: FormPageInput): string {
  // Both branches need the same keys, because the stylesheet below inserts them by name.
  const scheme = darkMode
    ? {
        surface: '#18181b',
        raised: '#27272a',
        border: '#3f3f46',
        text: '#e4e4e7',
        muted: '#a1a1aa',
        accent: '#c084fc',
      }
    : {
        surface: '#ffffff',
        raised: '#f4f4f5',
        border: '#e4e4e7',
        text: '#3f3f46',
        muted: '#71717a',
        accent: '#9333ea',
      };
  // An empty label falls back to the name, so the header is not left blank. This text goes into
  // the page's header; the document title stays empty until the script writes to it.
  const title = escapeHtml(form.label || form.name);
  // An empty description leaves out the whole paragraph, which would otherwise still take up a gap
  // in the column layout.
  const description = form.description
    ? `<p class="description">${escapeHtml(form.description)}</p>`
    : '';
  // The content policy blocks loading from elsewhere and admits inline style and script, so both
  // have to stay embedded in the page. Since inline script may run, the form's own texts must go
  // through escapeHtml before they are placed in the markup. The script comes last in the body,
  // because it attaches its listeners to the fields as soon as it runs.
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title></title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;background:${scheme.surface};color:${scheme.text};font:13px Inter,system-ui,sans-serif}
body{display:flex;flex-direction:column;padding:14px 16px;gap:10px;border:1px solid ${scheme.border};overflow-y:auto}
.header{display:flex;align-items:center;gap:8px;font-weight:600;font-size:15px;color:${scheme.accent}}
.header .name{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.close{color:${scheme.muted};cursor:pointer;font-size:16px}
.description{color:${scheme.muted};font-size:12px}
.fields{display:flex;flex-direction:column;gap:10px}
.caption{font-size:10px;text-transform:uppercase;letter-spacing:.08em;color:${scheme.muted};margin-bottom:4px}
.control,.calc input,.calc select{width:100%;padding:6px 8px;border-radius:6px;border:1px solid ${scheme.border};background:${scheme.raised};color:${scheme.text};font:inherit}
textarea.control{resize:none}
.radios{display:flex;flex-wrap:wrap;gap:6px}
.radio{padding:4px 10px;border-radius:6px;border:1px solid ${scheme.border};background:${scheme.raised};color:${scheme.text};cursor:pointer;font:inherit}
.radio.active{border-color:${scheme.accent};color:${scheme.accent}}
.calc .row{display:flex;gap:8px;margin-bottom:6px}
.calc label{flex:1;font-size:11px;color:${scheme.muted}}
.calc-result{font-weight:600;color:${scheme.accent}}
.footer{display:flex;align-items:center;gap:6px;color:${scheme.muted};font-size:11px;margin-top:auto}
.pill{font-family:'JetBrains Mono',ui-monospace,monospace;font-size:11px;padding:1px 6px;border-radius:4px;border:1px solid ${scheme.border};background:${scheme.raised};color:${scheme.text}}
.action{display:flex;align-items:center;gap:6px;cursor:pointer}
.action.confirm{margin-left:auto}
</style></head>
<body>
<div class="header"><span>&#9776;</span><span class="name">${title}</span><span class="close" title="Cancel (ESC)" data-action="cancel">&times;</span></div>
${description}
<div class="fields">${form.fields.map((field) => fieldEntry(field, today)).join('')}</div>
<div class="footer"><span class="action" data-action="cancel"><span class="pill">ESC</span><span>Cancel</span></span><span class="action confirm" data-action="submit"><span>Confirm</span><span class="pill">ENTER</span></span></div>
<script>${PAGE_SCRIPT}</script>
</body></html>`;
}
