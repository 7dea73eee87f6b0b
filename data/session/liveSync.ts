// The eight live queries of a signed-in, admitted user.
import type { KeptChange, KeptRecord } from './accountCopy';
import type { QuerySnapshot, SnapshotMetadata, StoreError, StoreHandle } from '../store';
import { collection, doc, onSnapshot, query, where } from '../store';

export type PhraseBucket = 'owned' | 'view' | 'edit';

/** What changed in a query's result since its last update. */
export interface ResultUpdate {
  /** Records added or written over, each with its id. */
  upserted: Record<string, unknown>[];
  removed: string[];
  /** False while a large first result is still arriving in parts. */
  complete: boolean;
}

export interface LiveSyncHandlers {
  phrases(bucket: PhraseBucket, update: ResultUpdate): void;
  folders(bucket: PhraseBucket, records: Record<string, unknown>[]): void;
  usage(records: Record<string, unknown>[]): void;
  /** The cloud settings document, or null while it does not exist. */
  settings(data: Record<string, unknown> | null): void;
  /** A failed query, by its path; failures of the settings query are not reported. */
  failed(path: string, error: StoreError): void;
  /**
   * What a phrase or folder result changed up to the service confirming it, for the device's copy:
   * from the result kept on the device, or the whole result when none was kept.
   */
  confirmed?(path: string, change: KeptChange): void;
}

const BUCKET_FILTERS: ReadonlyArray<[PhraseBucket, string, '==' | 'array-contains', string]> = [
  ['owned', 'ownerId', '==', 'owned'],
  ['view', 'viewerEmails', 'array-contains', 'shared-view'],
  ['edit', 'editorEmails', 'array-contains', 'shared-edit'],
];

/**
 * Subscribes the eight queries, the library's starting from the results kept on the device when
 * given; the answer stops them all.
 */
export function startLiveSync(
  store: StoreHandle,
  userId: string,
  userEmail: string,
  handlers: LiveSyncHandlers,
  kept?: Readonly<Record<string, readonly KeptRecord[]>>,
): () => void {
  const email = userEmail.toLowerCase();
  const stops: (() => void)[] = [];
  for (const name of ['phrases', 'folders'] as const) {
    for (const [bucket, field, op, pathEnd] of BUCKET_FILTERS) {
      const value = bucket === 'owned' ? userId : email;
      const path = name + '/' + pathEnd;
      const start = kept?.[path];
      const unconfirmed = new UnconfirmedChanges(start === undefined);
      stops.push(
        onSnapshot(
          query(collection(store, name), where(field, op, value)),
          (snapshot) => {
            const { hasPendingWrites, fromCache, complete } = snapshot.metadata;
            const update = resultUpdate(snapshot);
            if (name === 'phrases') handlers.phrases(bucket, update);
            else handlers.folders(bucket, recordsOf(snapshot));
            unconfirmed.add(update, snapshot.metadata);
            if (!hasPendingWrites && !fromCache && complete)
              handlers.confirmed?.(path, unconfirmed.take());
          },
          (error) => handlers.failed(path, error),
          {
            ...(start ? { kept: start.map(({ id, ...data }) => ({ id, data })) } : {}),
            // A library can be large: it is shown as it arrives, and only what changed is copied.
            parts: name === 'phrases',
          },
        ),
      );
    }
  }
  stops.push(
    onSnapshot(
      query(collection(store, 'usage_events'), where('userId', '==', userId)),
      (snapshot) => handlers.usage(snapshot.docs.map((item) => ({ ...item.data(), id: item.id }))),
      (error) => handlers.failed('usage_events', error),
    ),
  );
  stops.push(
    onSnapshot(
      doc(store, 'user_settings', userId),
      (snapshot) => handlers.settings(snapshot.exists() ? snapshot.data()! : null),
      () => undefined,
    ),
  );
  return () => stops.forEach((stop) => stop());
}

function recordsOf(snapshot: QuerySnapshot): Record<string, unknown>[] {
  return snapshot.docs.map((item) => ({ ...item.data(), id: item.id }));
}

/**
 * The changes of a result since the service last confirmed it, so that the device's copy is
 * written what changed, not the whole result again.
 */
class UnconfirmedChanges {
  private readonly records = new Map<string, KeptRecord | null>();
  private seenFirst = false;

  /** Without a kept result to start from, the first confirmed change is the whole result. */
  constructor(private whole: boolean) {}

  add(update: ResultUpdate, { fromCache, hasPendingWrites }: SnapshotMetadata): void {
    const first = !this.seenFirst;
    this.seenFirst = true;
    // The first result shown from the kept one is what the device holds already, unless the
    // writes still waiting changed it: then which records they changed is not known.
    if (first && fromCache) {
      if (!hasPendingWrites) return;
      this.whole = true;
    }
    for (const id of update.removed) this.records.set(id, null);
    for (const record of update.upserted) this.records.set(String(record.id), record as KeptRecord);
  }

  take(): KeptChange {
    const upserted: KeptRecord[] = [];
    const removed: string[] = [];
    for (const [id, record] of this.records) {
      if (record) upserted.push(record);
      else if (!this.whole) removed.push(id);
    }
    const change = { whole: this.whole, upserted, removed };
    this.records.clear();
    this.whole = false;
    return change;
  }
}

function resultUpdate(snapshot: QuerySnapshot): ResultUpdate {
  const update: ResultUpdate = { upserted: [], removed: [], complete: snapshot.metadata.complete };
  for (const change of snapshot.docChanges()) {
    if (change.type === 'removed') update.removed.push(change.doc.id);
    else update.upserted.push({ ...change.doc.data(), id: change.doc.id });
  }
  return update;
}
