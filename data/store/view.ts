import type { DocData, StoredDoc, Target, WriteOp } from '../../core/storeProtocol';
import { applyWriteOp, matchesTarget } from '../../core/storeProtocol';

export interface View {
  docs: StoredDoc[];
  hasPendingWrites: boolean;
  /** Drawn from a result kept on the device, not yet from the service. */
  fromCache: boolean;
}

/** The service's result with the client's own unacknowledged writes laid over it, in order. */
export function viewOf(
  target: Target,
  server: ReadonlyMap<string, DocData>,
  pending: readonly WriteOp[][],
  fromCache = false,
): View {
  const view = new Map(server);
  let hasPendingWrites = false;
  for (const ops of pending) {
    for (const op of ops) {
      if (op.collection !== target.collection) continue;
      if (target.kind === 'doc' && op.key !== target.key) continue;
      const before = view.get(op.key) ?? null;
      let after: DocData | null;
      try {
        // The service time of a pending write is not known yet: it shows as null.
        after = applyWriteOp(before, op, null);
      } catch {
        continue;
      }
      if (matchesTarget(target, op.key, after)) {
        view.set(op.key, after as DocData);
        hasPendingWrites = true;
      } else if (view.delete(op.key)) {
        hasPendingWrites = true;
      }
    }
  }
  const docs = [...view.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, data]) => ({ key, data }));
  return { docs, hasPendingWrites, fromCache };
}
