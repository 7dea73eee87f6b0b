// What the window keeps of the signed-in account on the device, so that it starts with the
// library while the service cannot be reached. Only the account, the library's query results and
// the writes the service has not confirmed yet are kept; nothing of it is a secret (the session
// itself is an HttpOnly cookie).
import type { UserRecord } from '../../core/records';
import type { StoreUser } from '../store';

/** A record as a live query delivered it: its fields with its `id`. */
export type KeptRecord = Record<string, unknown> & { id: string };

export interface KeptAccount {
  identity: StoreUser;
  userRecord: UserRecord;
}

export interface AccountCopy {
  /** The account the copy belongs to, or null when none is kept. */
  account(): Promise<KeptAccount | null>;
  /** The kept results of the account's live queries, by query path. */
  results(uid: string): Promise<Record<string, KeptRecord[]>>;
  /** Keeps the account with the given results; results of other paths stay as they were. */
  keep(account: KeptAccount, results: Record<string, readonly KeptRecord[]>): Promise<void>;
  /** Drops the copy, unless it belongs to `unlessUid`. */
  forget(unlessUid?: string): Promise<void>;
}
