/*
 * Draws the editing form for one form variable and reports what the user does, while the draft
 * itself stays with the owner. Edits to the label, the description and the fields are merged into
 * a new draft and sent through onChange; the name takes its own route through onNameChange after
 * being normalized. A field's change or removal comes up from FieldEditor and is applied to the
 * list by field id. Saving and leaving are only announced, so checking for a name conflict and
 * closing are up to the owner, which answers through the error prop.
 */
import { Plus } from 'lucide-react';
import type { FormEvent } from 'react';
import type { FormField, FormVariable } from '../../core/records';
import { DialogTitle } from '../common/Dialog';
import { FieldEditor } from './FieldEditor';
import { formToken, newField, normalizeFormName } from './formDefinitions';
import { INPUT, PLAIN_BUTTON, PRIMARY_BUTTON } from './formStyles';
import { CloseButton } from '../common/CloseButton';

export interface FormEditorProps {
  /**
   * Every input reads from this object, so an edit becomes visible only once the owner passes the
   * new draft back.
   */
  draft: FormVariable;
  /**
   * Affects just the heading and the caption of the save button; editing works the same either
   * way.
   */
  isNew: boolean;
  /**
   * Shown below the name as an alert; null shows nothing.
   */
  error: string | null;
  onChange: (draft: FormVariable) => void;
  /** Typing a name also clears the error. */
  onNameChange: (name: string) => void;
  /**
   * Called without the draft, since the owner already holds the latest one.
   */
  onSave: () => void;
  /**
   * Called by both Cancel and the close button, with no question about unsaved changes.
   */
  onLeave: () => void;
}

/** The forms manager's editor of one form, new or a working copy of a stored one. */
export function FormEditor({ draft, isNew, error, ...props }: FormEditorProps) {
  // Builds on the draft of this render. Two calls within one event would both start from that same
  // draft and the second would undo the first, so changes that belong together go into one patch.
  const change = (patch: Partial<FormVariable>) => props.onChange({ ...draft, ...patch });
  // Replaces the whole list. The callers below build it with spread, map or filter, so the draft's
  // own array is not modified.
  const setFields = (fields: FormField[]) => change({ fields });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    props.onSave();
  };

  // While the name is empty the token preview uses the word "name", and the disabled submit button
  // also stops Enter from submitting. The buttons that must not save are marked type="button",
  // because a button inside a form submits by default. Field ids have to be unique within the
  // draft: two fields with the same id would be changed and removed together.
  return (
    <form onSubmit={submit} className="flex flex-col">
      <div className="flex items-start justify-between gap-4 border-b border-slate-200 p-5 dark:border-slate-700">
        <div>
          <DialogTitle>{isNew ? 'New Form' : 'Edit Form'}</DialogTitle>
          <p className="text-sm text-slate-500">Define reusable form fields</p>
        </div>
        <CloseButton onClick={props.onLeave} />
      </div>
      <div className="space-y-4 p-5">
        <label className="block text-sm font-medium">
          Variable Name
          <input
            value={draft.name}
            onChange={(event) => props.onNameChange(normalizeFormName(event.target.value))}
            placeholder="e.g. company, po_number"
            // The editor may open inside the manager's dialog after it took the focus.
            autoFocus
            data-autofocus
            className={`${INPUT} mt-1 font-mono`}
          />
        </label>
        <p className="-mt-3 text-xs text-slate-500">
          Used as <code className="font-mono">{formToken(draft.name || 'name')}</code>
        </p>
        {error && (
          <p role="alert" className="-mt-3 text-sm text-red-600">
            {error}
          </p>
        )}
        <label className="block text-sm font-medium">
          Display Label
          <input
            value={draft.label}
            onChange={(event) => change({ label: event.target.value })}
            placeholder="e.g. Select Company, Purchase Order #"
            className={`${INPUT} mt-1`}
          />
        </label>
        <label className="block text-sm font-medium">
          Description (optional)
          <input
            value={draft.description}
            onChange={(event) => change({ description: event.target.value })}
            placeholder="Brief description of what this form collects"
            className={`${INPUT} mt-1`}
          />
        </label>
        <div>
          <div className="mb-2 flex items-center justify-between">
            <h3 className="text-sm font-medium">Fields</h3>
            <button
              type="button"
              onClick={() => setFields([...draft.fields, newField(draft.fields.length)])}
              className="inline-flex items-center gap-1 text-sm font-medium text-brand hover:underline"
            >
              <Plus className="h-4 w-4" aria-hidden /> Add Field
            </button>
          </div>
          <ul className="space-y-3">
            {draft.fields.map((field) => (
              <FieldEditor
                key={field.id}
                field={field}
                onChange={(changed) =>
                  setFields(draft.fields.map((item) => (item.id === field.id ? changed : item)))
                }
                onRemove={() => setFields(draft.fields.filter((item) => item.id !== field.id))}
              />
            ))}
          </ul>
        </div>
      </div>
      <div className="flex justify-end gap-2 border-t border-slate-200 p-5 dark:border-slate-700">
        <button type="button" onClick={props.onLeave} className={PLAIN_BUTTON}>
          Cancel
        </button>
        <button type="submit" disabled={draft.name === ''} className={PRIMARY_BUTTON}>
          {isNew ? 'Create Form' : 'Save Changes'}
        </button>
      </div>
    </form>
  );
}
