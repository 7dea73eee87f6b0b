import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../core/records';
import { offersAdminPanel, offersSuperadminPanel } from './roles';
import type { SessionState } from '../session/sessionState';

const state = (mode: 'cloud' | 'local', superadmin: boolean, role?: UserRecord['role']) =>
  ({
    mode,
    identity: { email: 'someone@x', superadmin },
    userRecord: role ? ({ role } as UserRecord) : null,
  }) as unknown as SessionState;

describe('administration entries', () => {
  it.each([
    ['an admin', state('cloud', false, 'admin'), true, false],
    ['a user', state('cloud', false, 'user'), false, false],
    ['a superadmin of any role', state('cloud', true, 'user'), true, true],
    ['a superadmin not yet admitted', state('cloud', true), true, true],
    ['anyone in local mode', state('local', true, 'admin'), false, false],
  ])('%s', (_case, current, admin, superadmin) => {
    expect(offersAdminPanel(current)).toBe(admin);
    expect(offersSuperadminPanel(current)).toBe(superadmin);
  });
});
