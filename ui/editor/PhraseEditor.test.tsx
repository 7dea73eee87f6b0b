/*
 * Drives the whole phrase editor through its visible controls and checks the form it hands to
 * onSave. Each test renders it with mocked callbacks and a few overridden props, acts by role,
 * title or placeholder, then submits and inspects the result. The props stay as first given,
 * because the mocks change nothing, so whatever changes on screen comes from the editor's own
 * state.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { Phrase, Tag } from '../../core/records';
import { DEFAULT_VARIABLES } from '../../core/records';
import { PhraseEditor, type PhraseEditorProps } from './PhraseEditor';

// Unmounting keeps a later test from finding two dialogs on the screen, and unstubbing puts back
// the window's confirm that the tag deletion test replaces.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const me = { id: 'u1', email: 'me@example.com' };
/**
 * Owned by "u1", the same id as the user above, so a phrase is the user's own unless a test
 * overrides ownerId.
 */
const stored = (fields: Partial<Phrase>): Phrase => ({
  id: 'p1',
  name: 'Signature',
  shortcut: 'sig',
  prefix: ';',
  confirmationKey: 'Enter',
  content: 'Best',
  ownerId: 'u1',
  ...fields,
});

/**
 * The given props are spread last and win over the defaults and the mocks. A callback passed in
 * that way is not the one returned, which stays the mock.
 */
function renderEditor(props: Partial<PhraseEditorProps> = {}) {
  const callbacks = {
    onSave: vi.fn<(form: PhraseForm) => void>(),
    onClose: vi.fn(),
    onShare: vi.fn(),
    onDuplicate: vi.fn(),
    onDelete: vi.fn(),
    onCreateTag: vi.fn<(tag: Tag) => void>(),
    onDeleteTag: vi.fn(),
  };
  const view = render(
    <PhraseEditor
      phrases={[]}
      customFolders={[]}
      tags={[]}
      forms={[]}
      variables={DEFAULT_VARIABLES}
      resolvePreview={(text) => text}
      defaults={{}}
      user={me}
      desktop={false}
      enabledForYou
      {...callbacks}
      {...props}
    />,
  );
  // Fires submit on the form itself, so the browser's own field validation doesn't run and an
  // unnamed phrase can be saved. It returns the form of the latest onSave call, or undefined if
  // there was none; a submit that saves nothing would give back an earlier form.
  const save = () => {
    fireEvent.submit(screen.getByRole('dialog').querySelector('form')!);
    return callbacks.onSave.mock.lastCall?.[0];
  };
  return { ...view, ...callbacks, save };
}

/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
/**
 * Queries afresh on each call, so it reads the segments as they are after the latest render.
 */
const confirmSegments = () =>
  within(screen.getByRole('group', { name: 'Confirm With' })).getAllByRole('button');
const pressed = (buttons: HTMLElement[]) =>
  buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);

describe('PhraseEditor', () => {
  it('starts a new phrase from the settings defaults', () => {
    renderEditor({ defaults: { defaultPrefix: '#', defaultConfirmKey: 'Enter' } });
    expect(screen.getByRole('dialog', { name: 'Create Phrase' })).toBeTruthy();
    expect(
      pressed(within(screen.getByRole('group', { name: 'Prefix' })).getAllByRole('button')),
    ).toEqual(['#']);
    expect(pressed(confirmSegments())).toEqual(['Enter']);
    expect(screen.getByRole('button', { name: 'Create Phrase' })).toBeTruthy();
  });

  // Both stored phrases have the trigger ";sig" but differ in key, Space and Enter; the expected
  // Enter is that of the second one. The new phrase has Auto chosen first, so that the linked key
  // visibly overrides it.
  it('follows the confirmation key of the phrase whose trigger it repeats, and saves that key', () => {
    const { save } = renderEditor({
      phrases: [stored({ id: 'a', confirmationKey: 'Space' }), stored({ id: 'b' })],
    });
    type('Phrase Name', 'Second signature');
    fireEvent.click(screen.getByRole('button', { name: 'Auto' }));
    type('Shortcut', 'sig');

    expect(screen.getByTitle('Shortcut linked to existing phrase').textContent).toBe('Linked');
    expect(confirmSegments().every((segment) => (segment as HTMLButtonElement).disabled)).toBe(
      true,
    );
    expect(pressed(confirmSegments())).toEqual(['Enter']);
    expect(screen.getByText('To use : ;sig + Enter')).toBeTruthy();
    expect(save()).toMatchObject({ shortcut: 'sig', confirmationKey: 'Enter' });

    // Once the trigger is no longer shared, the user's own earlier choice comes back: shown as
    // "Auto", saved as 'None'.
    type('Shortcut', 'sig2');
    expect(screen.queryByText('Linked')).toBeNull();
    expect(pressed(confirmSegments())).toEqual(['Auto']);
    expect(
      screen.getByText('To use : ;sig2 (automatically triggers when you finish typing)'),
    ).toBeTruthy();
    expect(save()).toMatchObject({ shortcut: 'sig2', confirmationKey: 'None' });
  });

  it('edits the application lists through the restriction modes, inside the shell only', () => {
    const { save } = renderEditor({ desktop: true });
    const modeBox = screen.getByRole('combobox', { name: 'App Restriction' }) as HTMLSelectElement;
    fireEvent.change(modeBox, { target: { value: 'only' } });
    expect(screen.getAllByPlaceholderText('e.g. chrome, missive, outlook')).toHaveLength(1);
    type('App 1', 'chrome');
    fireEvent.click(screen.getByRole('button', { name: '+ Add App' }));
    type('App 2', 'outlook');
    expect(save()).toMatchObject({ onlyExpandIn: ['chrome', 'outlook'], dontExpandIn: [] });

    // Changing the mode drops the two entries and starts the other list with one blank row, which
    // is saved as ''. Removing that row leaves both lists empty, and so the mode falls back to
    // "everywhere".
    fireEvent.change(modeBox, { target: { value: 'except' } });
    expect(save()).toMatchObject({ onlyExpandIn: [], dontExpandIn: [''] });
    fireEvent.click(screen.getByRole('button', { name: 'Remove app 1' }));
    expect(modeBox.value).toBe('everywhere');
    expect(screen.queryByPlaceholderText('e.g. chrome, missive, outlook')).toBeNull();
    // The first editor has to go before the second render, or its select would still be found.
    cleanup();

    renderEditor({ desktop: false });
    expect(screen.queryByRole('combobox', { name: 'App Restriction' })).toBeNull();
  });

  // The phrase belongs to "u2", and the share's userId is empty, so only the email ties it to the
  // current user.
  it('shows a phrase shared for viewing without saving, sharing or deleting', () => {
    const phrase = stored({
      ownerId: 'u2',
      sharedWith: [
        {
          userId: '',
          email: 'me@example.com',
          permission: 'view',
          status: 'accepted',
          sharedAt: '',
        },
      ],
    });
    const { onDuplicate, onClose } = renderEditor({ phrase, enabledForYou: false });
    expect(screen.getByRole('dialog', { name: 'View Phrase' })).toBeTruthy();
    expect(screen.getByText('Off for you')).toBeTruthy();
    for (const name of ['Save Changes', 'Share', 'Delete'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate' }));
    expect(onDuplicate).toHaveBeenCalledWith(phrase);
    expect(onClose).toHaveBeenCalled();
  });

  it('inserts keys, picked variables and forms where the caret was', () => {
    const intake = {
      id: 'fv_1',
      name: 'intake',
      label: 'Intake',
      description: '',
      fields: [],
      createdAt: '',
    };
    const { container, save } = renderEditor({
      phrase: stored({ content: 'Hi there' }),
      forms: [intake, { ...intake, id: 'fv_2', name: 'po_number', label: 'Purchase order' }],
    });
    // Tiptap puts its Editor instance on the editable element, which lets the test set the
    // selection by command instead of by simulated mouse events.
    const editor = (
      container.ownerDocument.querySelector('.ProseMirror') as HTMLElement & {
        editor: Editor;
      }
    ).editor;
    // Finds the document position just after "Hi ". In a first paragraph the text starts at
    // position 1, which gives 1 + 3 = 4. The zero check keeps the first text node's result if more
    // follow.
    let afterHi = 0;
    editor.state.doc.descendants((node, pos) => {
      if (node.isText && afterHi === 0) afterHi = pos + 'Hi '.length;
    });
    // The command changes the editor outside a Testing Library event, so act is needed to flush
    // the React updates it causes.
    act(() => {
      editor.commands.setTextSelection(afterHi);
    });
    // The buttons are used after the focus has left the editor, so the inserts depend on the
    // remembered place. Each one must also move that place along: the saved content has the three
    // tokens in the order of the clicks, all before "there".
    fireEvent.blur(editor.view.dom);

    fireEvent.click(screen.getByRole('button', { name: 'Insert Tab' }));
    fireEvent.click(screen.getByRole('button', { name: 'Variables' }));
    fireEvent.click(screen.getByRole('button', { name: /my_name/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Forms' }));
    // Only the second form's label holds this word, and in another case, so the search must look
    // beyond the name.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'PURCHASE' } });
    fireEvent.click(screen.getByRole('button', { name: /po_number/ }));
    expect(save()?.content).toBe('Hi {{KEY:TAB}}{{my_name}}{{form:po_number}}there');
  });

  // The typed name has spaces around it and the created tag has none. The phrase takes up the new
  // tag's id at once, although the tags prop never gains the tag.
  it('adds a new tag to the phrase, and Escape in the tag input closes the editor', () => {
    const { onCreateTag, onClose, save } = renderEditor();
    fireEvent.click(screen.getByRole('button', { name: '+ New Tag' }));
    const input = screen.getByPlaceholderText('Tag name + Enter');
    fireEvent.change(input, { target: { value: '  Urgent ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    const tag = onCreateTag.mock.lastCall?.[0];
    expect(tag).toMatchObject({ name: 'Urgent', id: expect.stringMatching(/^tag_/) });
    expect(save()?.tags).toEqual([tag?.id]);

    fireEvent.click(screen.getByRole('button', { name: '+ New Tag' }));
    fireEvent.keyDown(screen.getByPlaceholderText('Tag name + Enter'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The stubbed confirm refuses once and then accepts, so the same button is tried both ways.
  // "tag_gone" has no tag record, yet it must survive the save: only the deleted id is dropped.
  it('deletes a tag only after the system confirmation, and drops it from the phrase', () => {
    const urgent = { id: 'tag_1', name: 'Urgent', color: 'red' };
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const { onDeleteTag, save } = renderEditor({
      phrase: stored({ tags: ['tag_1', 'tag_gone'] }),
      tags: [urgent],
    });
    expect(screen.getByRole('button', { name: 'Urgent' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const deleteTag = screen.getByRole('button', { name: 'Delete tag Urgent' });
    fireEvent.click(deleteTag);
    expect(onDeleteTag).not.toHaveBeenCalled();
    fireEvent.click(deleteTag);
    expect(confirm).toHaveBeenLastCalledWith(
      'Delete tag "Urgent"? It will be removed from all phrases.',
    );
    expect(onDeleteTag).toHaveBeenCalledWith(urgent);
    expect(save()?.tags).toEqual(['tag_gone']);
  });
});
