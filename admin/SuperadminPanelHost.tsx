/*
 * Keeps live lists of accounts and invitations for as long as the superadmin panel is mounted and
 * hands them down together with the operations on them. Both watches and the operations work on
 * one store. The operations do not touch the lists held here, so a change shows up once a watch
 * delivers it.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  revokeInvite,
  setUserRole,
  setUserStatus,
  watchInvites,
  watchUsers,
} from '../data/accounts/accounts';
import type { PageBridge } from '../data/desktop/bridge';
import { deletePhrases, scanDuplicatePhrases } from '../data/phrases/duplicatePhrases';
import { sendInvite } from '../data/accounts/inviteEmail';
import type { Invite, UserRecord } from '../core/records';
import type { StoreHandle } from '../data/store';
import type { SuperadminOperations } from './SuperadminPanel';
import { SuperadminPanel } from './SuperadminPanel';

export interface SuperadminPanelHostProps {
  store: StoreHandle;
  selfId: string;
  /** The web-mail compose page of the invitation e-mails. */
  composeUrl: string;
  page: PageBridge;
  onClose: () => void;
}

/** The superadmin panel on the live account and invitation lists, watched while it is open. */
export function SuperadminPanelHost({
  store,
  selfId,
  composeUrl,
  page,
  onClose,
}: SuperadminPanelHostProps) {
  // Stays null until the first list arrives, so the panel can tell "not loaded yet" from "no
  // users"; invitations start as an empty list instead.
  const [users, setUsers] = useState<UserRecord[] | null>(null);
  const [invites, setInvites] = useState<Invite[]>([]);
  useEffect(() => watchUsers(store, setUsers), [store]);
  useEffect(() => watchInvites(store, setInvites), [store]);

  const operations = useMemo<SuperadminOperations>(
    () => ({
      setRole: (user, role) => setUserRole(store, user.id, role),
      setStatus: (user, status) => setUserStatus(store, user.id, status),
      revokeInvite: (invite) => revokeInvite(store, invite.id),
      sendInvite: async (draft) => {
        const address = await sendInvite(store, composeUrl, draft);
        // The compose address exists only after the await. If sendInvite rejects, no window opens
        // and the rejection goes to the caller.
        window.open(address, '_blank', 'noopener,noreferrer');
      },
      scan: () => scanDuplicatePhrases(store),
      deletePhrases: (ids) => deletePhrases(store, ids),
    }),
    [store, composeUrl],
  );

  return (
    <SuperadminPanel
      users={users}
      invites={invites}
      selfId={selfId}
      operations={operations}
      page={page}
      onClose={onClose}
    />
  );
}
