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

/** What a query's result changed since the copy last took it. */
export interface KeptChange {
  /** The records are the whole result, replacing what was kept of it. */
  whole: boolean;
  upserted: readonly KeptRecord[];
  removed: readonly string[];
}

/** One change that does what the earlier and then the later one do. */
export function laterChange(earlier: KeptChange | undefined, later: KeptChange): KeptChange {
  if (!earlier || later.whole) return later;
  const records = new Map<string, KeptRecord | null>();
  for (const id of earlier.removed) records.set(id, null);
  for (const record of earlier.upserted) records.set(record.id, record);
  for (const id of later.removed) records.set(id, null);
  for (const record of later.upserted) records.set(record.id, record);
  const upserted: KeptRecord[] = [];
  const removed: string[] = [];
  for (const [id, record] of records) {
    if (record) upserted.push(record);
    else if (!earlier.whole) removed.push(id);
  }
  return { whole: earlier.whole, upserted, removed };
}

export interface AccountCopy {
  /** The account the copy belongs to, or null when none is kept. */
  account(): Promise<KeptAccount | null>;
  /** The kept results of the account's live queries, by query path. */
  results(uid: string): Promise<Record<string, KeptRecord[]>>;
  /**
   * Keeps the account with what changed in the given results, all of it or none; results of other
   * paths stay as they were. A change to a result not kept whole before is left out.
   */
  keep(account: KeptAccount, changes: Record<string, KeptChange>): Promise<void>;
  /** Drops the copy, unless it belongs to `unlessUid`. */
  forget(unlessUid?: string): Promise<void>;
}
