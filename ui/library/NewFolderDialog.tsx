/*
 * Shows the form for a new folder: a name, one icon out of a fixed set, and the buttons to create
 * or cancel. Name and icon live in local state until the form is submitted, when they go to
 * onCreate. Its answer decides whether the dialog closes or stays open with the input kept.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';

import type { FolderIcon } from '../../core/records';
import { DEFAULT_FOLDER_ICON, FOLDER_ICONS } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { folderGlyph } from './folderIcons';
import { CloseButton } from '../common/CloseButton';

export interface NewFolderDialogProps {
  /** Adds the folder; true when it was added and the dialog may close. */
  onCreate: (name: string, icon: FolderIcon) => Promise<boolean>;
  /**
   * Called after a successful creation as well as for Cancel, the close button and the dialog's
   * own closing.
   */
  onClose: () => void;
}

export function NewFolderDialog({ onCreate, onClose }: NewFolderDialogProps) {
  const [name, setName] = useState('');
  // One icon is chosen from the start, so a submit has an icon even if the user never touches the
  // grid.
  const [icon, setIcon] = useState<FolderIcon>(DEFAULT_FOLDER_ICON);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Disables the submit button while onCreate is pending, so a second press does not send the
    // same folder again.
    setBusy(true);
    // Spaces around the name are dropped here and not while typing: " Work " is sent as "Work".
    const added = await onCreate(name.trim(), icon);
    setBusy(false);
    // When onCreate answers false the dialog stays open with name and icon as entered, ready for
    // another try.
    if (added) onClose();
  };

  return (
    <Dialog onClose={onClose} closeOnBackdrop className="w-full max-w-md">
      <form onSubmit={(event) => void submit(event)} className="p-6">
        <div className="mb-4 flex items-start justify-between">
          <div>
            <DialogTitle>New Folder</DialogTitle>
            <p className="text-sm text-slate-500">Organize your phrases</p>
          </div>
          <CloseButton onClick={onClose} />
        </div>
        <label className="mb-1 block text-sm font-medium" htmlFor="new-folder-name">
          Folder Name
        </label>
        <input
          id="new-folder-name"
          data-autofocus
          required
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="e.g. Marketing, Personal, Work..."
          className="mb-4 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm dark:border-slate-600 dark:bg-slate-900"
        />
        <span className="mb-1 block text-sm font-medium" id="new-folder-icon">
          Icon
        </span>
        <div
          role="radiogroup"
          aria-labelledby="new-folder-icon"
          className="mb-6 grid grid-cols-5 gap-2"
        >
          {FOLDER_ICONS.map((choice) => {
            // The capital letter matters: JSX would take a lowercase name for an HTML tag instead
            // of this component.
            const Glyph = folderGlyph(choice);
            const chosen = choice === icon;
            return (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={choice}
                title={choice}
                onClick={() => setIcon(choice)}
                className={`flex h-10 items-center justify-center rounded-lg border ${chosen ? 'border-brand bg-brand/10 text-brand' : 'border-slate-200 text-slate-600 hover:bg-slate-100 dark:border-slate-600 dark:text-slate-300 dark:hover:bg-slate-700'}`}
              >
                <Glyph className="h-5 w-5" />
              </button>
            );
          })}
        </div>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg px-4 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={busy}
            className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90 disabled:opacity-50"
          >
            Create Folder
          </button>
        </div>
      </form>
    </Dialog>
  );
}
