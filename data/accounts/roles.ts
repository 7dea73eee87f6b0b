// Which administration entries the window offers to the signed-in account.
import type { SessionState } from '../session/sessionState';
import { sameEmail } from '../../core/records';

/**
 * A session without an identity or e-mail is never a superadmin, whatever the list contains.
 */
function isSuperadminEmail(state: SessionState, superadminEmails: readonly string[]): boolean {
  const email = state.identity?.email ?? '';
  return email !== '' && superadminEmails.some((item) => sameEmail(item, email));
}

/**
 * A listed superadmin gets this entry too, even when the account's own role is "user".
 */
export function offersAdminPanel(
  state: SessionState,
  superadminEmails: readonly string[],
): boolean {
  if (state.mode !== 'cloud') return false;
  return state.userRecord?.role === 'admin' || isSuperadminEmail(state, superadminEmails);
}

/**
 * The address alone decides; the role "admin" does not open this panel.
 */
export function offersSuperadminPanel(
  state: SessionState,
  superadminEmails: readonly string[],
): boolean {
  return state.mode === 'cloud' && isSuperadminEmail(state, superadminEmails);
}
