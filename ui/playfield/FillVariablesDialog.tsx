/*
 * Shows a form with one field per name and hands the entered values over when it is submitted.
 * What is typed stays in this component's state until then, so cancelling passes nothing on. The
 * helpers from playfieldExpansion decide each field's label and whether it is a single line or a
 * text area.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Dialog, DialogTitle } from '../common/Dialog';
import { INPUT, PLAIN_BUTTON, PRIMARY_BUTTON } from '../forms/formStyles';
import { fillLabel, isLongFill } from './playfieldExpansion';

export interface FillVariablesDialogProps {
  /**
   * Each name serves as both the React key and the key of its value, so the names must be
   * distinct.
   */
  names: readonly string[];
  /** Receives the value entered for each name. */
  onExpand: (values: Record<string, string>) => void;
  onClose: () => void;
}

/** Asks for the values of the tokens in a phrase that name no known variable. */
export function FillVariablesDialog({ names, onExpand, onClose }: FillVariablesDialogProps) {
  // Starts without entries; a name gets one at its first change.
  const [values, setValues] = useState<Record<string, string>>({});
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    // Untouched fields are absent rather than empty: for the names a and b with only "x" typed
    // into a, this passes { a: 'x' }. A field typed in and then cleared does pass an empty string.
    onExpand(values);
  };
  return (
    <Dialog onClose={onClose} closeOnBackdrop className="w-full max-w-md">
      <form onSubmit={submit}>
        <div className="border-b border-slate-200 p-5 dark:border-slate-700">
          <DialogTitle>Fill Variables</DialogTitle>
          <p className="text-sm text-slate-500">Customize your expansion</p>
        </div>
        <div className="max-h-[50vh] space-y-4 overflow-auto p-5">
          {names.map((name, index) => {
            // Built once for both kinds of field. The fallback to an empty string keeps the field
            // controlled from the first render, and the autofocus attribute appears on the first
            // field alone.
            const control = {
              value: values[name] ?? '',
              // The narrow event type fits an input and a text area alike.
              onChange: (event: { target: { value: string } }) =>
                setValues((current) => ({ ...current, [name]: event.target.value })),
              placeholder: `Enter ${name}...`,
              className: INPUT,
              'data-autofocus': index === 0 || undefined,
            };
            return (
              <label key={name} className="block">
                <span className="mb-1 block text-sm font-medium">{fillLabel(name)}</span>
                {isLongFill(name) ? <textarea rows={3} {...control} /> : <input {...control} />}
              </label>
            );
          })}
        </div>
        <div className="flex justify-end gap-2 border-t border-slate-200 p-5 dark:border-slate-700">
          <button type="button" onClick={onClose} className={PLAIN_BUTTON}>
            Cancel
          </button>
          <button type="submit" className={PRIMARY_BUTTON}>
            Expand Phrase
          </button>
        </div>
      </form>
    </Dialog>
  );
}
