/*
 * Checks how the palette's list is built from commands and phrases, and how a query narrows it.
 * The commands are mocks, so running an entry shows which command it calls and with what argument.
 * The same four phrases serve most tests: one has a token in its content, one is switched off by
 * id in the first test, and one has no content.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../core/records';
import type { PaletteCommands } from './paletteEntries';
import { matchingEntries, paletteEntries } from './paletteEntries';

/**
 * The name shares no text with the shortcut or content, so the query "Name p1" can show that names
 * are not searched.
 */
function phrase(id: string, shortcut: string, content: string, category = 'General'): Phrase {
  return { id, name: 'Name ' + id, shortcut, content, category };
}

const phrases = [
  phrase('p1', 'sig', 'Best regards, {{my_name}}', 'Email'),
  phrase('p2', 'addr', '1 Phrase Street'),
  phrase('p3', 'off', 'Turned off for me'),
  phrase('p4', 'empty', ''),
];

/**
 * clearEditor is left out by default, which keeps its entry out of the list unless a test passes
 * one.
 */
function commands(patch: Partial<PaletteCommands> = {}): PaletteCommands {
  return {
    newPhrase: vi.fn(),
    focusSearch: vi.fn(),
    selectView: vi.fn(),
    copyText: vi.fn(),
    ...patch,
  };
}

describe('palette entries', () => {
  it('lists the fixed entries, then the phrases on for the user in their order', () => {
    // With p3 off, four fixed entries come first, so index 4 is p1 and index 6 is p4.
    const entries = paletteEntries(commands(), phrases, ['p3']);
    expect(entries.map((entry) => [entry.id, entry.title, entry.hint])).toEqual([
      ['new-phrase', 'Create New Phrase', 'N'],
      ['focus-search', 'Search Phrases', '/'],
      ['cat-all', 'View All Categories', 'A'],
      ['cat-coding', 'View Coding Phrases', 'D'],
      ['p1', 'sig', undefined],
      ['p2', 'addr', undefined],
      ['p4', 'empty', undefined],
    ]);
    expect(entries[4]).toMatchObject({ subtitle: 'Best regards, {{my_name}}', category: 'Email' });
    // Empty content leaves the subtitle out altogether instead of setting it to an empty string.
    expect(entries[6]!.subtitle).toBeUndefined();
  });

  it('offers "Clear Editor" third once there is an editor to clear', () => {
    const clearEditor = vi.fn();
    const entries = paletteEntries(commands({ clearEditor }), [], []);
    expect(entries.map((entry) => entry.id)).toEqual([
      'new-phrase',
      'focus-search',
      'clear-editor',
      'cat-all',
      'cat-coding',
    ]);
    entries[2]!.run();
    expect(clearEditor).toHaveBeenCalled();
  });

  it('copies the unresolved content of a phrase and selects the views of the fixed entries', () => {
    const given = commands();
    const entries = paletteEntries(given, phrases, []);
    const byId = (id: string) => entries.find((entry) => entry.id === id)!;
    byId('p1').run();
    expect(given.copyText).toHaveBeenCalledWith('Best regards, {{my_name}}');
    byId('cat-coding').run();
    byId('cat-all').run();
    // The calls are listed in the order the entries were run, Coding before All.
    expect(vi.mocked(given.selectView).mock.calls).toEqual([['Coding'], ['All']]);
  });

  it('survives a stored phrase without a shortcut or content', () => {
    // The cast gets past the type, which requires the absent fields.
    const broken = { id: 'x', name: 'Broken' } as unknown as Phrase;
    const entries = paletteEntries(commands(), [broken], []);
    // A query that matches nothing makes the filter read the title of every entry, which would
    // throw if the missing shortcut had stayed undefined.
    expect(matchingEntries(entries, 'zzz')).toEqual([]);
    expect(entries.at(-1)).toMatchObject({ id: 'x', title: '' });
  });
});

describe('matching the query', () => {
  // One list can serve all the cases because matching filters into a new array. No id is disabled
  // here, so p3 is present.
  const entries = paletteEntries(commands(), phrases, []);
  // An empty query is contained in every title, so it finds everything. "PHRASE" finds p2 through
  // its content, "1 Phrase Street", and skips "View All Categories", which lacks the word.
  it.each([
    ['', ['new-phrase', 'focus-search', 'cat-all', 'cat-coding', 'p1', 'p2', 'p3', 'p4']],
    ['PHRASE', ['new-phrase', 'focus-search', 'cat-coding', 'p2']],
    ['{{my_', ['p1']],
    ['SIG', ['p1']],
    ['Name p1', []],
    ['nothing like it', []],
  ])('"%s" finds %o', (query, ids) => {
    expect(matchingEntries(entries, query).map((entry) => entry.id)).toEqual(ids);
  });
});
