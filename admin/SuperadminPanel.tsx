/*
 * Puts the superadmin's tabs into one dialog and connects their actions to the operations it is
 * given. Account and invitation data come down as props, and changes go out through operations
 * whose results return as new props. The panel itself keeps what must outlast a tab change: the
 * chosen tab, the search text, the cleanup state and one shared error line. Failed changes,
 * invitations and cleanup runs all report to that line.
 */
import { useState } from 'react';
import { Loader2, UserPlus, X } from 'lucide-react';
import { copiesToDelete } from '../data/phrases/duplicatePhrases';
import type { InviteDraft } from '../data/accounts/inviteEmail';
import type { Invite, UserRecord, UserRole, UserStatus } from '../core/records';
import { platformFigures } from '../data/accounts/superadmin';
import { Dialog, DialogTitle } from '../ui/common/Dialog';
import { ActivityTab } from './ActivityTab';
import { CleanupTab } from './CleanupTab';
import { FigureRow } from './FigureRow';
import { InviteDialog } from './InviteDialog';
import { InvitesTab } from './InvitesTab';
import type { PageBridge } from '../data/desktop/bridge';
import { KeyboardDebugView } from './KeyboardDebugView';
import type { PanelTab } from './PanelTabs';
import { PanelTabs } from './PanelTabs';
import { UsersTab } from './UsersTab';
import { errorText } from '../core/errorText';
import type { CleanupOperations } from './useDuplicateCleanup';
import { useDuplicateCleanup } from './useDuplicateCleanup';
import { CloseButton } from '../ui/common/CloseButton';

/**
 * Includes the cleanup operations, so the same object serves the tabs and is passed as it is to
 * useDuplicateCleanup.
 */
export interface SuperadminOperations extends CleanupOperations {
  setRole: (user: UserRecord, role: UserRole) => Promise<void>;
  setStatus: (user: UserRecord, status: UserStatus) => Promise<void>;
  revokeInvite: (invite: Invite) => Promise<void>;
  /** Records the invitation and opens its e-mail on the compose page. */
  sendInvite: (draft: InviteDraft) => Promise<void>;
}

export interface SuperadminPanelProps {
  /** The live account list; null until it first arrives. */
  users: readonly UserRecord[] | null;
  invites: readonly Invite[];
  /** The superadmin's own account, which the table does not let them change. */
  selfId: string;
  operations: SuperadminOperations;
  /** The desktop shell, for the keyboard-layout debug view. */
  page: PageBridge;
  onClose: () => void;
}

/**
 * A new tab needs its id here, an entry in the tabs list and a case in content.
 */
type TabId = 'users' | 'invites' | 'activity' | 'cleanup' | 'keyboard';

export function SuperadminPanel(props: SuperadminPanelProps) {
  const { users, invites, selfId, operations, onClose } = props;
  const [tab, setTab] = useState<TabId>('users');
  // Held here and not in the Users tab, which is unmounted when another tab is chosen; the search
  // text is therefore still set on return.
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [inviting, setInviting] = useState(false);
  // Called at panel level so that a scan result survives tab changes and can feed the count on the
  // Cleanup tab.
  const cleanup = useDuplicateCleanup(operations, setError);

  // Until the accounts arrive an empty list stands in, so the header figures and tab counts can be
  // drawn while the content area shows the spinner.
  const figures = platformFigures(users ?? [], invites);
  // The cleanup count is undefined before a scan, which draws no bubble, while a scan that finds
  // nothing gives a visible 0.
  const tabs: PanelTab<TabId>[] = [
    { id: 'users', label: 'Users', count: figures.users },
    { id: 'invites', label: 'Invites', count: figures.pendingInvites },
    { id: 'activity', label: 'Activity' },
    {
      id: 'cleanup',
      label: 'Cleanup',
      count: cleanup.result ? copiesToDelete(cleanup.result.groups) : undefined,
    },
    { id: 'keyboard', label: 'Keyboard Debug' },
  ];

  // The lists follow the store, so a refused write shows the stored value again by itself.
  const reportFailure = (write: Promise<void>) =>
    write.catch((failure: unknown) => setError(errorText(failure, 'The change failed')));

  const sendInvite = async (draft: InviteDraft) => {
    try {
      await operations.sendInvite(draft);
    } catch (failure) {
      setError(errorText(failure, 'Failed to send invite'));
      // The rejection has to reach the dialog as well. If it ended here, onSend would fulfil, and
      // the dialog would close and lose its fields.
      throw failure;
    }
  };

  // The loading check comes before the choice of tab, so it holds for each of them, including
  // those that do not use the accounts.
  const content = () => {
    // Null means not loaded yet. An empty list passes on to the tab, which can show its own text
    // for that case.
    if (users === null)
      return (
        <div role="status" aria-label="Loading" className="flex justify-center py-12">
          <Loader2 className="h-6 w-6 animate-spin text-slate-400" />
        </div>
      );
    // Taken once per render and shared by the tabs that show relative times; those texts move on
    // when the panel renders again.
    const now = new Date();
    switch (tab) {
      case 'users':
        return (
          <UsersTab
            users={users}
            selfId={selfId}
            search={search}
            onSearchChange={setSearch}
            onSetRole={(user, role) => void reportFailure(operations.setRole(user, role))}
            onSetStatus={(user, status) => void reportFailure(operations.setStatus(user, status))}
            now={now}
          />
        );
      case 'invites':
        return (
          <InvitesTab
            invites={invites}
            onRevoke={(invite) => void reportFailure(operations.revokeInvite(invite))}
          />
        );
      case 'activity':
        return <ActivityTab users={users} now={now} />;
      case 'cleanup':
        return <CleanupTab cleanup={cleanup} />;
      // Mounted when its tab is chosen and unmounted on leaving, so each visit fetches the
      // keyboard state afresh.
      case 'keyboard':
        return <KeyboardDebugView page={props.page} />;
    }
  };

  // The error line sits above the tab content, so it stays visible when the user changes tab. The
  // invite dialog is mounted just while inviting is true, which is why each opening starts with
  // empty fields.
  return (
    <Dialog onClose={onClose} className="flex max-h-[90vh] w-full max-w-5xl flex-col">
      <div className="flex items-center justify-between border-b border-slate-200 px-6 py-4 dark:border-slate-700">
        <div>
          <DialogTitle>Superadmin</DialogTitle>
          <p className="text-sm text-slate-500">Platform management: users and invites</p>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <FigureRow
        label="Platform figures"
        figures={[
          { label: 'Total Users', value: figures.users },
          { label: 'Active', value: figures.active },
          { label: 'Pending', value: figures.pendingInvites },
          { label: 'Phrases', value: figures.phrases },
          { label: 'Usage', value: figures.usage },
        ]}
      />
      <PanelTabs
        label="Superadmin sections"
        tabs={tabs}
        active={tab}
        onSelect={setTab}
        end={
          <button
            type="button"
            onClick={() => setInviting(true)}
            className="my-1.5 flex items-center gap-1.5 rounded-lg bg-brand px-3 py-1.5 text-sm font-medium text-white"
          >
            <UserPlus className="h-4 w-4" aria-hidden="true" />
            Invite User
          </button>
        }
      />
      {error && (
        <div
          role="alert"
          className="mx-6 mt-3 flex items-center justify-between rounded-lg bg-rose-50 px-3 py-2 text-sm text-rose-700 dark:bg-rose-900/30 dark:text-rose-300"
        >
          <span>{error}</span>
          <button type="button" aria-label="Dismiss error" onClick={() => setError(null)}>
            <X className="h-4 w-4" />
          </button>
        </div>
      )}
      <div role="tabpanel" className="min-h-0 flex-1 overflow-auto px-6 py-4">
        {content()}
      </div>
      {inviting && <InviteDialog onSend={sendInvite} onClose={() => setInviting(false)} />}
    </Dialog>
  );
}
