// The date calculator of form fields, shared by the window's form and the extension's.
// Each function from its own module: the package's index loads the whole library.
import { addDays } from 'date-fns/addDays';
import { isValid } from 'date-fns/isValid';
import { isWeekend } from 'date-fns/isWeekend';
import { parse } from 'date-fns/parse';
import { setHours } from 'date-fns/setHours';
import type { FormField } from '../records';
import { DATE_PATTERN, formatPattern } from './datePatterns';

export const DEFAULT_CALC_PATTERN = 'YYYY-MM-DD';

/** The calculator's inputs as the form holds them: texts, as the controls give them. */
export interface DateCalcInput {
  /** "YYYY-MM-DD", as a date picker writes it. */
  base: string;
  days: string;
  operation: string;
  dayType: string;
}

/** Today as a date picker writes it, in local time like the picker itself. */
export function pickerToday(now: Date): string {
  return formatPattern(now, DATE_PATTERN) ?? '';
}

/** A date picker's value at noon, so that moving by whole days never crosses a midnight. */
export function pickedDate(value: string): Date | undefined {
  const date = parse(value, DATE_PATTERN, new Date());
  return isValid(date) ? setHours(date, 12) : undefined;
}

/** A count that does not read as a whole number is 0; the input's minimum is 0 too. */
export function readDays(text: string): number {
  const days = Number.parseInt(text, 10);
  return Number.isNaN(days) ? 0 : Math.max(0, days);
}

export function calculateDate(input: DateCalcInput): Date | undefined {
  const base = pickedDate(input.base);
  if (!base) return undefined;
  const direction = input.operation === 'subtract' ? -1 : 1;
  const days = readDays(input.days);
  if (input.dayType !== 'business') return addDays(base, days * direction);
  let date = base;
  for (let remaining = days; remaining > 0;) {
    date = addDays(date, direction);
    if (!isWeekend(date)) remaining -= 1;
  }
  return date;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Each token is replaced once, at its first occurrence, in this order. */
export function formatCalculated(date: Date, pattern: string | undefined): string {
  const year = pad(date.getFullYear(), 4);
  const month = pad(date.getMonth() + 1, 2);
  const day = pad(date.getDate(), 2);
  const replacements: ReadonlyArray<readonly [string, string]> = [
    ['YYYY', year],
    ['yyyy', year],
    ['MM', month],
    ['dd', day],
    ['DD', day],
  ];
  return replacements.reduce(
    (text, [token, value]) => text.replace(token, value),
    pattern || DEFAULT_CALC_PATTERN,
  );
}

/** The field's value: the calculated date in its pattern, or "" without a valid base date. */
export function dateCalcResult(input: DateCalcInput, field: Pick<FormField, 'dateFormat'>): string {
  const date = calculateDate(input);
  return date ? formatCalculated(date, field.dateFormat) : '';
}
