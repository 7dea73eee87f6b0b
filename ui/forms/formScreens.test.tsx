/*
 * Runs the forms screens against a real DataSession with in-memory storage and a recording bridge,
 * so the tests cover the path from a click through the session to what is stored or sent to the
 * desktop side. The first test follows the form definitions: one is created in the manager,
 * appears as a card, and is deleted from there. The second follows a fill request raised through
 * the bridge, cancelled once and confirmed once.
 */
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../data/session/memoryStorage.testkit';
import { blankPhraseForm } from '../../data/phrases/phraseWrites';
import type { FormVariable } from '../../core/records';
import { recordingBridge } from '../../data/desktop/recordingBridge.testkit';
import { DataSession } from '../../data/session/session';
import { savePhrase } from '../../data/phrases/sessionWrites';
import { useFormScreens } from './formScreens';

afterEach(() => {
  cleanup();
  // Takes back the stubbed confirm, which would otherwise stay in place for later tests.
  vi.unstubAllGlobals();
});

/**
 * Subscribes to the session's snapshots, so a change in the session renders the hook again with
 * the new state.
 */
function Window({ session }: { session: DataSession }) {
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const forms = useFormScreens(session, state);
  return (
    <>
      <button type="button" onClick={forms.actions.manageForms}>
        Manage Forms
      </button>
      {forms.view}
      {forms.dialogs}
    </>
  );
}

/**
 * Builds its own storage, bridge and session at each call, so the tests share no data. The session
 * is started before the first render.
 */
async function localWindow() {
  const storage = new MemoryStorage({
    quillo_settings: JSON.stringify({ cloudEnabled: false, _migratedToCloud: true }),
    seeded_local_user: 'true',
  });
  const submitted: unknown[] = [];
  // Collects what the screens send back to the engine, in order.
  const shell = recordingBridge({ submitFormResult: (result) => void submitted.push(result) });
  const session = new DataSession({ storage, desktop: true, bridge: shell.bridge });
  await session.start();
  render(<Window session={session} />);
  return { session, storage, shell, submitted };
}

/**
 * Reads the storage and not the session's state, so the assertions show that a change was really
 * written.
 */
const storedForms = (storage: MemoryStorage) =>
  (storage.json('quillo_settings') as { formVariables: FormVariable[] }).formVariables;

describe('the forms on the data session', () => {
  it('stores each change of the manager and of the view, and hands the forms to the engine', async () => {
    const { storage, shell } = await localWindow();
    expect(screen.getByText('No forms yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Manage Forms' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create Your First Form' }));
    fireEvent.change(screen.getByPlaceholderText('e.g. company, po_number'), {
      target: { value: 'Intake' },
    });
    // The empty view behind the dialog has a "Create Form" button too, so the search is limited to
    // the dialog.
    const manager = within(screen.getByRole('dialog'));
    fireEvent.click(manager.getByRole('button', { name: 'Add Field' }));
    fireEvent.click(manager.getByRole('button', { name: 'Create Form' }));
    // Opened on the list, the manager returns to it after saving and has to be closed separately.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Forms' })).getByRole('button', { name: 'Close' }),
    );

    // The typed "Intake" is stored as "intake", and without a label the card takes that name as
    // its title.
    const card = screen.getByRole('article', { name: 'intake' });
    expect(card.textContent).toContain('{{form:intake}}');
    // A new form starts with one field; the click on "Add Field" made the second.
    expect(card.textContent).toContain('2 fields');
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((chip) => chip.textContent),
    ).toEqual(['Field 1 (text)', 'Field 2 (text)']);
    expect(storedForms(storage).map((form) => form.name)).toEqual(['intake']);
    expect(shell.callsOf('pushFormVariables').at(-1)).toEqual([storedForms(storage)]);

    // Answers no at first, so the form has to survive the first click on Delete.
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete form "intake"?');
    expect(storedForms(storage)).toHaveLength(1);
    confirm.mockReturnValue(true);
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(storedForms(storage)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Create Form' })).toBeTruthy();
  });

  it('fills the phrase the engine asked for and hands the filled text back to it', async () => {
    const { session, shell, submitted } = await localWindow();
    const formConfig = [
      { id: 'ff_abcd', label: 'Your Name', type: 'text' as const, defaultValue: 'Ann' },
    ];
    await savePhrase(
      session,
      {
        ...blankPhraseForm(),
        name: 'Sign-off',
        shortcut: 'so',
        content: 'Cheers, {{Your Name}}',
        formConfig,
      },
      undefined,
    );
    // The act call lets React apply the state change made by the handler before the next line
    // looks at the screen. The trigger ";so" has three characters, hence the length 3.
    const ask = () =>
      act(() =>
        shell.handlers.get('onFormPhraseTriggered')!({
          phraseId: session.state.phrases[0]!.id,
          trigger: ';so',
          triggerLength: 3,
        }),
      );

    ask();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(session.state.formRequest).toBeNull();

    // A cancelled request does not stop the same phrase from being asked for again, and the field
    // starts from its default.
    ask();
    const name = screen.getByLabelText('Your Name') as HTMLInputElement;
    expect(name.value).toBe('Ann');
    fireEvent.change(name, { target: { value: 'Ann Lee' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Exactly one entry: cancelling submitted nothing. The placeholder in the content is matched
    // by the field's label, "Your Name".
    expect(submitted).toEqual([{ resolvedContent: 'Cheers, Ann Lee' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(session.state.formRequest).toBeNull();
  });
});
