/*
 * Renders a mode select and, unless the phrase expands everywhere, an editable list of application
 * entries. The component keeps no state: the mode and the entries are read from the form on each
 * render, and every edit hands a complete new pair of lists to onChange. The owner must put those
 * lists back into the form for the change to show.
 */
import { X } from 'lucide-react';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { RestrictionLists, RestrictionMode } from './editorForm';
import { chooseRestriction, restrictionMode } from './editorForm';

const MODE_LABELS: ReadonlyArray<readonly [RestrictionMode, string]> = [
  ['everywhere', 'Expand everywhere'],
  ['only', 'Only expand in...'],
  ['except', "Don't expand in..."],
];

export interface AppRestrictionProps {
  form: PhraseForm;
  onChange: (lists: RestrictionLists) => void;
}

/** Where a phrase expands: everywhere, only in some applications, or everywhere but some. */
export function AppRestriction({ form, onChange }: AppRestrictionProps) {
  const mode = restrictionMode(form);
  // In "everywhere" mode this reads dontExpandIn, but the rows aren't rendered then. A missing
  // list counts as empty.
  const entries = (mode === 'only' ? form.onlyExpandIn : form.dontExpandIn) ?? [];
  // Fills the current mode's list and empties the other, so an edit never leaves entries in both.
  // Removing the first of ['chrome', 'outlook'] in "only" mode gives onlyExpandIn ['outlook'] and
  // dontExpandIn []. Blank entries pass through unchanged, which is how "+ Add App" makes a new
  // row.
  const withEntries = (next: string[]): RestrictionLists =>
    mode === 'only'
      ? { onlyExpandIn: next, dontExpandIn: [] }
      : { onlyExpandIn: [], dontExpandIn: next };

  // Rows are keyed by index because their text changes while it is typed; a key made from the text
  // would remount the input at each keystroke and lose the focus.
  return (
    <div className="space-y-2">
      <label className="block text-sm font-medium">
        App Restriction
        <select
          value={mode}
          onChange={(event) =>
            onChange(chooseRestriction(form, event.target.value as RestrictionMode))
          }
          className="mt-1 block w-full rounded-md border border-slate-300 px-3 py-2 dark:border-slate-600 dark:bg-slate-900"
        >
          {MODE_LABELS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {mode !== 'everywhere' && (
        <div className="space-y-2 pl-2">
          {entries.map((entry, index) => (
            <div key={index} className="flex items-center gap-2">
              <input
                value={entry}
                aria-label={`App ${index + 1}`}
                placeholder="e.g. chrome, missive, outlook"
                onChange={(event) =>
                  onChange(
                    withEntries(entries.map((e, i) => (i === index ? event.target.value : e))),
                  )
                }
                className="flex-1 rounded-md border border-slate-300 px-3 py-1.5 text-sm dark:border-slate-600 dark:bg-slate-900"
              />
              <button
                type="button"
                aria-label={`Remove app ${index + 1}`}
                onClick={() => onChange(withEntries(entries.filter((_, i) => i !== index)))}
                className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-700"
              >
                <X className="h-4 w-4" aria-hidden />
              </button>
            </div>
          ))}
          <button
            type="button"
            onClick={() => onChange(withEntries([...entries, '']))}
            className="text-sm text-brand"
          >
            + Add App
          </button>
          <p className="text-xs text-slate-500">
            Match by process name or window title keyword (case-insensitive)
          </p>
        </div>
      )}
    </div>
  );
}
