/*
 * Turns a failed store operation into a notice for the user and a structured log entry.
 * storeErrorReport gathers the error text, operation, path and account facts; reportStoreError
 * logs that report behind a fixed prefix and hands it back. failureNotice works apart from both
 * and needs no identity.
 */
import type { StoreErrorReport, StoreOperation } from '../../core/records';
import type { StoreUser } from '../store';
import { errorText } from '../../core/errorText';
import type { Logger } from '../../core/log';

export const STORE_ERROR_PREFIX = 'Store error: ';

export function storeErrorReport(
  failure: unknown,
  operationType: StoreOperation,
  path: string,
  identity: StoreUser | null,
): StoreErrorReport {
  const error = errorText(failure);
  // Without an identity only an empty providerInfo remains. Of each provider just the id is
  // copied.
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

const OPERATION_TEXT: Record<StoreOperation, string> = {
  create: 'Adding',
  update: 'Saving the change',
  delete: 'Deleting',
  write: 'Saving',
  get: 'Reading',
  list: 'Reading',
};

/** What the user is told of a failed store operation, with the store's reason. */
export function failureNotice(failure: unknown, operationType: StoreOperation): string {
  return `${OPERATION_TEXT[operationType]} failed: ${errorText(failure, 'the store did not answer')}`;
}

/** Logs a failed store operation as one line; shows nothing and never throws. */
export function reportStoreError(
  log: Logger,
  failure: unknown,
  operationType: StoreOperation,
  path: string,
  identity: StoreUser | null,
): StoreErrorReport {
  const report = storeErrorReport(failure, operationType, path, identity);
  // JSON.stringify escapes line breaks inside the error text, which keeps the entry on one line.
  log.error(STORE_ERROR_PREFIX + JSON.stringify(report));
  return report;
}
