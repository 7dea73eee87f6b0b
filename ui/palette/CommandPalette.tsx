import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { defaultRangeExtractor, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Range } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp, Check, Plus, Search } from 'lucide-react';
import { Dialog, DialogTitle } from '../common/Dialog';
import type { PaletteEntry } from './paletteEntries';
import { matchingEntries } from './paletteEntries';

const ROW_HEIGHT = 52;
const LIST_HEIGHT = 360;
// Before the list is laid out (and in a DOM without layout) it counts as its full height.
const INITIAL_RECT = { width: 0, height: LIST_HEIGHT };

export interface CommandPaletteProps {
  entries: readonly PaletteEntry[];
  onNewPhrase: () => void;
  onClose: () => void;
}

const KEY_CAP =
  'inline-flex min-w-5 items-center justify-center rounded border border-slate-200 bg-slate-50 px-1 font-mono text-[11px] text-slate-500 dark:border-slate-600 dark:bg-slate-900';

/** Drawn only where the rows are in sight: the window may hold many thousands of phrases. */
function ResultList(props: {
  results: readonly PaletteEntry[];
  current: number;
  listId: string;
  rowId: (index: number) => string;
  onHover: (index: number) => void;
  onRun: (entry: PaletteEntry) => void;
}) {
  const { results, current } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The selected row is drawn even before it is scrolled into sight: the input points to it.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (current < 0 || indexes.includes(current)) return indexes;
      return [...indexes, current].sort((a, b) => a - b);
    },
    [current],
  );
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    initialRect: INITIAL_RECT,
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : INITIAL_RECT)),
    rangeExtractor,
  });
  useEffect(() => {
    if (current >= 0) virtualizer.scrollToIndex(current);
  }, [current, virtualizer]);

  return (
    <div ref={scroller} className="overflow-y-auto px-2" style={{ maxHeight: LIST_HEIGHT }}>
      <ul
        id={props.listId}
        role="listbox"
        aria-label="Results"
        className="relative"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = results[item.index]!;
          const Icon = entry.icon;
          const selected = item.index === current;
          return (
            <li
              key={entry.id}
              id={props.rowId(item.index)}
              role="option"
              aria-selected={selected}
              onMouseMove={() => props.onHover(item.index)}
              onClick={() => props.onRun(entry)}
              className={`absolute inset-x-0 top-0 flex cursor-pointer items-center gap-3 rounded-lg px-3 ${
                selected ? 'bg-brand/10 text-brand' : ''
              }`}
              style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
            >
              <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium">{entry.title}</p>
                {entry.subtitle && (
                  <p className="truncate text-xs text-slate-600 dark:text-slate-400">
                    {entry.subtitle}
                  </p>
                )}
              </div>
              {entry.category && (
                <span className="shrink-0 rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-600 dark:bg-slate-700 dark:text-slate-300">
                  {entry.category}
                </span>
              )}
              {entry.hint && (
                <span className="flex shrink-0 gap-1">
                  {[...entry.hint].map((character, index) => (
                    <kbd key={index} className={KEY_CAP}>
                      {character}
                    </kbd>
                  ))}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** A search box over the window's commands and phrases, run from the keyboard. */
export function CommandPalette({ entries, onNewPhrase, onClose }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const results = useMemo(() => matchingEntries(entries, query), [entries, query]);
  // A live update may shrink the list under the selection.
  const current = Math.min(selected, results.length - 1);
  const listId = useId();
  const rowId = (index: number) => `${listId}-${index}`;

  const run = (entry: PaletteEntry) => {
    entry.run();
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (results.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setSelected((current + step + results.length) % results.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      run(results[current]!);
    }
  };

  return (
    <Dialog
      onClose={onClose}
      closeOnBackdrop
      className="mt-[10vh] flex w-full max-w-xl flex-col self-start"
    >
      <DialogTitle className="sr-only">Command Palette</DialogTitle>
      <div className="flex items-center gap-3 border-b border-slate-200 px-4 py-3 dark:border-slate-700">
        <Search className="h-5 w-5 text-slate-400" aria-hidden="true" />
        <input
          data-autofocus
          role="combobox"
          aria-label="Search commands and phrases"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={current >= 0 ? rowId(current) : undefined}
          placeholder="Start typing..."
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
          className="flex-1 bg-transparent text-base outline-none"
        />
      </div>
      <p className="px-4 pt-3 pb-1 text-xs font-semibold tracking-wide text-slate-500 uppercase">
        Plugin keywords
      </p>
      {results.length === 0 ? (
        <p className="px-4 py-6 text-center text-sm text-slate-500">
          No results found for &quot;{query}&quot;
        </p>
      ) : (
        <ResultList
          results={results}
          current={current}
          listId={listId}
          rowId={rowId}
          onHover={setSelected}
          onRun={run}
        />
      )}
      <footer className="mt-2 flex items-center gap-4 border-t border-slate-200 px-4 py-2 text-xs text-slate-500 dark:border-slate-700">
        <span className="flex items-center gap-1">
          <kbd className={KEY_CAP}>
            <ArrowUp className="h-3 w-3" aria-label="Up" />
          </kbd>
          <kbd className={KEY_CAP}>
            <ArrowDown className="h-3 w-3" aria-label="Down" />
          </kbd>
          Navigate
        </span>
        <span className="flex items-center gap-1">
          <kbd className={KEY_CAP}>
            <Check className="h-3 w-3" aria-label="Enter" />
          </kbd>
          Select
        </span>
        <span className="flex items-center gap-1">
          <kbd className={KEY_CAP}>ESC</kbd>
          Close
        </span>
        <button
          type="button"
          onClick={() => {
            onClose();
            onNewPhrase();
          }}
          className="ml-auto flex items-center gap-1 rounded-md bg-brand px-2 py-1 font-medium text-white hover:opacity-90"
        >
          <Plus className="h-3 w-3" aria-hidden="true" />
          New Phrase
        </button>
        <span className="font-semibold text-brand">Quillo</span>
      </footer>
    </Dialog>
  );
}
