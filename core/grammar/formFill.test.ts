/*
 * These tests cover a form's path from its starting values, through changes to calculator inputs,
 * to the text with its tokens filled in. Values are keyed by field id, and a calculator's inputs
 * sit beside its result under suffixed keys. The cases hold labels and values to literal text and
 * check the fallbacks for missing values and unusable date patterns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormField } from '../records';
import { changeCalc, fillContent, startValues } from './formFill';

// Puts the real console methods back, so a test that silences them can't hide output from later
// ones.
afterEach(() => vi.restoreAllMocks());

const field = (id: string, label: string, patch: Partial<FormField> = {}): FormField => ({
  id,
  label,
  type: 'text',
  ...patch,
});

describe('fillContent', () => {
  // The key token joins the lower-cased label, with other characters as "_", to the last four
  // characters of the id: "Client Name" with "ff_abc1x9Q2" gives "form_client_name_x9Q2". The
  // label token must match exactly, so "{{client name}}" stays. Values such as "$&" must come out
  // unchanged, which a plain string replace would not guarantee.
  it.each([
    [
      'a label with capitals and a space, in both token forms',
      field('ff_abc1x9Q2', 'Client Name'),
      'Ada',
      'Hi {{form_client_name_x9Q2}} / {{Client Name}} / {{client name}} / {{form_client_name_abc1}}',
      'Hi Ada / Ada / {{client name}} / {{form_client_name_abc1}}',
    ],
    [
      'a label with "(" and "$", and a value with replacement patterns',
      field('ff_0000t0t1', 'Total ($) (USD)'),
      "$& $1 $'",
      '{{Total ($) (USD)}} = {{form_total______usd__t0t1}}; {{Total $ USD}}',
      "$& $1 $' = $& $1 $'; {{Total $ USD}}",
    ],
    [
      'a label with regular-expression characters',
      field('ff_00000dot', 'a.b*c'),
      'x',
      '{{a.b*c}} {{aXbbc}}',
      'x {{aXbbc}}',
    ],
    [
      'a date in its pattern',
      field('ff_0000date', 'Due', { type: 'date', dateFormat: 'MM/dd/yyyy' }),
      '2026-01-09',
      'Due {{Due}}',
      'Due 01/09/2026',
    ],
    [
      'a date without a pattern, as picked',
      field('ff_0000date', 'Due', { type: 'date' }),
      '2026-01-09',
      '{{Due}}',
      '2026-01-09',
    ],
    [
      'an empty date with a pattern',
      field('ff_0000date', 'Due', { type: 'date', dateFormat: 'MM/dd/yyyy' }),
      '',
      '[{{Due}}]',
      '[]',
    ],
  ])('fills %s', (_, formField, value, content, expected) => {
    expect(fillContent(content, [formField], { [formField.id]: value })).toBe(expected);
  });

  it('fills a field without a value with nothing', () => {
    expect(fillContent('a{{Name}}b', [field('ff_1', 'Name')], {})).toBe('ab');
  });

  it('keeps a date as picked when its pattern cannot format it, and logs why', () => {
    // The date library also warns on the console about tokens like "DD" before it throws, so both
    // methods are silenced.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const due = field('ff_0000date', 'Due', { type: 'date', dateFormat: 'DD/MM/YYYY' });
    expect(fillContent('{{Due}}', [due], { ff_0000date: '2026-01-09' })).toBe('2026-01-09');
    expect(logged).toHaveBeenCalledWith('Date formatting error:', expect.any(RangeError));
  });
});

describe('date calculator values', () => {
  const due = field('ff_due1', 'Due', {
    type: 'date-calc',
    dateCalcDefaultDays: 1,
    dateCalcDayType: 'business',
    dateFormat: 'DD/MM/YYYY',
  });

  // Starting values set the base last, so the first result already uses the other inputs: one
  // business day after Friday the 9th is Monday the 12th. Switching to subtract gives Thursday the
  // 8th, and clearing the base empties the result.
  it('start from the field and today, and follow every change of an input', () => {
    const friday = new Date(2026, 0, 9, 10);
    const values = startValues([field('ff_name', 'Name'), due], { ff_name: 'Ada' }, friday);
    expect(values).toEqual({
      ff_name: 'Ada',
      ff_due1: '12/01/2026',
      ff_due1__base: '2026-01-09',
      ff_due1__days: '1',
      ff_due1__op: 'add',
      ff_due1__dayType: 'business',
    });
    const before = changeCalc(values, due, 'operation', 'subtract');
    expect(before.ff_due1).toBe('08/01/2026');
    expect(changeCalc(before, due, 'base', '').ff_due1).toBe('');
  });

  // Without defaults of its own, a calculator adds 0 calendar days, so it starts at today in the
  // default pattern.
  it('start with the defaults of a bare field', () => {
    const bare = field('ff_bare', 'When', { type: 'date-calc' });
    const values = startValues([bare], {}, new Date(2026, 0, 9, 10));
    expect(values).toMatchObject({
      ff_bare: '2026-01-09',
      ff_bare__days: '0',
      ff_bare__op: 'add',
      ff_bare__dayType: 'calendar',
    });
  });
});
