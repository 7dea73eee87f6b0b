import type { StoreErrorReport, StoreOperation } from '../../core/records';
import type { StoreUser } from '../store';
import { errorText } from '../../core/errorText';

export const STORE_ERROR_PREFIX = '[Quillo] Store error:';

export function storeErrorReport(
  failure: unknown,
  operationType: StoreOperation,
  path: string,
  identity: StoreUser | null,
): StoreErrorReport {
  const error = errorText(failure);
  const authInfo: StoreErrorReport['authInfo'] = identity
    ? {
        userId: identity.uid,
        emailVerified: identity.emailVerified,
        isAnonymous: identity.isAnonymous,
        tenantId: identity.tenantId,
        providerInfo: identity.providerData.map((provider) => ({
          providerId: provider.providerId,
        })),
      }
    : { providerInfo: [] };
  return { error, authInfo, operationType, path };
}

/** Logs a failed store operation as one line; shows nothing and never throws. */
export function reportStoreError(
  failure: unknown,
  operationType: StoreOperation,
  path: string,
  identity: StoreUser | null,
): StoreErrorReport {
  const report = storeErrorReport(failure, operationType, path, identity);
  console.error(STORE_ERROR_PREFIX, JSON.stringify(report));
  return report;
}
