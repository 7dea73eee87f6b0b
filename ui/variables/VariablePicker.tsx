/*
 * Renders an opener and, while open, one dialog that shows either the searchable variable list or
 * the date builder. The picker owns all the state, including the pattern that the builder edits,
 * so switching views loses neither the pattern nor the search. Opening resets view and pattern
 * from the props. A choice from either view goes through `choose`, which reports the selection
 * without braces and then closes the dialog.
 */
import { CalendarClock, Variable } from 'lucide-react';
import { cloneElement, useState } from 'react';
import type { MouseEvent, ReactElement } from 'react';
import type { GlobalVariable } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { CustomDateBuilder } from './CustomDateBuilder';
import { searchVariables, variableToken } from './variableList';
import { CloseButton } from '../common/CloseButton';
import { SearchField } from '../common/SearchField';

/**
 * Used when no `initialCustomValue` is given; 13 March 2026 at 09:07 previews as "2026-03-13
 * 09:07".
 */
export const DEFAULT_CUSTOM_PATTERN = 'yyyy-MM-dd HH:mm';

/**
 * Selects both the dialog's title and its body.
 */
type PickerMode = 'list' | 'custom-date';

export interface VariablePickerProps {
  /** Called with the chosen key, or "custom_date:" and a pattern; owners wrap it in "{{…}}". */
  onSelect: (selection: string) => void;
  /**
   * Shown in the given order; the search only leaves entries out.
   */
  variables: readonly GlobalVariable[];
  /**
   * Used by the date builder alone; the list shows descriptions or raw values.
   */
  resolvePreview: (text: string) => string;
  /**
   * Reduces the built-in opener to its icon; it has no effect when `trigger` is given.
   */
  minimal?: boolean;
  /**
   * The view shown at each opening; the user can still go back from the builder to the list.
   */
  initialMode?: PickerMode;
  /**
   * The pattern the builder starts with at each opening, for instance that of a token being
   * changed.
   */
  initialCustomValue?: string;
  /** The owner's own opener; it gets the click handler. */
  trigger?: ReactElement<{ onClick?: (event: MouseEvent) => void }>;
}

/** A button that opens a dialog to choose a variable or build a custom date token. */
export function VariablePicker({
  onSelect,
  variables,
  resolvePreview,
  minimal = false,
  initialMode = 'list',
  initialCustomValue = DEFAULT_CUSTOM_PATTERN,
  trigger,
}: VariablePickerProps) {
  const [open, setOpen] = useState(false);
  // This and the pattern below take their props only at the first render; `openPicker` copies them
  // again later.
  const [mode, setMode] = useState<PickerMode>(initialMode);
  const [pattern, setPattern] = useState(initialCustomValue);
  // The search stays between openings.
  const [search, setSearch] = useState('');

  // Copies the current props into state, so a changed `initialCustomValue` is picked up and a
  // pattern typed in an earlier opening is dropped. Going Back and into the builder again without
  // closing keeps the typed pattern, since that changes only the mode.
  const openPicker = () => {
    setMode(initialMode);
    setPattern(initialCustomValue);
    setOpen(true);
  };
  // Serves the close button, the backdrop and a finished choice alike. The search is left alone
  // here, which is why it is still there at the next opening.
  const close = () => {
    setOpen(false);
    setMode('list');
  };
  // Takes a plain key such as "my_name" from the list, or "custom_date:HH:mm" from the builder.
  const choose = (selection: string) => {
    onSelect(selection);
    close();
  };

  // An owner's element is cloned rather than wrapped, so no extra element enters the layout. The
  // element has to pass `onClick` on to something clickable, or the dialog cannot be opened.
  const opener = trigger ? (
    cloneElement(trigger, {
      onClick: (event: MouseEvent) => {
        // Cloning with a new `onClick` replaces the owner's handler, so it has to be called here;
        // it runs before the picker opens.
        trigger.props.onClick?.(event);
        openPicker();
      },
    })
  ) : (
    <button
      type="button"
      title="Insert Variable"
      aria-label={minimal ? 'Insert Variable' : undefined}
      onClick={openPicker}
      className="inline-flex items-center gap-1 rounded-md border border-slate-300 px-2 py-1 text-sm hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
    >
      <Variable className="h-4 w-4" aria-hidden />
      {!minimal && 'Variables'}
    </button>
  );

  // Worked out on each render from the current list and search. An empty search matches every
  // variable, as every string contains the empty one. The row for the date builder is not part of
  // the matches, so it stays visible above "No variables found".
  const matches = searchVariables(variables, search);
  return (
    <>
      {opener}
      {open && (
        <Dialog onClose={close} closeOnBackdrop className="w-full max-w-md p-5">
          <div className="mb-4 flex items-center justify-between">
            <DialogTitle>{mode === 'list' ? 'Select Variable' : 'Custom Date/Time'}</DialogTitle>
            <CloseButton onClick={close} />
          </div>
          {mode === 'custom-date' ? (
            <CustomDateBuilder
              pattern={pattern}
              onPatternChange={setPattern}
              resolvePreview={resolvePreview}
              onBack={() => setMode('list')}
              onInsert={choose}
            />
          ) : (
            <>
              <SearchField
                label="Search variables"
                placeholder="Search variables..."
                value={search}
                onChange={setSearch}
              />
              <ul className="mt-3 max-h-80 space-y-1 overflow-auto">
                <li>
                  <button
                    type="button"
                    onClick={() => setMode('custom-date')}
                    className="flex w-full items-start gap-3 rounded-md p-2 text-left hover:bg-slate-100 dark:hover:bg-slate-700"
                  >
                    <CalendarClock className="mt-0.5 h-4 w-4 text-brand" aria-hidden />
                    <span>
                      <span className="block font-medium">Custom Date/Time Builder</span>
                      <span className="block text-xs text-slate-500">
                        Create a variable with your own date format
                      </span>
                    </span>
                  </button>
                </li>
                {matches.map((variable) => (
                  <li key={variable.key}>
                    <button
                      type="button"
                      onClick={() => choose(variable.key)}
                      className="w-full rounded-md p-2 text-left hover:bg-slate-100 dark:hover:bg-slate-700"
                    >
                      <span className="flex items-center gap-2">
                        <code className="font-mono text-sm text-brand">
                          {variableToken(variable.key)}
                        </code>
                        {variable.isDefault && (
                          <span className="rounded bg-slate-200 px-1.5 text-xs dark:bg-slate-600">
                            System
                          </span>
                        )}
                      </span>
                      <span className="block truncate text-xs text-slate-500">
                        {variable.description || variable.value}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
              {matches.length === 0 && (
                <p className="py-4 text-center text-sm text-slate-500">No variables found</p>
              )}
            </>
          )}
        </Dialog>
      )}
    </>
  );
}
