import { CodeXml, Eraser, FileText, Layers, Plus, Search } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { Phrase } from '../../core/records';

export interface PaletteEntry {
  id: string;
  title: string;
  subtitle?: string;
  icon: LucideIcon;
  category?: string;
  /** Shown as key caps, one per character; no key is bound to them. */
  hint?: string;
  run: () => void;
}

/** What the fixed entries do. */
export interface PaletteCommands {
  newPhrase: () => void;
  focusSearch: () => void;
  /** Absent while the window has no Playfield; its entry is then left out. */
  clearEditor?: () => void;
  selectView: (view: string) => void;
  copyText: (text: string) => void;
}

function fixedEntries(commands: PaletteCommands): PaletteEntry[] {
  const { clearEditor } = commands;
  return [
    {
      id: 'new-phrase',
      title: 'Create New Phrase',
      hint: 'N',
      icon: Plus,
      run: commands.newPhrase,
    },
    {
      id: 'focus-search',
      title: 'Search Phrases',
      hint: '/',
      icon: Search,
      run: commands.focusSearch,
    },
    ...(clearEditor
      ? [{ id: 'clear-editor', title: 'Clear Editor', hint: 'C', icon: Eraser, run: clearEditor }]
      : []),
    {
      id: 'cat-all',
      title: 'View All Categories',
      hint: 'A',
      icon: Layers,
      run: () => commands.selectView('All'),
    },
    {
      id: 'cat-coding',
      title: 'View Coding Phrases',
      hint: 'D',
      icon: CodeXml,
      run: () => commands.selectView('Coding'),
    },
  ];
}

/** The fixed entries, then one per phrase that is on for the user, in the window's order. */
export function paletteEntries(
  commands: PaletteCommands,
  phrases: readonly Phrase[],
  disabledPhraseIds: readonly string[],
): PaletteEntry[] {
  const off = new Set(disabledPhraseIds);
  const phraseEntries = phrases
    .filter((phrase) => !off.has(phrase.id))
    .map((phrase): PaletteEntry => {
      // Stored documents are not checked field by field; a missing text must not break the list.
      const content = phrase.content ?? '';
      return {
        id: phrase.id,
        title: phrase.shortcut ?? '',
        ...(content ? { subtitle: content } : {}),
        icon: FileText,
        ...(phrase.category ? { category: phrase.category } : {}),
        // The token text as stored, not what it would expand to.
        run: () => commands.copyText(content),
      };
    });
  return [...fixedEntries(commands), ...phraseEntries];
}

/** The entries whose title or subtitle holds the query, in any case, in their order. */
export function matchingEntries(entries: readonly PaletteEntry[], query: string): PaletteEntry[] {
  const needle = query.toLowerCase();
  return entries.filter(
    (entry) =>
      entry.title.toLowerCase().includes(needle) ||
      (entry.subtitle?.toLowerCase().includes(needle) ?? false),
  );
}
