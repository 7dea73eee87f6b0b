// Whether a signed-in identity may enter, by its account, an invitation or a bootstrap rule.
import {
  NOT_INVITED_REASON,
  acceptInvite,
  checkAccess,
  createUser,
  hasNoAdmin,
  isFirstUser,
  touchLastActive,
} from './accounts';
import type { UserRecord } from './records';
import { normalizeEmail } from './records';
import type { StoreHandle, StoreUser } from './store';

export const ACCESS_DENIED = 'Access denied';

export interface Admission {
  /** Set while access is granted. */
  userRecord: UserRecord | null;
  accessDenied: string | null;
}

type CheckResult = boolean | 'refused';

/** A bootstrap check fails closed; one the access rules do not let this caller run is "refused". */
async function bootstrapCheck(name: string, check: () => Promise<boolean>): Promise<CheckResult> {
  try {
    return await check();
  } catch (error) {
    console.error(`${name} check failed:`, error);
    return (error as { code?: unknown }).code === 'permission-denied' ? 'refused' : false;
  }
}

function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'permission-denied';
}

/** Runs the access check for an identity with an e-mail and creates its account when admitted. */
export async function admitIdentity(
  store: StoreHandle,
  identity: StoreUser,
  superadminEmails: readonly string[],
): Promise<Admission> {
  const email = identity.email ?? '';
  try {
    const decision = await checkAccess(store, identity.uid, email);
    if (decision.allowed && decision.user) {
      touchLastActive(store, identity.uid).catch(() => undefined);
      return { userRecord: decision.user, accessDenied: null };
    }
    if (decision.allowed && decision.invite) {
      const { invite } = decision;
      const userRecord = await createUser(
        store,
        identity.uid,
        email,
        identity.displayName ?? '',
        identity.photoURL,
        invite.role,
        invite.invitedBy,
        invite.invitedByEmail,
      );
      await acceptInvite(store, invite.id);
      return { userRecord, accessDenied: null };
    }
    if (!decision.user) {
      const superadmin = superadminEmails.some(
        (item) => normalizeEmail(item) === normalizeEmail(email),
      );
      const first = superadmin
        ? false
        : await bootstrapCheck('isFirstUser', () => isFirstUser(store));
      const noAdmin =
        superadmin || first === true
          ? false
          : await bootstrapCheck('hasNoAdmin', () => hasNoAdmin(store));
      // Checks the rules keep from this caller are the ones the service runs again when the
      // account is written, so the write itself decides.
      const undecided = first === 'refused' || noAdmin === 'refused';
      if (superadmin || first === true || noAdmin === true || undecided) {
        // Undecided, the promotion is announced only once the service has allowed it.
        if (!undecided) console.log('Promoting to admin:', email);
        try {
          const userRecord = await createUser(
            store,
            identity.uid,
            email,
            identity.displayName ?? '',
            identity.photoURL,
            'admin',
          );
          if (undecided) console.log('Promoting to admin:', email);
          return { userRecord, accessDenied: null };
        } catch (error) {
          if (!undecided || !isPermissionDenied(error)) throw error;
          return { userRecord: null, accessDenied: decision.reason ?? NOT_INVITED_REASON };
        }
      }
    }
    return { userRecord: null, accessDenied: decision.reason ?? ACCESS_DENIED };
  } catch (error) {
    console.error('Error checking user access:', error);
    return { userRecord: null, accessDenied: ACCESS_DENIED };
  }
}
