/*
 * Draws a side column of the phrases used last, each a button that hands its phrase to the caller.
 * Choosing, sorting and cutting to ten happen in recentlyUsed; the panel keeps no state of its own
 * and only turns each phrase into a row through lastUsedText and recentContent. Phrases that were
 * never used are left out, so the empty text can show for a library that has phrases.
 */
import { useMemo } from 'react';
import type { Phrase } from '../../core/records';
import { lastUsedText, recentContent, recentlyUsed } from './phraseRules';

export interface RecentlyUsedPanelProps {
  phrases: readonly Phrase[];
  onOpen: (phrase: Phrase) => void;
}

export function RecentlyUsedPanel({ phrases, onOpen }: RecentlyUsedPanelProps) {
  // The memo goes by the array's identity: a changed list must come as a new array, or the old
  // rows stay.
  const recent = useMemo(() => recentlyUsed(phrases), [phrases]);
  return (
    <aside aria-label="Recently Used" className="hidden w-64 shrink-0 overflow-auto xl:block">
      <h2 className="mb-3 text-sm font-semibold">Recently Used</h2>
      {recent.length === 0 ? (
        <p className="text-sm text-slate-500">No recently used phrases yet. Start expanding!</p>
      ) : (
        <ul className="space-y-2">
          {recent.map((phrase) => (
            <li key={phrase.id}>
              <button
                type="button"
                onClick={() => onOpen(phrase)}
                className="w-full rounded-lg border border-slate-200 bg-white p-2 text-left hover:border-brand dark:border-slate-700 dark:bg-slate-800"
              >
                <span className="flex items-center justify-between gap-2">
                  <code className="rounded bg-slate-100 px-1 font-mono text-xs dark:bg-slate-700">
                    {phrase.shortcut}
                  </code>
                  <span className="text-[11px] text-slate-500">
                    {lastUsedText(phrase.lastUsed)}
                  </span>
                </span>
                <span className="mt-1 block truncate text-sm font-medium">{phrase.name}</span>
                <span className="block truncate text-xs text-slate-500">
                  {recentContent(phrase)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}
