import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { FormVariable } from '../../core/records';
import type { DataSession } from '../../data/session/session';
import type { SessionState } from '../../data/session/sessionState';
import type { WindowActions } from '../frame/MainWindow';
import { FormFillDialog } from './FormFillDialog';
import type { FormsManagerEntry } from './FormsManager';
import { FormsManager } from './FormsManager';
import { FormsView } from './FormsView';

export interface FormScreens {
  actions: Pick<WindowActions, 'newForm' | 'manageForms'>;
  /** The content of the view "Forms". */
  view: ReactNode;
  /** The forms manager and the form-fill dialog, while open. */
  dialogs: ReactNode;
}

/** The window's forms on its data session: the view, the manager and the engine's fill requests. */
export function useFormScreens(session: DataSession, state: SessionState): FormScreens {
  const [entry, setEntry] = useState<FormsManagerEntry | null>(null);
  const forms = state.settings.formVariables;
  const request = state.formRequest;
  const save = useCallback(
    (formVariables: FormVariable[]) => session.changeSettings({ formVariables }),
    [session],
  );
  const actions = useMemo(
    () => ({
      newForm: () => setEntry({ mode: 'create' }),
      manageForms: () => setEntry({ mode: 'list' }),
    }),
    [],
  );
  // The engine left the trigger typed and waits for the filled text.
  const submit = (resolvedContent: string) => {
    session.page.call('submitFormResult', { resolvedContent });
    session.closeFormRequest();
  };

  return {
    actions,
    view: (
      <FormsView
        forms={forms}
        onCreate={actions.newForm}
        onEdit={(form) => setEntry({ mode: 'edit', form })}
        onDelete={(form) => save(forms.filter((item) => item.id !== form.id))}
      />
    ),
    dialogs: (
      <>
        {entry && (
          <FormsManager entry={entry} forms={forms} onSave={save} onClose={() => setEntry(null)} />
        )}
        {request && (
          <FormFillDialog
            key={request.phrase.id}
            phrase={request.phrase}
            values={request.values}
            onConfirm={submit}
            onClose={() => session.closeFormRequest()}
          />
        )}
      </>
    ),
  };
}
