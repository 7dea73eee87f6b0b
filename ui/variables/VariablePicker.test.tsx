/*
 * Walks the picker through its two views, the searchable list and the date builder, and checks
 * which selection string comes back. `renderPicker` supplies the default variables and a preview
 * bound to a fixed moment, which makes the expected date texts exact. Only the `onSelect` callback
 * is a mock; list, builder and resolver are the real ones.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VARIABLES } from '../../core/records';
import { resolvePreview } from '../common/tokenPreview';
import { VariablePicker } from './VariablePicker';

afterEach(cleanup);

/**
 * Months count from zero, so this is Friday, 13 March 2026, 09:07:03 local time.
 */
const now = new Date(2026, 2, 13, 9, 7, 3);
const preview = (text: string) =>
  resolvePreview(text, { variables: DEFAULT_VARIABLES, clipboard: '', now });

/**
 * The given props are spread last, so they override the defaults set here.
 */
function renderPicker(props: Partial<Parameters<typeof VariablePicker>[0]> = {}) {
  const onSelect = vi.fn<(selection: string) => void>();
  render(
    <VariablePicker
      onSelect={onSelect}
      variables={DEFAULT_VARIABLES}
      resolvePreview={preview}
      {...props}
    />,
  );
  // The full opener is named by its text "Variables"; its title does not count as the name while
  // it has content.
  const open = () => fireEvent.click(screen.getByRole('button', { name: 'Variables' }));
  return { onSelect, open };
}

/**
 * Reads only `code` elements, which leaves out the row that opens the date builder.
 */
const entries = () =>
  [...screen.getByRole('dialog', { name: 'Select Variable' }).querySelectorAll('li code')].map(
    (code) => code.textContent,
  );

describe('VariablePicker', () => {
  it('filters by the search, keeps it between openings, and hands back the chosen key', () => {
    const { onSelect, open } = renderPicker();
    open();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'NAME' } });
    expect(entries()).toEqual(['{{company_name}}', '{{my_name}}']);
    // A pattern is needed because the button's name also holds the braces and the description
    // line.
    fireEvent.click(screen.getByRole('button', { name: /my_name/ }));
    expect(onSelect).toHaveBeenCalledWith('my_name');
    expect(screen.queryByRole('dialog')).toBeNull();

    // Closing hides the dialog but leaves the picker mounted, so its search state is still there.
    open();
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('NAME');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No variables found')).toBeTruthy();
  });

  it('builds a custom date token, previewed as it is typed', () => {
    const { onSelect, open } = renderPicker();
    open();
    fireEvent.click(screen.getByRole('button', { name: /Custom Date\/Time Builder/ }));
    const dialog = screen.getByRole('dialog', { name: 'Custom Date/Time' });
    const input = screen.getByPlaceholderText('e.g. yyyy-MM-dd') as HTMLInputElement;
    expect(input.value).toBe('yyyy-MM-dd HH:mm');
    expect(dialog.querySelector('output')?.textContent).toBe('2026-03-13 09:07');

    // Shows that a pattern the resolver rejects gives a text in the preview instead of breaking
    // the render.
    fireEvent.change(input, { target: { value: 'YYYY' } });
    expect(dialog.querySelector('output')?.textContent).toBe('Invalid Format');
    // "do" is not in the printed guide, yet it resolves to "13th".
    fireEvent.change(input, { target: { value: 'EEEE, MMMM do' } });
    expect(dialog.querySelector('output')?.textContent).toBe('Friday, March 13th');
    fireEvent.click(screen.getByRole('button', { name: 'Insert Variable' }));
    expect(onSelect).toHaveBeenCalledWith('custom_date:EEEE, MMMM do');
  });

  it('opens in the mode and with the pattern it was given, back in the list after closing', () => {
    renderPicker({ initialMode: 'custom-date', initialCustomValue: 'HH:mm', minimal: true });
    // With `minimal` the opener itself is named "Insert Variable"; it is the only such button
    // until the builder opens.
    fireEvent.click(screen.getByRole('button', { name: 'Insert Variable' }));
    expect((screen.getByPlaceholderText('e.g. yyyy-MM-dd') as HTMLInputElement).value).toBe(
      'HH:mm',
    );
    // Back switches the view without closing the dialog, although the picker was opened straight
    // into the builder.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Select Variable' })).toBeTruthy();
  });
});
