/*
 * Lays out the team admin dialog: a heading, a notice while no company name is set, the team
 * figures and two tabs. Organization and logo come in as props and go out through the save
 * callbacks. The panel keeps no copy of them and shows a change when its parent passes new values.
 * Only the choice of tab is its own state.
 */
import { useState } from 'react';
import { Building2 } from 'lucide-react';
import type { Organization, UserRecord } from '../core/records';
import { hasCompanyName, teamFigures } from '../data/accounts/teamAdmin';
import { Dialog, DialogTitle } from '../ui/common/Dialog';
import { FigureRow } from './FigureRow';
import { PanelTabs } from './PanelTabs';
import { TeamMembersTab } from './TeamMembersTab';
import { TeamSettingsTab } from './TeamSettingsTab';
import { CloseButton } from '../ui/common/CloseButton';

export interface TeamAdminPanelProps {
  /**
   * Null while nothing has been saved; the tabs below accept that and start from it.
   */
  organization: Organization | null;
  companyLogo: string;
  /** Account records of team members, matched by e-mail; they give the figures. */
  accounts: readonly UserRecord[];
  /**
   * Receives a whole organization, not a change to one, so a caller can store it as it is.
   */
  onSaveOrganization: (organization: Organization) => void;
  /** False when the value is no allowed image. */
  onSaveLogo: (logo: string) => boolean;
  onClose: () => void;
}

type TabId = 'members' | 'settings';
/**
 * "as const" keeps the ids as the literals 'members' and 'settings', which match TabId; otherwise
 * they would widen to string.
 */
const TABS = [
  { id: 'members', label: 'Team Members' },
  { id: 'settings', label: 'Settings' },
] as const;

export function TeamAdminPanel(props: TeamAdminPanelProps) {
  const { organization, accounts, onClose } = props;
  // Just the chosen tab is mounted, so switching drops what the other one holds locally, such as a
  // half-typed e-mail address.
  const [tab, setTab] = useState<TabId>('members');
  const figures = teamFigures(organization, accounts);
  // Trimmed so that a name of spaces counts as none and the heading falls back to "Team
  // management".
  const name = (organization?.name ?? '').trim();

  return (
    <Dialog onClose={onClose} className="flex max-h-[85vh] w-full max-w-3xl flex-col">
      <div className="flex items-center justify-between border-b border-slate-200 px-6 py-4 dark:border-slate-700">
        <div>
          <DialogTitle>Admin Panel</DialogTitle>
          <p className="text-sm text-slate-500">{name || 'Team management'}</p>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      {!hasCompanyName(organization) && (
        <div
          role="note"
          className="mx-6 mt-4 flex gap-3 rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-800 dark:bg-amber-900/30 dark:text-amber-200"
        >
          <Building2 className="h-5 w-5 shrink-0" aria-hidden="true" />
          <div>
            <p className="font-semibold">Business registration required</p>
            <p>Enter your company name on the Settings tab to register your business.</p>
          </div>
        </div>
      )}
      <FigureRow
        label="Team figures"
        figures={[
          { label: 'Team Size', value: figures.teamSize },
          { label: 'Active', value: figures.active },
          { label: 'Phrases', value: figures.phrases },
          { label: 'Usage', value: figures.usage },
        ]}
      />
      <PanelTabs label="Admin sections" tabs={TABS} active={tab} onSelect={setTab} />
      <div role="tabpanel" className="min-h-0 flex-1 overflow-auto px-6 py-4">
        {tab === 'members' ? (
          <TeamMembersTab
            organization={organization}
            accounts={accounts}
            onSave={props.onSaveOrganization}
          />
        ) : (
          <TeamSettingsTab
            organization={organization}
            companyLogo={props.companyLogo}
            onSaveOrganization={props.onSaveOrganization}
            onSaveLogo={props.onSaveLogo}
          />
        )}
      </div>
    </Dialog>
  );
}
