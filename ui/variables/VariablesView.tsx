/*
 * Lays the variables out as a grid of cards and reports which one the user wants to edit. The
 * cards hold no state and change nothing themselves. A user variable can be opened by its pencil
 * button or by double-clicking the card, and both hand the same object to `onEdit`. System
 * variables get neither and carry a label instead.
 */
import { Pencil } from 'lucide-react';
import type { GlobalVariable } from '../../core/records';
import { variableToken } from './variableList';

export interface VariablesViewProps {
  /**
   * Keys serve as React keys here, so they must be unique; `saveVariable` keeps them so by
   * refusing a taken one.
   */
  variables: readonly GlobalVariable[];
  /** Opens the variable dialog for a user variable. */
  onEdit: (variable: GlobalVariable) => void;
}

/** The content of the view "Variables": one card per variable, in list order. */
export function VariablesView({ variables, onEdit }: VariablesViewProps) {
  // The pencil is only transparent until hover, so it can still take focus, which also makes it
  // visible.
  return (
    <ul className="grid gap-3 sm:grid-cols-2 xl:grid-cols-3">
      {variables.map((variable) => (
        <li
          key={variable.key}
          onDoubleClick={variable.isDefault ? undefined : () => onEdit(variable)}
          className="group rounded-xl border border-slate-200 bg-white p-4 dark:border-slate-700 dark:bg-slate-800"
        >
          <div className="flex items-center justify-between gap-2">
            <code className="min-w-0 truncate rounded bg-brand/10 px-2 py-0.5 font-mono text-sm text-brand">
              {variableToken(variable.key)}
            </code>
            {variable.isDefault ? (
              <span className="shrink-0 text-xs whitespace-nowrap text-slate-500">
                System - Non-editable
              </span>
            ) : (
              <button
                type="button"
                title="Edit"
                aria-label={`Edit ${variable.key}`}
                onClick={() => onEdit(variable)}
                className="rounded p-1 opacity-0 group-hover:opacity-100 hover:bg-slate-100 focus:opacity-100 dark:hover:bg-slate-700"
              >
                <Pencil className="h-4 w-4" aria-hidden />
              </button>
            )}
          </div>
          {variable.description && (
            <p className="mt-2 text-sm text-slate-600 dark:text-slate-300">
              {variable.description}
            </p>
          )}
          <p className="mt-1 truncate font-mono text-xs text-slate-500">{variable.value}</p>
        </li>
      ))}
    </ul>
  );
}
