// Each function from its own module: the package's index loads the whole library.
import { format } from 'date-fns/format';
import type { FieldOption, FormField } from '../records';
import type { DateCalcInput } from './dateCalculator';
import { dateCalcResult, pickedDate, pickerToday } from './dateCalculator';

/** The form's values by field id; a date calculator also keeps its inputs under suffixed keys. */
export type FormValues = Readonly<Record<string, string>>;

const CALC_KEYS = {
  base: '__base',
  days: '__days',
  operation: '__op',
  dayType: '__dayType',
} as const satisfies Record<keyof DateCalcInput, string>;

/** What a chosen "select" or "radio" option puts into the text. */
export function optionOutput(option: FieldOption): string {
  return option.value || option.label;
}

export function calcInput(values: FormValues, fieldId: string): DateCalcInput {
  const read = (part: keyof DateCalcInput) => values[fieldId + CALC_KEYS[part]] ?? '';
  return {
    base: read('base'),
    days: read('days'),
    operation: read('operation'),
    dayType: read('dayType'),
  };
}

/** Sets one calculator input and the field's value to the new result. */
export function changeCalc(
  values: FormValues,
  field: FormField,
  part: keyof DateCalcInput,
  value: string,
): FormValues {
  const next = { ...values, [field.id + CALC_KEYS[part]]: value };
  return { ...next, [field.id]: dateCalcResult(calcInput(next, field.id), field) };
}

/** The first values of a form: the given ones, and each calculator set up from its field. */
export function startValues(
  fields: readonly FormField[],
  given: FormValues,
  now: Date,
): FormValues {
  let values: FormValues = { ...given };
  for (const field of fields) {
    if (field.type !== 'date-calc') continue;
    values = {
      ...values,
      [field.id + CALC_KEYS.days]: String(field.dateCalcDefaultDays ?? 0),
      [field.id + CALC_KEYS.operation]: field.dateCalcOperation ?? 'add',
      [field.id + CALC_KEYS.dayType]: field.dateCalcDayType ?? 'calendar',
    };
    values = changeCalc(values, field, 'base', pickerToday(now));
  }
  return values;
}

/** The label as the key token holds it: lower case, anything but a–z and 0–9 as "_". */
export function fieldKey(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]/g, '_');
}

/** The two tokens a field fills: by key and id, and by its label taken literally. */
export function fieldTokens(field: Pick<FormField, 'id' | 'label'>): [string, string] {
  return [`{{form_${fieldKey(field.label)}_${field.id.slice(-4)}}}`, `{{${field.label}}}`];
}

function pickedDateText(picked: string, pattern: string): string {
  try {
    return format(pickedDate(picked) ?? new Date(NaN), pattern);
  } catch (error) {
    console.error('Date formatting error:', error);
    return picked;
  }
}

function fieldOutput(field: FormField, value: string): string {
  if (field.type === 'date' && value !== '' && field.dateFormat)
    return pickedDateText(value, field.dateFormat);
  return value;
}

/** The content with every field's tokens replaced by its value, field by field in order. */
export function fillContent(
  content: string,
  fields: readonly FormField[],
  values: FormValues,
): string {
  return fields.reduce((text, field) => {
    const value = fieldOutput(field, values[field.id] ?? '');
    // Split and join: labels and values are literal text, never patterns.
    return fieldTokens(field).reduce((filled, token) => filled.split(token).join(value), text);
  }, content);
}
