/*
 * Lists the user's contacts as cards that open to show the phrases shared in either direction,
 * with buttons to revoke a share or remove the contact. Data comes in through props and changes go
 * out through the two callbacks; the view keeps no copy of the contacts or phrases, so a row
 * disappears once the parent passes an updated list. Local state covers just which card is open,
 * which contact is being removed and which revokes are running. The email address serves as a
 * contact's identity throughout.
 */
import { useState } from 'react';
import { ChevronDown, ChevronRight, Users } from 'lucide-react';
import type { Phrase, ShareContact } from '../../core/records';
import { phraseTrigger } from '../../core/records';
import {
  contactPermission,
  contactPhraseCountText,
  contactPhrases,
  ownEntry,
} from '../../data/sharing/sharing';
import { Avatar } from '../common/avatar';
import { RemoveContactDialog } from './RemoveContactDialog';
import { ShareStatusBadge } from './ShareStatusBadge';
import { localPart } from './words';

export interface ContactsViewProps {
  /**
   * Addresses must be unique here, because they are the list keys and decide which card is open.
   */
  contacts: readonly ShareContact[];
  /** The user's whole phrase list. */
  phrases: readonly Phrase[];
  /**
   * Tells own phrases from those of others when an open card splits the list.
   */
  userId: string;
  /** Takes back one phrase's share from the contact. */
  onRevoke: (phraseId: string, email: string) => Promise<void>;
  /** Drops the contact; with `revokeAll`, after taking back every own phrase shared with it. */
  onRemoveContact: (email: string, revokeAll: boolean) => Promise<void>;
}

const contactName = (contact: ShareContact) => contact.name || localPart(contact.email);

export function ContactsView({ contacts, phrases, userId, ...actions }: ContactsViewProps) {
  // One address rather than a set, so opening a card closes the one open before; null means that
  // none is open.
  const [openEmail, setOpenEmail] = useState<string | null>(null);
  // Holds the whole contact, because the removal dialog needs both its name and its address. The
  // dialog is rendered beside the list, so it does not depend on the card staying open.
  const [removing, setRemoving] = useState<ShareContact | null>(null);

  // Must stay below the `useState` calls: React needs the same hooks in the same order on each
  // render, also when the list becomes empty.
  if (contacts.length === 0)
    return (
      <div className="flex flex-col items-center justify-center py-16 text-center">
        <Users className="mb-3 h-10 w-10 text-slate-300" aria-hidden="true" />
        <p className="font-medium">No contacts yet</p>
        <p className="text-sm text-slate-500">
          Contacts will appear here when you share phrases with people.
        </p>
      </div>
    );

  return (
    <>
      <ul aria-label="Contacts" className="space-y-3 overflow-auto">
        {contacts.map((contact) => {
          // Worked out from the address on each render, so a contact that leaves the list takes
          // its open card with it.
          const open = openEmail === contact.email;
          const Chevron = open ? ChevronDown : ChevronRight;
          return (
            <li
              key={contact.email}
              aria-label={contactName(contact)}
              className="rounded-xl border border-slate-200 bg-white dark:border-slate-700 dark:bg-slate-800"
            >
              <button
                type="button"
                aria-expanded={open}
                onClick={() => setOpenEmail(open ? null : contact.email)}
                className="flex w-full items-center gap-3 p-4 text-left"
              >
                <Avatar email={contact.email} name={contact.name} size="md" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-medium">{contactName(contact)}</span>
                  <span className="block truncate text-xs text-slate-500">{contact.email}</span>
                </span>
                <span className="text-xs text-slate-500">
                  {contactPhraseCountText(phrases, contact.email)}
                </span>
                <Chevron className="h-4 w-4 text-slate-400" aria-hidden="true" />
              </button>
              {open && (
                <ContactPhrases
                  contact={contact}
                  phrases={phrases}
                  userId={userId}
                  onRevoke={actions.onRevoke}
                  onRemove={() => setRemoving(contact)}
                />
              )}
            </li>
          );
        })}
      </ul>
      {removing && (
        <RemoveContactDialog
          name={contactName(removing)}
          onRemove={(revokeAll) => actions.onRemoveContact(removing.email, revokeAll)}
          onClose={() => setRemoving(null)}
        />
      )}
    </>
  );
}

/**
 * The body of an open card. It is mounted only while the card is open, so its state starts afresh
 * at each opening.
 */
function ContactPhrases(props: {
  contact: ShareContact;
  phrases: readonly Phrase[];
  userId: string;
  onRevoke: (phraseId: string, email: string) => Promise<void>;
  onRemove: () => void;
}) {
  const { email } = props.contact;
  // With the user "me", a phrase owned by "me" and shared with this address lands in `own`; one
  // owned by somebody else lands in `sharedWithYou`.
  const { own, sharedWithYou } = contactPhrases(props.phrases, props.userId, email);
  // Ids whose revoke is still running. A set, because a second phrase can be revoked before the
  // first is done, and each button is disabled by its own id.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());

  const revoke = async (phraseId: string) => {
    // A new set is needed for React to notice the change, and the updater form keeps ids that
    // overlapping revokes have added meanwhile.
    setRevoking((ids) => new Set(ids).add(phraseId));
    await props.onRevoke(phraseId, email);
    // Starts from the current set, not the one seen at the click, so other running revokes stay
    // marked.
    setRevoking((ids) => {
      const left = new Set(ids);
      left.delete(phraseId);
      return left;
    });
  };

  return (
    <div className="border-t border-slate-200 p-4 dark:border-slate-700">
      {own.length === 0 ? (
        <p className="text-sm text-slate-500">No phrases shared by you with this contact.</p>
      ) : (
        <ul aria-label="Shared by you" className="space-y-2">
          {own.map((phrase) => {
            // Accepted is the normal state and gets no badge; a pending share shows one next to
            // its permission.
            const status = ownEntry(phrase, email)?.status;
            return (
              <li key={phrase.id} className="flex items-center gap-2 text-sm">
                <PhraseLine phrase={phrase} />
                <span className="text-xs text-slate-500">{contactPermission(phrase, email)}</span>
                {status && status !== 'accepted' && <ShareStatusBadge status={status} />}
                <button
                  type="button"
                  disabled={revoking.has(phrase.id)}
                  onClick={() => void revoke(phrase.id)}
                  className="rounded px-2 py-0.5 text-xs font-medium text-red-600 hover:bg-red-50 disabled:opacity-50"
                >
                  Revoke
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {sharedWithYou.length > 0 && (
        <>
          <h4 className="mt-4 mb-2 text-xs font-semibold text-slate-500 uppercase">
            Shared with you
          </h4>
          <ul aria-label="Shared with you" className="space-y-2">
            {sharedWithYou.map((phrase) => (
              <li key={phrase.id} className="flex items-center gap-2 text-sm">
                <PhraseLine phrase={phrase} />
              </li>
            ))}
          </ul>
        </>
      )}
      <button
        type="button"
        onClick={props.onRemove}
        className="mt-4 rounded-lg border border-red-300 px-3 py-1.5 text-sm font-medium text-red-700 hover:bg-red-50"
      >
        Remove Contact
      </button>
    </div>
  );
}

/**
 * Used by both lists, so a trigger looks the same in either direction: prefix ";" with shortcut
 * "p1" reads ";p1", and the prefix "None" adds nothing.
 */
function PhraseLine({ phrase }: { phrase: Phrase }) {
  return (
    <>
      <code className="rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs dark:bg-slate-700">
        {phraseTrigger(phrase)}
      </code>
      <span className="min-w-0 flex-1 truncate">{phrase.name}</span>
    </>
  );
}
