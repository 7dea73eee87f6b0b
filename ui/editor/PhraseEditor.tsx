/*
 * Shows one phrase as a dialog form for creating, editing or viewing. The form state is filled
 * once on mount, and the fields below send partial changes into it through one merge function.
 * Rights worked out from the phrase and the user decide which buttons appear and whether the
 * fields are enabled. On each render the typed shortcut and prefix are looked up among the other
 * phrases, and a match imposes its confirmation key on the display, the usage hint and the saved
 * form. The form reaches the owner on submit, while tag changes and the header actions are passed
 * on at once.
 */
import { Copy, Share2, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import type { CurrentUser } from '../../data/accounts/currentUser';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { Folder, FormVariable, GlobalVariable, Phrase, Tag } from '../../core/records';
import { BUILT_IN_CATEGORIES } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { RichEditor } from '../common/richEditor/RichEditor';
import type { RichEditorHandle } from '../common/richEditor/RichEditor';
import { VariablePicker } from '../variables/VariablePicker';
import { AppRestriction } from './AppRestriction';
import type { EditorDefaults } from './editorForm';
import {
  confirmKeyOf,
  EDITOR_TITLES,
  editorMode,
  formFromPhrase,
  linkedPhrase,
  newPhraseForm,
  phraseRights,
  usageHint,
} from './editorForm';
import { FormPicker } from './FormPicker';
import { PhraseTags } from './PhraseTags';
import { TriggerFields } from './TriggerFields';
import { CloseButton } from '../common/CloseButton';

/**
 * Each pair is the name written into the token and the label on the button: pressing "Tab" inserts
 * {{KEY:TAB}}. The first part becomes stored phrase content, so changing it affects what is saved,
 * while the label can change freely.
 */
const KEY_BUTTONS: ReadonlyArray<readonly [string, string]> = [
  ['TAB', 'Tab'],
  ['ENTER', 'Enter'],
  ['BACKSPACE', 'Backspace'],
  ['SPACE', 'Space'],
];

export interface PhraseEditorProps {
  /** The stored phrase being edited or viewed; absent when creating. */
  phrase?: Phrase;
  /** The form a new phrase starts from instead of the settings' defaults (a suggestion). */
  initialForm?: PhraseForm;
  /** Every phrase of the window, in window order, for the linked trigger. */
  phrases: readonly Phrase[];
  /**
   * Their names are offered below the built-in categories. The form holds a category by name and
   * not by folder id.
   */
  customFolders: readonly Folder[];
  tags: readonly Tag[];
  /**
   * With an empty list the form picker is left out altogether.
   */
  forms: readonly FormVariable[];
  variables: readonly GlobalVariable[];
  resolvePreview: (text: string) => string;
  /**
   * Read on mount, and then just when neither initialForm nor phrase is given. A later change does
   * not reach an open editor.
   */
  defaults: EditorDefaults;
  /** The signed-in user in cloud mode, the local user in local mode, else null. */
  user: CurrentUser | null;
  /** Inside the desktop shell, where the engine honours application restrictions. */
  desktop: boolean;
  /**
   * Picks the wording beside the switch and nothing else; the switch itself comes ready-made in
   * onOffSwitch.
   */
  enabledForYou: boolean;
  /** The on/off switch of the edited phrase. */
  onOffSwitch?: ReactNode;
  /** Receives the form with the confirmation key in force; the owner saves and closes. */
  onSave: (form: PhraseForm) => void;
  /**
   * Also called right after onDuplicate and onDelete, so the owner must not rely on the editor
   * staying mounted once either of them has been called.
   */
  onClose: () => void;
  /** Opens the share dialog; without it the share button is disabled. */
  onShare?: (phrase: Phrase) => void;
  onDuplicate: (phrase: Phrase) => void;
  /** Opens the delete confirmation. */
  onDelete: (phrase: Phrase) => void;
  /**
   * Called as soon as the tag is made, not on save. Cancelling the editor calls nothing that would
   * take it back.
   */
  onCreateTag: (tag: Tag) => void;
  onDeleteTag: (tag: Tag) => void;
}

const inputClass =
  'mt-1 block w-full rounded-md border border-slate-300 px-3 py-2 dark:border-slate-600 dark:bg-slate-900';

/** The dialog to create, edit or view a phrase; mounted afresh for each opening. */
export function PhraseEditor(props: PhraseEditorProps) {
  const { phrase, phrases, customFolders, user, desktop, onClose } = props;
  // The initialiser runs on the first render alone, so typed text survives when the owner passes
  // new props. A suggestion wins over a stored phrase, and a stored phrase over the defaults.
  // Showing another phrase therefore needs a fresh mount.
  const [form, setForm] = useState<PhraseForm>(
    () => props.initialForm ?? (phrase ? formFromPhrase(phrase) : newPhraseForm(props.defaults)),
  );
  // Null until the rich editor has mounted, hence the optional call in insert.
  const content = useRef<RichEditorHandle>(null);
  // Merges into the current state rather than the rendered one. The rich editor reports text and
  // HTML through two callbacks; if both fire before the next render, the second patch still keeps
  // the first.
  const change = (patch: Partial<PhraseForm>) => setForm((current) => ({ ...current, ...patch }));
  // Goes through the editor's handle because the cursor position is not part of the form state, so
  // a token could not be placed by changing form.content.
  const insert = (token: string) => content.current?.insertAtCursor(token);

  const rights = phraseRights(phrase, user);
  // The mode follows from the phrase being present, so an editor opened with just initialForm
  // still counts as creating.
  const mode = editorMode(phrase, rights);
  const { title, subtitle } = EDITOR_TITLES[mode];
  // Looked up again on each render, so the link appears and vanishes while the user types. Passing
  // the edited phrase's own id keeps it from being linked to itself.
  const linked = linkedPhrase(form, phrases, phrase?.id);
  // Undefined means no link. A linked phrase without a stored key gives 'None', which is a real
  // value and so still takes precedence in the next step.
  const linkedKey = linked && confirmKeyOf(linked);
  // The form's own key is overridden, not overwritten. With 'Tab' in the form and a linked phrase
  // on 'Enter', 'Enter' is shown and saved; if the shortcut then changes so that nothing matches,
  // 'Tab' is back in force.
  const keyInForce = linkedKey ?? form.confirmationKey;
  const categories = BUILT_IN_CATEGORIES.map((category) => category.name);
  const folderNames = customFolders.map((folder) => folder.name);
  // False when the stored name belongs to neither a built-in category nor a folder. The select
  // then gets an extra option with that name, since without it no option would match the form's
  // value.
  const known = [...categories, ...folderNames].includes(form.category);

  // The browser checks the required name and shortcut before this runs. The default is prevented
  // because a native submit would reload the page. The key in force replaces the form's own, so
  // the saved phrase agrees with the one it is linked to.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSave({ ...form, confirmationKey: keyInForce });
  };
  // Builds a click handler that first hands over the phrase and then closes the editor. Unsaved
  // changes in the form are not passed along: the action gets the phrase as stored. Sharing does
  // not use it, so that button does not close the editor by itself.
  const thenClose = (action: (stored: Phrase) => void, stored: Phrase) => () => {
    action(stored);
    onClose();
  };

  // The disabled fieldset switches off the native controls inside it, but the rich editor needs
  // its own editable flag. The header and footer lie outside the fieldset, so duplicating, closing
  // and the on/off switch stay usable when the phrase may only be viewed.
  return (
    <Dialog onClose={onClose} closeOnBackdrop className="flex w-full max-w-3xl flex-col">
      <header className="flex items-start justify-between gap-4 border-b border-slate-200 px-6 py-4 dark:border-slate-700">
        <div>
          <DialogTitle>{title}</DialogTitle>
          <p className="text-sm text-slate-500">{subtitle}</p>
        </div>
        <div className="flex items-center gap-2">
          {phrase && (
            <>
              <span className="text-xs text-slate-500">
                {props.enabledForYou ? 'On for you' : 'Off for you'}
              </span>
              {props.onOffSwitch}
              {rights.owner && (
                <button
                  type="button"
                  title="Share"
                  aria-label="Share"
                  onClick={() => props.onShare?.(phrase)}
                  disabled={!props.onShare}
                  className="rounded p-1.5 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-50 dark:hover:bg-slate-700"
                >
                  <Share2 className="h-4 w-4" aria-hidden />
                </button>
              )}
              <button
                type="button"
                title="Duplicate"
                aria-label="Duplicate"
                onClick={thenClose(props.onDuplicate, phrase)}
                className="rounded p-1.5 hover:bg-slate-100 dark:hover:bg-slate-700"
              >
                <Copy className="h-4 w-4" aria-hidden />
              </button>
              {rights.owner && (
                <button
                  type="button"
                  title="Delete"
                  aria-label="Delete"
                  onClick={thenClose(props.onDelete, phrase)}
                  className="rounded p-1.5 text-red-600 hover:bg-red-50 dark:hover:bg-red-950"
                >
                  <Trash2 className="h-4 w-4" aria-hidden />
                </button>
              )}
            </>
          )}
          <CloseButton onClick={onClose} />
        </div>
      </header>
      <form onSubmit={submit} className="flex min-h-0 flex-1 flex-col">
        {/* A phrase shared for viewing only is shown, not changed. */}
        <div className="min-h-0 flex-1 overflow-auto">
          <fieldset disabled={!rights.mayEdit} className="min-w-0 space-y-4 px-6 py-4">
            <label className="block text-sm font-medium">
              Phrase Name
              <input
                required
                value={form.name}
                onChange={(event) => change({ name: event.target.value })}
                placeholder="e.g. My Signature"
                data-autofocus
                className={inputClass}
              />
            </label>
            <TriggerFields form={form} linkedKey={linkedKey} onChange={change} />
            <label className="block text-sm font-medium">
              Category
              <select
                value={form.category}
                onChange={(event) => change({ category: event.target.value })}
                className={inputClass}
              >
                {categories.map((name) => (
                  <option key={name}>{name}</option>
                ))}
                {folderNames.length > 0 && <option disabled>---</option>}
                {folderNames.map((name, index) => (
                  <option key={`folder-${index}`}>{name}</option>
                ))}
                {/* A folder that is gone keeps its name in the phrase until the user picks another. */}
                {!known && <option>{form.category}</option>}
              </select>
            </label>
            <div>
              <span className="text-sm font-medium">Tags</span>
              <div className="mt-1">
                <PhraseTags
                  tags={props.tags}
                  selected={form.tags ?? []}
                  onSelectedChange={(tags) => change({ tags })}
                  onCreate={props.onCreateTag}
                  onDelete={props.onDeleteTag}
                />
              </div>
            </div>
            {desktop && <AppRestriction form={form} onChange={change} />}
            <div>
              <span className="text-sm font-medium">Expansion Content</span>
              <div className="mt-1 mb-2 flex flex-wrap items-center gap-2">
                <span className="text-xs text-slate-500">Keys:</span>
                {KEY_BUTTONS.map(([key, label]) => (
                  <button
                    key={key}
                    type="button"
                    title={`Insert ${label}`}
                    aria-label={`Insert ${label}`}
                    onClick={() => insert(`{{KEY:${key}}}`)}
                    className="rounded border border-slate-300 px-2 py-0.5 font-mono text-xs hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
                  >
                    {label}
                  </button>
                ))}
                <span className="flex-1" />
                {props.forms.length > 0 && (
                  <FormPicker forms={props.forms} onSelect={(name) => insert(`{{form:${name}}}`)} />
                )}
                <VariablePicker
                  variables={props.variables}
                  resolvePreview={props.resolvePreview}
                  onSelect={(selection) => insert(`{{${selection}}}`)}
                />
              </div>
              <RichEditor
                ref={content}
                value={form.content}
                htmlValue={form.htmlContent}
                editable={rights.mayEdit}
                placeholder="What should this shortcut expand to?"
                onChange={(text) => change({ content: text })}
                onHtmlChange={(markup) => change({ htmlContent: markup })}
              />
            </div>
            {form.shortcut !== '' && (
              <p className="text-sm text-slate-500">
                {usageHint(form.prefix, form.shortcut, keyInForce)}
              </p>
            )}
          </fieldset>
        </div>
        <footer className="flex justify-end gap-2 border-t border-slate-200 px-6 py-4 dark:border-slate-700">
          <button
            type="button"
            onClick={onClose}
            className="rounded-md px-4 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            Cancel
          </button>
          {rights.mayEdit && (
            <button
              type="submit"
              className="rounded-md bg-brand px-4 py-2 text-sm font-medium text-white"
            >
              {phrase ? 'Save Changes' : 'Create Phrase'}
            </button>
          )}
        </footer>
      </form>
    </Dialog>
  );
}
