// Whether a signed-in identity may enter, by its account, an invitation or a bootstrap rule.
import {
  acceptInvite,
  checkAccess,
  createUser,
  hasNoAdmin,
  isFirstUser,
  touchLastActive,
} from './accounts';
import type { UserRecord } from '../../core/records';
import type { StoreHandle, StoreUser } from '../store';
import { failureLine } from '../../core/log';

/**
 * The general answer, used when the check itself failed or gave no reason of its own.
 */
export const ACCESS_DENIED = 'Access denied';

/**
 * Exactly one of the two fields is non-null in what `admitIdentity` returns.
 */
export interface Admission {
  /** Set while access is granted. */
  userRecord: UserRecord | null;
  accessDenied: string | null;
}

/** A bootstrap check fails closed. */
async function bootstrapCheck(
  store: StoreHandle,
  name: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await check();
  } catch (error) {
    store.log.error(failureLine(`${name} check failed`, error));
    return false;
  }
}

/** Runs the access check for an identity with an e-mail and creates its account when admitted. */
export async function admitIdentity(store: StoreHandle, identity: StoreUser): Promise<Admission> {
  const email = identity.email ?? '';
  try {
    const decision = await checkAccess(store, identity.uid, email);
    if (decision.allowed && decision.user) {
      // Deliberately not awaited: a failed or slow write of the visit neither delays nor undoes
      // the admission. The returned record still holds the earlier `lastActiveAt`.
      touchLastActive(store, identity.uid).catch(() => undefined);
      return { userRecord: decision.user, accessDenied: null };
    }
    if (decision.allowed && decision.invite) {
      const { invite } = decision;
      // The account is written before the invitation is marked as accepted. If the second write
      // fails, this attempt is denied, but the account exists and admits the person next time; the
      // reverse order could use up the invitation and leave no account.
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
    // A user present at this point is a disabled one, which must not come back in through
    // promotion.
    if (!decision.user) {
      // Evaluated left to right and stopped at the first true: a superadmin identity causes no
      // request, and `hasNoAdmin` is asked only when `isFirstUser` gave false.
      const promoted =
        identity.superadmin === true ||
        (await bootstrapCheck(store, 'isFirstUser', () => isFirstUser(store))) ||
        (await bootstrapCheck(store, 'hasNoAdmin', () => hasNoAdmin(store)));
      if (promoted) {
        store.log.info('Promoting the account to admin: ' + identity.uid);
        const userRecord = await createUser(
          store,
          identity.uid,
          email,
          identity.displayName ?? '',
          identity.photoURL,
          'admin',
        );
        return { userRecord, accessDenied: null };
      }
    }
    return { userRecord: null, accessDenied: decision.reason ?? ACCESS_DENIED };
  } catch (error) {
    store.log.error(failureLine('Error checking user access', error));
    return { userRecord: null, accessDenied: ACCESS_DENIED };
  }
}
