/*
 * Drives the palette through a real DOM with spies in place of its commands. The entries come from
 * the real paletteEntries, so the tests cover building, filtering and drawing together. Each test
 * renders its own palette through renderPalette, acts on it with the returned helpers and then
 * looks at the spies and the drawn options.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../core/records';
import { CommandPalette } from './CommandPalette';
import type { PaletteCommands } from './paletteEntries';
import { paletteEntries } from './paletteEntries';

// Unmounts what a test rendered. A palette left over would give the next test two comboboxes, and
// getByRole throws when it finds more than one.
afterEach(cleanup);

const phrases: Phrase[] = [
  { id: 'p1', name: 'Signature', shortcut: 'sig', content: 'Regards, {{my_name}}' },
  { id: 'p2', name: 'Address', shortcut: 'addr', content: '1 Main Street', category: 'Personal' },
];

/**
 * The spies do not unmount anything, so the palette stays on screen after onClose and one test can
 * try several ways of closing it.
 */
function renderPalette(listed = phrases) {
  const commands: PaletteCommands = {
    newPhrase: vi.fn(),
    focusSearch: vi.fn(),
    selectView: vi.fn(),
    copyText: vi.fn(),
  };
  const onNewPhrase = vi.fn();
  const onClose = vi.fn();
  render(
    <CommandPalette
      entries={paletteEntries(commands, listed, [])}
      onNewPhrase={onNewPhrase}
      onClose={onClose}
    />,
  );
  const input = screen.getByRole('combobox');
  const type = (query: string) => fireEvent.change(input, { target: { value: query } });
  // Keys go to the input because the palette's own key handler sits there, not on the rows.
  const press = (key: string) => fireEvent.keyDown(input, { key });
  // getByRole throws unless exactly one option is selected, so each call also checks that. The
  // first paragraph of a row holds its title, which for these phrases is the shortcut and not the
  // name.
  const selectedTitle = () =>
    screen.getByRole('option', { selected: true }).querySelector('p')?.textContent;
  return { commands, onNewPhrase, onClose, input, type, press, selectedTitle };
}

describe('CommandPalette', () => {
  it('takes the focus, moves the selection round with the arrows and runs it with Enter', () => {
    const { commands, onClose, input, press, selectedTitle } = renderPalette();
    expect(document.activeElement).toBe(input);
    expect(screen.getAllByRole('option')).toHaveLength(6);
    expect(selectedTitle()).toBe('Create New Phrase');

    // Of the six rows the first is selected, so going up wraps to the last, "addr". The next two
    // steps down give row 0 and then row 1.
    press('ArrowUp');
    expect(selectedTitle()).toBe('addr');
    press('ArrowDown');
    press('ArrowDown');
    expect(selectedTitle()).toBe('Search Phrases');
    // fireEvent returns false when a handler called preventDefault. This press also moves on to
    // row 2, the entry that Enter runs below.
    expect(fireEvent.keyDown(input, { key: 'ArrowDown' })).toBe(false);

    press('Enter');
    expect(commands.selectView).toHaveBeenCalledWith('All');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws a long list only in part, and always the selected row', () => {
    const many = Array.from({ length: 2000 }, (_, index) => ({
      id: 'm' + index,
      name: '',
      shortcut: 'many' + index,
      content: '',
    }));
    const { input, press, selectedTitle } = renderPalette(many);
    // With no layout the list counts as 360 high with rows of 52, so rows 0 to 6 are in sight and
    // four more are drawn below them: 11 in all.
    expect(screen.getAllByRole('option').length).toBeLessThan(50);
    press('ArrowUp');
    expect(selectedTitle()).toBe('many1999');
    // The input names the selected row by id, which is of use only if that row is in the document,
    // however far it lies from the visible part.
    expect(document.getElementById(input.getAttribute('aria-activedescendant')!)).toBe(
      screen.getByRole('option', { selected: true }),
    );
  });

  it('filters as it is typed, back on the first row, and copies the phrase chosen', () => {
    const { commands, onClose, type, press, selectedTitle } = renderPalette();
    press('ArrowDown');
    // The capitals match "{{my_name}}" in the content of the first phrase, so the filter looks
    // beyond titles and ignores case.
    type('{{MY');
    expect(screen.getAllByRole('option')).toHaveLength(1);
    expect(selectedTitle()).toBe('sig');
    expect(screen.getByRole('option').textContent).toContain('Regards, {{my_name}}');
    press('Enter');
    // The text is handed over with its placeholder still in it.
    expect(commands.copyText).toHaveBeenCalledWith('Regards, {{my_name}}');
    expect(onClose).toHaveBeenCalled();
  });

  it('says when nothing matches, and then the keys do nothing', () => {
    const { commands, onClose, type, press } = renderPalette();
    type('zebra');
    expect(screen.getByText('No results found for "zebra"')).toBeTruthy();
    expect(screen.queryByRole('option')).toBeNull();
    press('ArrowDown');
    press('Enter');
    expect(Object.values(commands).some((command) => vi.mocked(command).mock.calls.length)).toBe(
      false,
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it('selects the row under the pointer and runs the one clicked', () => {
    const { commands, onClose, selectedTitle } = renderPalette();
    const address = screen.getByRole('option', { name: /addr/ });
    expect(address.textContent).toContain('Personal');
    // The rows listen for mouse movement, not for the pointer entering them.
    fireEvent.mouseMove(address);
    expect(selectedTitle()).toBe('addr');
    fireEvent.click(address);
    expect(commands.copyText).toHaveBeenCalledWith('1 Main Street');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes for a new phrase from its footer, with Escape and with a click outside', () => {
    const { onNewPhrase, onClose, press } = renderPalette();
    fireEvent.click(screen.getByRole('button', { name: 'New Phrase' }));
    expect(onNewPhrase).toHaveBeenCalled();
    press('Escape');
    const backdrop = screen.getByRole('dialog').parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // One call each for the footer button, Escape and the click outside.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
