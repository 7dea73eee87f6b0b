// An invitation: the record that admits the person, and the e-mail the superadmin sends from
// their own web mail. The program itself sends no mail.
import { createInvite } from './accounts';
import type { UserRole } from '../../core/records';
import type { StoreHandle } from '../store';

export interface InviteDraft {
  email: string;
  role: UserRole;
  /** "" when none was typed. */
  message: string;
}

export const INVITE_SUBJECT = "You're invited to Quillo!";

export function inviteEmailBody({ email, role, message }: InviteDraft): string {
  return [
    'Hi,',
    '',
    "You've been invited to join Quillo - a text expansion app that saves you time by turning short shortcuts into full phrases.",
    '',
    'Your account details:',
    '- Role: ' + role,
    ...(message !== '' ? ['', 'Message from the admin:', message] : []),
    '',
    `To get started, download Quillo and sign in with this email address (${email.trim()}).`,
    '',
    '- The Quillo Team',
  ].join('\n');
}

/** The web-mail compose page, filled in with the invitation. */
export function inviteComposeAddress(composeUrl: string, draft: InviteDraft): string {
  const address = new URL(composeUrl);
  const fields = {
    view: 'cm',
    to: draft.email.trim(),
    su: INVITE_SUBJECT,
    body: inviteEmailBody(draft),
  };
  address.search = Object.entries(fields)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return address.href;
}

/** Records the invitation and answers the compose address of its e-mail. */
export async function sendInvite(
  store: StoreHandle,
  composeUrl: string,
  draft: InviteDraft,
): Promise<string> {
  // Built first: a compose page that cannot be addressed records no invitation.
  const address = inviteComposeAddress(composeUrl, draft);
  await createInvite(store, draft.email, draft.role, draft.message);
  return address;
}
