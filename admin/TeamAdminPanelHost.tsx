import { useEffect, useState } from 'react';
import { watchUsers } from '../data/accounts/accounts';
import type { UserRecord, UserSettings } from '../core/records';
import type { SessionContext } from '../data/session/sessionState';
import type { StoreHandle } from '../data/store';
import { saveCompanyLogo, saveOrganization } from '../data/accounts/teamAdmin';
import { TeamAdminPanel } from './TeamAdminPanel';

export interface TeamAdminPanelHostProps {
  session: Pick<SessionContext, 'changeSettings'>;
  settings: Readonly<UserSettings>;
  /**
   * Given to superadmins, whom the service lets read every account: the members' records then
   * give the figures. Other admins see none.
   */
  accountStore: StoreHandle | null;
  onClose: () => void;
}

/** The team admin panel on the admin's own settings. */
export function TeamAdminPanelHost({
  session,
  settings,
  accountStore,
  onClose,
}: TeamAdminPanelHostProps) {
  const [accounts, setAccounts] = useState<UserRecord[]>([]);
  useEffect(
    () => (accountStore ? watchUsers(accountStore, setAccounts) : undefined),
    [accountStore],
  );
  return (
    <TeamAdminPanel
      organization={settings.organization}
      companyLogo={settings.companyLogo}
      accounts={accounts}
      onSaveOrganization={(organization) => saveOrganization(session, organization)}
      onSaveLogo={(logo) => saveCompanyLogo(session, logo)}
      onClose={onClose}
    />
  );
}
