import type { DocData, StoredDoc, Target, WriteOp } from '../../core/storeProtocol';
import { applyWriteOp, matchesTarget } from '../../core/storeProtocol';

export interface View {
  /** In key order. */
  readonly docs: StoredDoc[];
  readonly hasPendingWrites: boolean;
  /** False while the service is still sending the parts of a large first result. */
  readonly complete: boolean;
  /** Drawn from a result kept on the device, not yet from the service. */
  readonly fromCache: boolean;
}

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; a removed one as it was. */
  doc: StoredDoc;
}

/** Documents by key, read when a view's documents are first asked for. */
export interface DocEntries {
  entries(): IterableIterator<[string, DocData]>;
}

function byKey(docs: DocEntries): StoredDoc[] {
  return [...docs.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, data]) => ({ key, data }));
}

/** A view over documents nobody changes any more; put in key order only when someone reads it. */
export function frozenView(docs: DocEntries, flags: Omit<View, 'docs'>): View {
  let sorted: StoredDoc[] | null = null;
  return {
    get docs() {
      sorted ??= byKey(docs);
      return sorted;
    },
    ...flags,
  };
}

/** The pending writes that can touch the target's documents. */
export function pendingFor(target: Target, pending: readonly WriteOp[][]): WriteOp[] {
  return pending
    .flat()
    .filter(
      (op) =>
        op.collection === target.collection && (target.kind !== 'doc' || op.key === target.key),
    );
}

/**
 * One document as the client shows it: the service's copy with the client's own pending writes
 * laid over it in order; `pending` when one of them changed what is shown.
 */
export function shownDoc(
  target: Target,
  key: string,
  server: DocData | undefined,
  ops: readonly WriteOp[],
): { data: DocData | undefined; pending: boolean } {
  let data = server;
  let pending = false;
  for (const op of ops) {
    if (op.key !== key) continue;
    let after: DocData | null;
    try {
      // The service time of a pending write is not known yet: it shows as null.
      after = applyWriteOp(data ?? null, op, null);
    } catch {
      continue;
    }
    if (matchesTarget(target, key, after)) {
      data = after as DocData;
      pending = true;
    } else if (data !== undefined) {
      data = undefined;
      pending = true;
    }
  }
  return { data, pending };
}

/** The service's result with the client's own unacknowledged writes laid over it, in order. */
export function viewOf(
  target: Target,
  server: ReadonlyMap<string, DocData>,
  pending: readonly WriteOp[][],
): View {
  const ops = pendingFor(target, pending);
  const shown = new Map(server);
  let hasPendingWrites = false;
  for (const key of new Set(ops.map((op) => op.key))) {
    const doc = shownDoc(target, key, server.get(key), ops);
    hasPendingWrites ||= doc.pending;
    if (doc.data === undefined) shown.delete(key);
    else shown.set(key, doc.data);
  }
  return frozenView(shown, { hasPendingWrites, complete: true, fromCache: false });
}
