/*
 * A form dialog that keeps a draft key and value in local state and turns them into a complete new
 * variable list on submit. Typing passes the key through a character filter, and the value is
 * previewed on each render. On submit, `saveVariable` either refuses, leaving the dialog open with
 * any message it returned, or yields the list, which goes to `onSave` before `onClose` is called.
 * Whether `variable` is present picks between editing and adding, in the titles as well as in the
 * save.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { GlobalVariable } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { keepKeyCharacters, saveVariable } from './variableList';
import { CloseButton } from '../common/CloseButton';

export interface VariableModalProps {
  /** The user variable being edited; absent for a new one. */
  variable?: GlobalVariable;
  /**
   * The full list, system variables included, since the duplicate check and the saved result are
   * both built from it.
   */
  variables: readonly GlobalVariable[];
  /**
   * Not called while the value is empty; the placeholder text stands there instead.
   */
  resolvePreview: (text: string) => string;
  /** Receives the whole list after the save; the dialog closes itself through `onClose`. */
  onSave: (variables: GlobalVariable[]) => void;
  onClose: () => void;
}

/** Adds a user variable or edits one; mounted afresh for each opening. */
export function VariableModal({
  variable,
  variables,
  resolvePreview,
  onSave,
  onClose,
}: VariableModalProps) {
  // The initial values are read only on mount, so passing another `variable` to a mounted dialog
  // would leave the old draft in the fields.
  const [key, setKey] = useState(variable?.key ?? '');
  const [value, setValue] = useState(variable?.value ?? '');
  // Holds the message of the last refused save; null hides the alert.
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The second argument is the key as it was on opening, not the draft. Renaming `my_name` to
    // `me` passes both, so the entry `my_name` is found and replaced; with the draft in its place
    // no entry would match and the edit would be lost.
    const saved = saveVariable(variables, variable?.key, key, value);
    // An empty key or value is refused with a null error, so that case shows no alert.
    if (!saved.ok) {
      setError(saved.error);
      return;
    }
    onSave(saved.variables);
    onClose();
  };

  return (
    <Dialog onClose={onClose} closeOnBackdrop className="w-full max-w-lg p-6">
      <div className="mb-4 flex items-start justify-between">
        <div>
          <DialogTitle>{variable ? 'Edit Variable' : 'Add Variable'}</DialogTitle>
          <p className="text-sm text-slate-500">Global variables can be used in any phrase</p>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <form onSubmit={submit} className="space-y-4">
        <label className="block text-sm font-medium">
          Variable Key
          <span className="mt-1 flex items-center gap-1 font-mono">
            <span aria-hidden>{'{{'}</span>
            <input
              value={key}
              onChange={(event) => {
                setKey(keepKeyCharacters(event.target.value));
                // The message quotes the refused key, so it no longer fits once the key changes.
                setError(null);
              }}
              placeholder="myVariable"
              data-autofocus
              className="flex-1 rounded-md border border-slate-300 px-3 py-2 dark:border-slate-600 dark:bg-slate-900"
            />
            <span aria-hidden>{'}}'}</span>
          </span>
        </label>
        {error && (
          <p role="alert" className="text-sm text-red-600">
            {error}
          </p>
        )}
        <label className="block text-sm font-medium">
          Value
          <textarea
            value={value}
            onChange={(event) => setValue(event.target.value)}
            placeholder="What should this variable resolve to?"
            rows={3}
            className="mt-1 block w-full rounded-md border border-slate-300 px-3 py-2 dark:border-slate-600 dark:bg-slate-900"
          />
        </label>
        <div>
          <p className="text-sm font-medium">Live Preview</p>
          <output className="mt-1 block rounded-md bg-slate-100 px-3 py-2 whitespace-pre-wrap dark:bg-slate-900">
            {value === '' ? 'Preview will appear here...' : resolvePreview(value)}
          </output>
        </div>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={onClose}
            className="rounded-md px-3 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={key === '' || value === ''}
            className="rounded-md bg-brand px-3 py-2 text-sm font-medium text-white disabled:opacity-50"
          >
            {variable ? 'Save Changes' : 'Add Variable'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
