// Which administration entries the window offers to the signed-in account.
import type { SessionState } from '../session/sessionState';

// The service tells each person at sign-in whether the deployment names them a superadmin.
function isSuperadmin(state: SessionState): boolean {
  return state.identity?.superadmin === true;
}

export function offersAdminPanel(state: SessionState): boolean {
  if (state.mode !== 'cloud') return false;
  return state.userRecord?.role === 'admin' || isSuperadmin(state);
}

export function offersSuperadminPanel(state: SessionState): boolean {
  return state.mode === 'cloud' && isSuperadmin(state);
}
