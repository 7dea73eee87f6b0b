/*
 * Renders one row per variable and passes the clicks to its parent, which owns the list and
 * performs the changes. Each row shows the key as a token with its value below. The `isDefault`
 * flag decides the rest: system variables get a label, and the others get edit and delete buttons
 * that hand back the whole variable. Nothing changes on screen until the parent passes a new list.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import type { GlobalVariable } from '../../core/records';
import { variableToken } from './variableList';

/**
 * The keys must be unique, because React tells the rows apart by `variable.key`.
 */
export interface GlobalVariablesSectionProps {
  /**
   * An entry with an empty value still gets its row, with "No value set" in place of the value.
   */
  variables: readonly GlobalVariable[];
  /**
   * Takes no variable, as there is none yet; the edit and delete callbacks get the row's own
   * entry.
   */
  onAdd: () => void;
  onEdit: (variable: GlobalVariable) => void;
  /** Removes at once, without asking. */
  onDelete: (variable: GlobalVariable) => void;
}

/** The variables rows of the global settings panel. */
export function GlobalVariablesSection({
  variables,
  onAdd,
  onEdit,
  onDelete,
}: GlobalVariablesSectionProps) {
  // The row buttons are hidden by opacity alone, so they stay in the tab order, and `focus-within`
  // reveals them to keyboard users.
  return (
    <section aria-label="Global Variables">
      <div className="mb-2 flex justify-end">
        <button
          type="button"
          onClick={onAdd}
          className="inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm text-brand hover:bg-brand/10"
        >
          <Plus className="h-4 w-4" aria-hidden /> Add Variable
        </button>
      </div>
      <ul className="divide-y divide-slate-200 dark:divide-slate-700">
        {variables.map((variable) => (
          <li key={variable.key} className="group flex items-center gap-3 py-2">
            <div className="min-w-0 flex-1">
              <code className="font-mono text-sm">{variableToken(variable.key)}</code>
              <p className="truncate text-xs text-slate-500">{variable.value || 'No value set'}</p>
              {variable.isDefault && <p className="text-xs text-slate-400">System Variable</p>}
            </div>
            {!variable.isDefault && (
              <div className="flex gap-1 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
                <button
                  type="button"
                  title="Edit"
                  aria-label={`Edit ${variable.key}`}
                  onClick={() => onEdit(variable)}
                  className="rounded p-1 hover:bg-slate-100 dark:hover:bg-slate-700"
                >
                  <Pencil className="h-4 w-4" aria-hidden />
                </button>
                <button
                  type="button"
                  title="Delete"
                  aria-label={`Delete ${variable.key}`}
                  onClick={() => onDelete(variable)}
                  className="rounded p-1 text-red-600 hover:bg-red-50 dark:hover:bg-red-950"
                >
                  <Trash2 className="h-4 w-4" aria-hidden />
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
