/*
 * A button opens a dialog that lists the forms matching a search, and a click on one reports its
 * name and closes the dialog. The open flag and the search text live in this component rather than
 * in the dialog, while the forms come from the owner. The list is filtered again on every render,
 * so it follows both the search and changed forms.
 */
import { FileText } from 'lucide-react';
import { useState } from 'react';
import type { FormVariable } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { CloseButton } from '../common/CloseButton';
import { SearchField } from '../common/SearchField';

export interface FormPickerProps {
  forms: readonly FormVariable[];
  /** Called with the chosen form's name. */
  onSelect: (name: string) => void;
}

/**
 * One field containing the search is enough, whatever the case: "PURCHASE" finds the label
 * "Purchase order". An empty search matches every form, since any string includes ''. Spaces are
 * not trimmed, and a missing label or description counts as empty text.
 */
function matches(form: FormVariable, search: string): boolean {
  const needle = search.toLowerCase();
  return [form.name, form.label, form.description].some((text) =>
    (text ?? '').toLowerCase().includes(needle),
  );
}

/** The "Forms" button of the phrase editor and its picker of reusable forms. */
export function FormPicker({ forms, onSelect }: FormPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const shown = forms.filter((form) => matches(form, search));

  // The line under each token uses || rather than ??, so an empty description also gives way to
  // the label, and an empty label to the name.
  return (
    <>
      <button
        type="button"
        onClick={() => setOpen(true)}
        className="inline-flex items-center gap-1 rounded-md border border-slate-300 px-2 py-1 text-sm hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
      >
        <FileText className="h-4 w-4" aria-hidden />
        Forms
      </button>
      {open && (
        <Dialog onClose={() => setOpen(false)} closeOnBackdrop className="w-full max-w-md p-5">
          <div className="mb-4 flex items-center justify-between">
            <DialogTitle>Select Form</DialogTitle>
            <CloseButton onClick={() => setOpen(false)} />
          </div>
          <SearchField
            label="Search forms"
            placeholder="Search forms..."
            value={search}
            onChange={setSearch}
          />
          <ul className="mt-3 max-h-80 space-y-1 overflow-auto">
            {shown.map((form) => (
              <li key={form.id}>
                <button
                  type="button"
                  onClick={() => {
                    // Passes the bare name, not the "{{form:...}}" text shown in the row; writing
                    // the token is left to the owner.
                    onSelect(form.name);
                    setOpen(false);
                    // Clears the search so that the next opening lists all forms again. The other
                    // ways of closing leave it as typed.
                    setSearch('');
                  }}
                  className="flex w-full items-start gap-3 rounded-md p-2 text-left hover:bg-slate-100 dark:hover:bg-slate-700"
                >
                  <FileText className="mt-0.5 h-4 w-4 text-purple-600" aria-hidden />
                  <span className="min-w-0">
                    <span className="flex items-center gap-2">
                      <code className="font-mono text-sm text-purple-700">{`{{form:${form.name}}}`}</code>
                      <span className="text-xs text-slate-500">
                        {form.fields.length} {form.fields.length === 1 ? 'field' : 'fields'}
                      </span>
                    </span>
                    <span className="block truncate text-xs text-slate-500">
                      {form.description || form.label || form.name}
                    </span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
          {shown.length === 0 && (
            <p className="py-4 text-center text-sm text-slate-500">No forms found</p>
          )}
        </Dialog>
      )}
    </>
  );
}
