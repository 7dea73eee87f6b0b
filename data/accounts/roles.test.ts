/*
 * Checks which administration entries are offered for combinations of mode, e-mail and role, using
 * hand-built session states.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../core/records';
import { offersAdminPanel, offersSuperadminPanel } from './roles';
import type { SessionState } from '../session/sessionState';

/**
 * Holds only the three fields that the role functions read, hence the double cast.
 */
const state = (mode: 'cloud' | 'local', email: string, role?: UserRecord['role']) =>
  ({
    mode,
    identity: { email },
    userRecord: role ? ({ role } as UserRecord) : null,
  }) as unknown as SessionState;

describe('administration entries', () => {
  // The two booleans are the expected admin and superadmin answers. "Boss@X" against the listed
  // "boss@x" shows that case is ignored.
  it.each([
    ['an admin', state('cloud', 'a@x', 'admin'), true, false],
    ['a user', state('cloud', 'u@x', 'user'), false, false],
    ['a superadmin address of any role', state('cloud', 'Boss@X', 'user'), true, true],
    ['anyone in local mode', state('local', 'boss@x', 'admin'), false, false],
  ])('%s', (_case, current, admin, superadmin) => {
    expect(offersAdminPanel(current, ['boss@x'])).toBe(admin);
    expect(offersSuperadminPanel(current, ['boss@x'])).toBe(superadmin);
  });
});
