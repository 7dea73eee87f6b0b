/*
 * Shows one dialog that holds either the list of forms or the editor for a single draft, depending
 * on whether current is null. The editor changes only the draft in state; the draft reaches onSave
 * once saveForm has accepted it. Duplicating and deleting work without a draft and hand a whole
 * new list to onSave at once. The list on screen is the forms prop, so a change shows when the
 * owner passes the new list back.
 */
import { useState } from 'react';
import type { FormVariable } from '../../core/records';
import { Dialog } from '../common/Dialog';
import { FormEditor } from './FormEditor';
import { FormList } from './FormList';
import { duplicateForm, newForm, saveForm } from './formDefinitions';

/** How the manager was opened: on the list, or straight into creating or editing a form. */
export type FormsManagerEntry =
  { mode: 'list' } | { mode: 'create' } | { mode: 'edit'; form: FormVariable };

export interface FormsManagerProps {
  entry: FormsManagerEntry;
  forms: readonly FormVariable[];
  /** Stores the whole list; called at each save, duplicate and delete. */
  onSave: (forms: FormVariable[]) => void;
  onClose: () => void;
}

interface Editing {
  draft: FormVariable;
  /**
   * Decides whether saving appends the draft or replaces the stored form with the same id.
   */
  isNew: boolean;
}

function creating(): Editing {
  return { draft: newForm(new Date()), isNew: true };
}

/**
 * The copy is shallow: the fields array is still the stored form's own, so a change to the fields
 * has to build a new array.
 */
function editing(form: FormVariable): Editing {
  return { draft: { ...form }, isNew: false };
}

function firstEditing(entry: FormsManagerEntry): Editing | null {
  if (entry.mode === 'create') return creating();
  if (entry.mode === 'edit') return editing(entry.form);
  return null;
}

/** The forms manager; mounted afresh for each opening. */
export function FormsManager({ entry, forms, onSave, onClose }: FormsManagerProps) {
  const [current, setCurrent] = useState<Editing | null>(() => firstEditing(entry));
  const [error, setError] = useState<string | null>(null);
  // Opened straight into the editor, the manager closes with it.
  const direct = entry.mode !== 'list';

  const leave = () => {
    if (direct) {
      onClose();
      return;
    }
    setCurrent(null);
    // Without this, a refused name's message would still stand in the next editor opened from the
    // list.
    setError(null);
  };
  const save = () => {
    if (!current) return;
    const saved = saveForm(forms, current.draft, current.isNew);
    // An empty name gives null, and the editor stays open as it is.
    if (!saved) return;
    if ('error' in saved) {
      setError(saved.error);
      return;
    }
    onSave(saved.forms);
    leave();
  };

  return (
    <Dialog
      onClose={current ? leave : onClose}
      closeOnBackdrop
      className="flex w-full max-w-2xl flex-col"
    >
      {current ? (
        <FormEditor
          draft={current.draft}
          isNew={current.isNew}
          error={error}
          onChange={(draft) => setCurrent({ ...current, draft })}
          onNameChange={(name) => {
            setCurrent({ ...current, draft: { ...current.draft, name } });
            // The refusal was about the previous name.
            setError(null);
          }}
          onSave={save}
          onLeave={leave}
        />
      ) : (
        <FormList
          forms={forms}
          onNew={() => setCurrent(creating())}
          onEdit={(form) => setCurrent(editing(form))}
          onDuplicate={(form) => onSave([...forms, duplicateForm(form, new Date())])}
          onDelete={(form) => onSave(forms.filter((item) => item.id !== form.id))}
          onClose={onClose}
        />
      )}
    </Dialog>
  );
}
