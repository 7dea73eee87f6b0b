/*
 * Lists the team members and lets an admin add one by e-mail or remove one. Each action builds a
 * new organization from the current one and passes it to onSave; the list changes when that
 * organization comes back as a prop. The text being typed is the one thing kept here.
 */
import { useState } from 'react';
import { Trash2, UserPlus, Users } from 'lucide-react';
import type { Organization, UserRecord } from '../core/records';
import { memberAccount, withMember, withoutMember } from '../data/accounts/teamAdmin';
import { Avatar } from '../ui/common/avatar';

export interface TeamMembersTabProps {
  organization: Organization | null;
  accounts: readonly UserRecord[];
  onSave: (organization: Organization) => void;
}

export function TeamMembersTab({ organization, accounts, onSave }: TeamMembersTabProps) {
  const [text, setText] = useState('');
  // With no organization the list is empty, so the placeholder shows and there are no remove
  // buttons.
  const members = organization?.members ?? [];

  const add = () => {
    const next = withMember(organization, text, new Date());
    // Returning before the field is cleared leaves a refused address in place to be corrected.
    if (!next) return;
    onSave(next);
    setText('');
  };

  // The index is a position in organization.members. It fits because the list below is drawn from
  // that same array, unfiltered and in order; sorting or filtering the display would make the
  // buttons remove the wrong member.
  const remove = (index: number) => {
    if (organization) onSave(withoutMember(organization, index));
  };

  return (
    <div className="space-y-4">
      <form
        noValidate
        className="flex gap-2"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          // Handling submit also makes the Enter key work like the Add button.
          event.preventDefault();
          add();
        }}
      >
        <input
          type="email"
          aria-label="Team member email"
          placeholder="Add team member by email"
          value={text}
          onChange={(event) => setText(event.target.value)}
          className="flex-1 rounded-lg border border-slate-300 px-3 py-2 text-sm dark:border-slate-600 dark:bg-slate-900"
        />
        <button
          type="submit"
          className="flex items-center gap-1.5 rounded-lg bg-brand px-3 py-2 text-sm font-medium text-white"
        >
          <UserPlus className="h-4 w-4" aria-hidden="true" />
          Add
        </button>
      </form>
      {members.length === 0 ? (
        <div className="flex flex-col items-center py-10 text-center">
          <Users className="mb-3 h-10 w-10 text-slate-300" aria-hidden="true" />
          <p className="font-medium">No team members yet</p>
          <p className="text-sm text-slate-500">Add members by email to start collaborating</p>
        </div>
      ) : (
        <ul aria-label="Team members" className="space-y-2">
          {members.map((member, index) => {
            // Missing when no account record matches the member, in which case the row leaves out
            // its counts. When there is a record, a count it lacks is shown as 0.
            const account = memberAccount(member, accounts);
            return (
              <li
                key={member.email}
                aria-label={member.email}
                className="flex items-center gap-3 rounded-lg border border-slate-200 p-3 dark:border-slate-700"
              >
                <Avatar email={member.email} name={member.displayName} size="md" />
                <div className="min-w-0 flex-1">
                  <div className="truncate font-medium">{member.displayName}</div>
                  <div className="truncate text-xs text-slate-500">{member.email}</div>
                </div>
                {account && (
                  <div className="text-right text-xs text-slate-500">
                    <div>{(account.phraseCount ?? 0) + ' phrases'}</div>
                    <div>{(account.totalUsage ?? 0) + ' uses'}</div>
                  </div>
                )}
                <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs dark:bg-slate-700">
                  {member.role}
                </span>
                <button
                  type="button"
                  aria-label={'Remove ' + member.email}
                  onClick={() => remove(index)}
                  className="rounded p-1.5 text-slate-400 hover:bg-rose-50 hover:text-rose-600"
                >
                  <Trash2 className="h-4 w-4" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
