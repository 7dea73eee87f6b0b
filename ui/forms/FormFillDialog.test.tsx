/*
 * Drives the fill dialog through its visible controls and checks the text it finally hands to
 * onConfirm. One phrase holds a field of several types, so a single pass covers starting values,
 * choices, date calculation and substitution. The second test covers the ways out that must not
 * produce text. Both go through renderDialog, which supplies mock callbacks in place of an owner.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../core/records';
import { FormFillDialog } from './FormFillDialog';

// Removes the rendered dialog after each test; otherwise the next test's queries would find two of
// them and fail.
afterEach(cleanup);

/**
 * The content names the client twice, once by label and once by a form_ token, so one answer has
 * to land in two places. Note follows the full stop directly, which shows whether a line break
 * typed into it survives.
 */
const phrase: Phrase = {
  id: 'p1',
  name: 'Order reply',
  shortcut: 'ord',
  prefix: ';',
  confirmationKey: 'Enter',
  category: 'Support',
  content:
    'Hi {{Client Name}} ({{form_client_name_0001}}): {{Plan}}, {{Size}}, due {{Due}}.{{Note}}',
  formConfig: [
    { id: 'ff_0001', label: 'Client Name', type: 'text', placeholder: 'Who?' },
    {
      id: 'ff_0002',
      label: 'Plan',
      type: 'select',
      options: [
        { label: 'Gold', value: '' },
        { label: 'Silver', value: 'S-2' },
      ],
    },
    {
      id: 'ff_0003',
      label: 'Size',
      type: 'radio',
      options: [
        { label: 'Small', value: 'S' },
        { label: 'Large', value: '' },
      ],
    },
    {
      id: 'ff_0004',
      label: 'Due',
      type: 'date-calc',
      dateCalcDefaultDays: 1,
      dateCalcDayType: 'business',
    },
    { id: 'ff_0005', label: 'Thanks for your order', type: 'static-text' },
    { id: 'ff_0006', label: 'Note', type: 'textarea' },
  ],
};

/**
 * The values are keyed by field id, such as ff_0001, not by label.
 */
function renderDialog(values: Record<string, string> = {}) {
  const onConfirm = vi.fn<(text: string) => void>();
  const onClose = vi.fn();
  render(
    <FormFillDialog phrase={phrase} values={values} onConfirm={onConfirm} onClose={onClose} />,
  );
  // Neither mock unmounts the dialog, so a test can go on using it after closing or confirming.
  return { onConfirm, onClose };
}

describe('FormFillDialog', () => {
  it('fills every kind of field into the content, an option without a value by its label', () => {
    const { onConfirm } = renderDialog({ ff_0001: 'Ada' });
    const dialog = screen.getByRole('dialog', { name: 'Order reply' });
    expect(dialog.textContent).toContain(';ord + Enter');
    expect(dialog.textContent).toContain('Support');
    expect(screen.getByText('Thanks for your order').tagName).toBe('P');
    const client = screen.getByLabelText('Client Name') as HTMLInputElement;
    expect(client.value).toBe('Ada');
    // Focus lands on the first field that takes input.
    expect(document.activeElement).toBe(client);

    const plan = screen.getByLabelText('Plan') as HTMLSelectElement;
    // The extra first entry stands for no choice, and Gold is submitted under its own label.
    expect([...plan.options].map((option) => [option.text, option.value])).toEqual([
      ['Select...', ''],
      ['Gold', 'Gold'],
      ['Silver', 'S-2'],
    ]);
    fireEvent.change(plan, { target: { value: 'Gold' } });
    fireEvent.click(screen.getByRole('button', { name: 'Large' }));
    expect(screen.getByRole('button', { name: 'Large' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Small' }).getAttribute('aria-pressed')).toBe(
      'false',
    );

    // The calculator starts on today; a Friday base moves one business day to the Monday.
    fireEvent.change(screen.getByLabelText('Base date'), { target: { value: '2026-01-09' } });
    expect(screen.getByText('Result:').textContent).toBe('Result: 2026-01-12');
    // Zero is a valid number of days and leaves the base date as it is, so the result returns to
    // the Friday.
    fireEvent.change(screen.getByLabelText('Days'), { target: { value: '0' } });
    expect(screen.getByText('Result:').textContent).toBe('Result: 2026-01-09');
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: '\nThanks' } });

    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The date is the one from the zero-day calculation, and the static text adds nothing because
    // the content has no token for it.
    expect(onConfirm).toHaveBeenCalledWith('Hi Ada (Ada): Gold, Large, due 2026-01-09.\nThanks');
  });

  it('closes without filling anything on Cancel and on Escape', () => {
    const { onConfirm, onClose } = renderDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog is still mounted after Cancel, so Escape reaches it from inside the input and
    // adds the second call.
    fireEvent.keyDown(screen.getByLabelText('Client Name'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
