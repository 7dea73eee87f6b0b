/*
 * Gives callers one error type with a code to branch on: a StoreError passes unchanged, a
 * ProtocolError keeps its code and message, and anything else thrown becomes 'unavailable' with
 * its text.
 */
import type { ErrorCode } from '../../core/storeProtocol';
import { ProtocolError } from '../../core/storeProtocol';
import { errorText } from '../../core/errorText';

/** Why the store refused or could not do something. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (error instanceof ProtocolError) return new StoreError(error.code, error.message);
  return new StoreError('unavailable', errorText(error));
}
