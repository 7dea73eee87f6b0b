/*
 * Filters a list of entries by a typed query and runs the one picked by keyboard or pointer.
 * CommandPalette holds the query and the selected index, and derives from them the results and a
 * clamped index that the input, the key handler and ResultList share. ResultList draws just the
 * rows near the visible area through useGridWindow and reports hovering and clicks back up. Focus
 * stays in the input throughout: the selected row is pointed to by its id, so that row has to be
 * drawn.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { ArrowDown, ArrowUp, Check, Plus, Search } from 'lucide-react';
import { Dialog, DialogTitle } from '../common/Dialog';
import { useGridWindow } from '../library/useGridWindow';
import type { PaletteEntry } from './paletteEntries';
import { matchingEntries } from './paletteEntries';

/**
 * Both the estimate given to useGridWindow and the height set on each row. Kept the same, the rows
 * do not shift once they have been measured.
 */
const ROW_HEIGHT = 52;
/**
 * The limit set on the scroller and the height assumed before layout. At offset 0 it shows rows 0
 * to 6, as floor(359 / 52) is 6, and an overscan of 4 makes that rows 0 to 10.
 */
const LIST_HEIGHT = 360;
// Before the list is laid out (and in a DOM without layout) it counts as its full height.
const INITIAL_SIZE = { width: 0, height: LIST_HEIGHT };

export interface CommandPaletteProps {
  /**
   * The filter runs again whenever this is a different array, so a caller that builds a new one on
   * each render gives up the memo on the results.
   */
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
  /**
   * Has to be the function the input uses for aria-activedescendant, or the input would point to
   * an id that no row has.
   */
  rowId: (index: number) => string;
  onHover: (index: number) => void;
  onRun: (entry: PaletteEntry) => void;
}) {
  const { results, current } = props;
  // Without a minColumnWidth there is one column, so a row number is also an index into the
  // results.
  const list = useGridWindow({
    count: results.length,
    overscan: 4,
    estimatedRowHeight: ROW_HEIGHT,
    initialSize: INITIAL_SIZE,
    // The selected row is drawn even before it is scrolled into sight: the input points to it.
    keepItem: current >= 0 ? current : null,
  });
  // The list object is new on every render, but this function changes only with the scroller
  // element, so the effect below can depend on it.
  const { scrollToRow } = list;
  // Runs when the selection moves and again once the scroller is attached, since scrollToRow does
  // nothing before that. Hovering sets the selection too, so a row cut off at the edge is brought
  // wholly into sight when the pointer moves over it.
  useEffect(() => {
    if (current >= 0) scrollToRow(current);
  }, [current, scrollToRow]);

  // The list element has the height of all rows together, which gives the scrollbar its true
  // range, while the few drawn rows are placed absolutely. Row 10, for example, is moved down by
  // 10 * 52 = 520 pixels.
  return (
    <div ref={list.scrollerRef} className="overflow-y-auto px-2" style={{ maxHeight: LIST_HEIGHT }}>
      <ul
        id={props.listId}
        role="listbox"
        aria-label="Results"
        className="relative"
        ref={list.rowsRef}
        style={{ height: list.totalHeight }}
      >
        {list.rows.map((index) => {
          // The row numbers stay below the result count, the kept row included, so there is an
          // entry for each.
          const entry = results[index]!;
          // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised
          // name.
          const Icon = entry.icon;
          const selected = index === current;
          return (
            <li
              key={entry.id}
              id={props.rowId(index)}
              role="option"
              aria-selected={selected}
              onMouseMove={() => props.onHover(index)}
              onClick={() => props.onRun(entry)}
              className={`absolute inset-x-0 top-0 flex cursor-pointer items-center gap-3 rounded-lg px-3 ${
                selected ? 'bg-brand/10 text-brand' : ''
              }`}
              style={{ height: ROW_HEIGHT, transform: `translateY(${index * list.rowHeight}px)` }}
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
  // A position in the results, not the id of an entry. It may point past the end after the list
  // shrinks, so the rest of the code reads the clamped value: 5 with three results becomes 2, and
  // with none it becomes -1.
  const [selected, setSelected] = useState(0);
  // Moving the selection renders again without filtering again.
  const results = useMemo(() => matchingEntries(entries, query), [entries, query]);
  // A live update may shrink the list under the selection.
  const current = Math.min(selected, results.length - 1);
  const listId = useId();
  // Built from the position, so the input and the rows arrive at the same id without sharing
  // anything but the index.
  const rowId = (index: number) => `${listId}-${index}`;

  // Shared by Enter and by a click on a row. The palette closes right after the entry has run,
  // without waiting for anything the entry may have started.
  const run = (entry: PaletteEntry) => {
    entry.run();
    onClose();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With no results the remainder below would be NaN, and Enter would look up index -1.
    if (results.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the browser from moving the text cursor in the input.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Steps from the clamped index, so the move starts at the row shown as selected. The length
      // is added because the remainder of a negative number is negative: from row 0 of 6 going up,
      // (0 - 1 + 6) % 6 is 5, and from row 5 going down, 12 % 6 is 0.
      setSelected((current + step + results.length) % results.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      run(results[current]!);
    }
  };

  // Escape has no branch in the key handler above: closing by it, as by a click outside, comes
  // from Dialog through onClose.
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
            // The old index would land on an unrelated entry of the new results. Both updates are
            // made in one event, so React renders them together.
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
            // Closes first, the reverse of run: where both callbacks set the same state in the
            // parent, the request for a new phrase comes last and stands.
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
