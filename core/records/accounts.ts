/**
 * Shapes of an account and of an invitation, sharing one role type. They bind at compile time
 * only: decode.ts checks records from outside, and there `role` and `status` pass as any text.
 */
export type UserRole = 'user' | 'admin';
export type UserStatus = 'active' | 'disabled';

export interface UserRecord {
  id: string;
  email: string;
  displayName: string;
  photoURL?: string;
  role: UserRole;
  status: UserStatus;
  createdAt: string;
  lastActiveAt: string;
  invitedBy?: string;
  invitedByEmail?: string;
  phraseCount: number;
  totalUsage: number;
  nickname?: string;
  jobTitle?: string;
  company?: string;
}

export type InviteStatus = 'pending' | 'accepted' | 'revoked';

export interface Invite {
  id: string;
  /** Lower-cased and trimmed. */
  email: string;
  role: UserRole;
  invitedBy: string;
  invitedByEmail: string;
  createdAt: string;
  status: InviteStatus;
  message?: string;
  acceptedAt?: string;
}
