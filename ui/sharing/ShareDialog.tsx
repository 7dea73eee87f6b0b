/*
 * Shares a phrase or folder with a person and lists who already has access. Typed text filters the
 * suggestions; on submit the highlighted row is used if the list is showing, otherwise the text
 * itself, and the result goes to `onShare` with the chosen permission. The dialog closes only when
 * that reports true. The input's focus, blur and key handlers share the list's open flag and
 * highlight, so they have to agree on when the list shows. The people come straight from `target`,
 * so a revoked one leaves the list when the parent passes a new target.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { FormEvent, KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import type { SharePermission } from '../../core/records';
import type { SharePerson, ShareSuggestion, ShareTarget } from '../../data/sharing/sharing';
import { filterSuggestions, personToShareWith, shareDialogTitle } from '../../data/sharing/sharing';
import { Avatar } from '../common/avatar';
import { Dialog, DialogTitle } from '../common/Dialog';
import { ShareStatusBadge } from './ShareStatusBadge';
import { capitalized } from './words';
import { CloseButton } from '../common/CloseButton';

/** Long enough for a click on a suggestion to land before the list goes away. */
const CLOSE_AFTER_BLUR_MS = 200;

/**
 * The parent does the writing and supplies the data; the dialog itself holds only what is typed,
 * chosen or in progress.
 */
export interface ShareDialogProps {
  target: ShareTarget;
  /** For a folder: how many of the user's own phrases the share reaches. */
  folderPhraseCount: number;
  /**
   * Shown in the fixed first row, as the owner.
   */
  userEmail: string;
  /** Everyone who may be suggested; filtered here by what is typed. */
  suggestions: readonly ShareSuggestion[];
  /** Told what is typed, so that the suggestions can be looked up for it. */
  onInputChange?: (text: string) => void;
  /** Writes the share; true when it was written and the dialog may close. */
  onShare: (person: SharePerson, permission: SharePermission) => Promise<boolean>;
  /**
   * The resolved value is ignored; settling is what makes the person's remove button usable again.
   */
  onRevoke: (email: string) => Promise<unknown>;
  onClose: () => void;
}

export function ShareDialog(props: ShareDialogProps) {
  const { target, userEmail, onClose } = props;
  const [input, setInput] = useState('');
  const [permission, setPermission] = useState<SharePermission>('view');
  const [listOpen, setListOpen] = useState(false);
  // The row index last asked for. It can lie past the end once the list shrinks, so read `active`
  // instead.
  const [highlight, setHighlight] = useState(0);
  const [busy, setBusy] = useState(false);
  // A set, because several people can be removed at once, each button being blocked by its own
  // address.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  // Kept in a ref so that a later focus or the unmount can cancel the timer, and so that setting
  // it causes no render.
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Generated, so that the ids linking input, list and rows stay unique on the page. A row's id is
  // this plus "-" and its index.
  const listId = useId();
  const inputId = useId();

  // Drops a pending blur timer on unmount, so it can't set state on a dialog that is gone.
  useEffect(() => () => clearTimeout(blurTimer.current), []);

  const rows = useMemo(
    () => filterSuggestions(props.suggestions, input),
    [props.suggestions, input],
  );
  // An open list without matches counts as not showing. Keys and submit go by this flag, so
  // neither acts on a row the user can't see.
  const showList = listOpen && rows.length > 0;
  // Keeps the highlight inside a list that shrank without a keystroke, as when new suggestions
  // arrive: highlight 2 with one row left gives 0. With no rows it is -1, which is harmless
  // because `showList` is then false.
  const active = Math.min(highlight, rows.length - 1);

  // Only fills in the address. With the list closed, the next submit takes that text and not a
  // highlighted row.
  const pick = (suggestion: ShareSuggestion) => {
    setInput(suggestion.email);
    setListOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Without a visible list keys keep their usual effect, so Escape goes on to close the dialog.
    if (!showList) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Up and Down would otherwise move the text cursor as well.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: Up from row 0 of 2 gives (0 - 1
      // + 2) % 2 = 1, the last row.
      setHighlight((active + step + rows.length) % rows.length);
    } else if (event.key === 'Escape') {
      // Only the list closes; the dialog stays.
      event.stopPropagation();
      setListOpen(false);
    }
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // A submit event can arrive without the button, so the disabled state alone does not rule out
    // a second write.
    if (busy) return;
    // Gives nothing for text without an "@" or for someone already in `target.sharedWith`; the
    // submit then ends without a message.
    const person = personToShareWith(input, showList ? rows[active] : undefined, target);
    if (!person) return;
    setBusy(true);
    const shared = await props.onShare(person, permission);
    setBusy(false);
    // After a failed write the text and permission stay as they were, ready for another try.
    if (!shared) return;
    setInput('');
    setListOpen(false);
    onClose();
  };

  const revoke = async (email: string) => {
    // Copies the set so that React sees a change, and builds on the latest one so that overlapping
    // revokes keep each other's marks.
    setRevoking((emails) => new Set(emails).add(email));
    await props.onRevoke(email);
    setRevoking((emails) => {
      const left = new Set(emails);
      left.delete(email);
      return left;
    });
  };

  return (
    <Dialog onClose={onClose} closeOnBackdrop className="w-full max-w-md">
      <div className="p-6">
        <div className="mb-4 flex items-start justify-between gap-4">
          <div className="min-w-0">
            <DialogTitle>{shareDialogTitle(target)}</DialogTitle>
            <p className="truncate text-sm text-slate-500">
              {target.kind === 'phrase'
                ? target.name
                : props.folderPhraseCount + ' phrases will be shared'}
            </p>
          </div>
          <CloseButton onClick={onClose} />
        </div>

        <form onSubmit={(event) => void submit(event)} className="mb-6">
          <label htmlFor={inputId} className="mb-1 block text-sm font-medium">
            Add Person
          </label>
          <div className="flex gap-2">
            <div className="relative min-w-0 flex-1">
              <input
                id={inputId}
                data-autofocus
                type="text"
                inputMode="email"
                autoComplete="off"
                placeholder="Type a name or email..."
                role="combobox"
                aria-expanded={showList}
                aria-controls={listId}
                aria-autocomplete="list"
                aria-activedescendant={showList ? listId + '-' + active : undefined}
                value={input}
                onChange={(event) => {
                  setInput(event.target.value);
                  props.onInputChange?.(event.target.value);
                  // Typing reopens a list that Escape or a pick has closed.
                  setListOpen(true);
                  // The old index would point at a different person in the newly filtered rows.
                  setHighlight(0);
                }}
                onFocus={() => {
                  // Focus coming back within the delay must cancel the pending close, or the
                  // reopened list would vanish.
                  clearTimeout(blurTimer.current);
                  setListOpen(true);
                }}
                onBlur={() => {
                  blurTimer.current = setTimeout(() => setListOpen(false), CLOSE_AFTER_BLUR_MS);
                }}
                onKeyDown={onKeyDown}
                className="w-full rounded-lg border border-slate-300 px-3 py-2 text-sm dark:border-slate-600 dark:bg-slate-900"
              />
              {showList && (
                <ul
                  id={listId}
                  role="listbox"
                  aria-label="Suggestions"
                  className="absolute top-full right-0 left-0 z-10 mt-1 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-lg dark:border-slate-600 dark:bg-slate-800"
                >
                  {rows.map((row, index) => (
                    <li
                      key={row.email}
                      id={listId + '-' + index}
                      role="option"
                      aria-selected={index === active}
                      onMouseEnter={() => setHighlight(index)}
                      onMouseDown={(event) => {
                        // Keeps the focus in the input, so Enter shares right after.
                        event.preventDefault();
                        // Acts on mousedown, which comes before the input would lose focus, so the
                        // choice does not depend on the blur timer.
                        pick(row);
                      }}
                      className={`flex cursor-pointer items-center gap-2 px-3 py-2 text-sm ${index === active ? 'bg-brand/10' : ''}`}
                    >
                      <Avatar email={row.email} name={row.name} size="md" />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate font-medium">{row.name}</span>
                        <span className="block truncate text-xs text-slate-500">{row.email}</span>
                      </span>
                      {row.source === 'organization' && <SourceBadge text="Org" />}
                      {row.source === 'account' && <SourceBadge text="User" />}
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <select
              aria-label="Permission"
              value={permission}
              onChange={(event) => setPermission(event.target.value as SharePermission)}
              className="rounded-lg border border-slate-300 px-2 py-2 text-sm dark:border-slate-600 dark:bg-slate-900"
            >
              <option value="view">View</option>
              <option value="edit">Edit</option>
            </select>
            <button
              type="submit"
              disabled={busy}
              className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90 disabled:opacity-50"
            >
              {busy ? 'Sharing...' : 'Share'}
            </button>
          </div>
        </form>

        <h3 className="mb-2 text-sm font-medium">Who has access</h3>
        <ul aria-label="Who has access" className="space-y-2">
          <li className="flex items-center gap-3">
            <Avatar email={userEmail} size="md" />
            <span className="min-w-0 flex-1">
              <span className="block text-sm font-medium">You</span>
              <span className="block truncate text-xs text-slate-500">{userEmail}</span>
            </span>
            <span className="text-xs text-slate-500">Owner</span>
          </li>
          {target.sharedWith.map((entry) => (
            <li key={entry.email} aria-label={entry.email} className="flex items-center gap-3">
              <Avatar email={entry.email} size="md" />
              <span className="min-w-0 flex-1 truncate text-sm">{entry.email}</span>
              <span className="text-xs text-slate-500">{capitalized(entry.permission)}</span>
              <ShareStatusBadge status={entry.status} />
              <button
                type="button"
                aria-label={'Remove ' + entry.email}
                title="Remove"
                disabled={revoking.has(entry.email)}
                onClick={() => void revoke(entry.email)}
                className="rounded p-1 text-slate-500 hover:bg-red-50 hover:text-red-600 disabled:opacity-50"
              >
                <X className="h-4 w-4" />
              </button>
            </li>
          ))}
        </ul>
      </div>
    </Dialog>
  );
}

/**
 * Marks where a suggestion comes from. Contacts get no badge.
 */
function SourceBadge({ text }: { text: string }) {
  return (
    <span className="rounded bg-slate-100 px-1.5 py-0.5 text-xs font-medium text-slate-600 dark:bg-slate-700 dark:text-slate-200">
      {text}
    </span>
  );
}
