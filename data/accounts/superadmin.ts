// What the superadmin panel works out from the live account and invitation lists.
import type { Invite, UserRecord } from '../../core/records';

export interface PlatformFigures {
  users: number;
  active: number;
  pendingInvites: number;
  phrases: number;
  usage: number;
}

export function platformFigures(
  users: readonly UserRecord[],
  invites: readonly Invite[],
): PlatformFigures {
  return {
    users: users.length,
    active: users.filter((user) => user.status === 'active').length,
    pendingInvites: invites.filter((invite) => invite.status === 'pending').length,
    phrases: users.reduce((sum, user) => sum + (user.phraseCount ?? 0), 0),
    usage: users.reduce((sum, user) => sum + (user.totalUsage ?? 0), 0),
  };
}

/** Accounts whose e-mail or name holds the text, in any case, or whose role does. */
export function searchUsers(users: readonly UserRecord[], text: string): readonly UserRecord[] {
  if (text === '') return users;
  const wanted = text.toLowerCase();
  return users.filter(
    (user) =>
      (user.email ?? '').toLowerCase().includes(wanted) ||
      (user.displayName ?? '').toLowerCase().includes(wanted) ||
      (user.role ?? '').includes(wanted),
  );
}

/** The heaviest users first, ranked on a copy so the list handed in keeps its order. */
export function mostActiveUsers(users: readonly UserRecord[], count = 6): UserRecord[] {
  return [...users].sort((a, b) => (b.totalUsage ?? 0) - (a.totalUsage ?? 0)).slice(0, count);
}
