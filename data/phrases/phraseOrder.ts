import type { LocalStore } from '../session/localStore';
import type { Phrase } from '../../core/records';
import { failureLine } from '../../core/log';

export interface PhraseOrder {
  id: string;
  order: number;
}

/** A stable sort by `order`, ascending; records without one count as `absent`. */
export function sortByOrder<T extends { order?: number }>(records: readonly T[], absent = 0): T[] {
  return [...records].sort((a, b) => (a.order ?? absent) - (b.order ?? absent));
}

export interface PhraseMove {
  /** The new order of every visible phrase. */
  orders: PhraseOrder[];
  /** Those whose order changed (or who had none): the ones to save. */
  changed: PhraseOrder[];
}

/** The orders after dropping one visible phrase onto another; undefined when the drop does nothing. */
export function movePhrase(
  draggedId: string,
  targetId: string | null | undefined,
  visible: readonly Phrase[],
): PhraseMove | undefined {
  const from = visible.findIndex((p) => p.id === draggedId);
  const to = visible.findIndex((p) => p.id === targetId);
  if (!targetId || targetId === draggedId || from === -1 || to === -1) return undefined;
  const moved = [...visible];
  moved.splice(to, 0, ...moved.splice(from, 1));
  let slots = visible.map((p) => p.order ?? 0);
  // Equal slots cannot express the new sequence, so the visible phrases are renumbered.
  if (new Set(slots).size < slots.length) {
    const lowest = Math.min(...slots);
    slots = slots.map((_slot, index) => lowest + index);
  }
  const orders = moved.map((p, index) => ({ id: p.id, order: slots[index]! }));
  const changed = orders.filter((entry, index) => moved[index]!.order !== entry.order);
  return { orders, changed };
}

/** The phrase list with the new orders taken at once, re-sorted. */
export function applyPhraseOrders(
  phrases: readonly Phrase[],
  orders: readonly PhraseOrder[],
): Phrase[] {
  const byId = new Map(orders.map((entry) => [entry.id, entry.order]));
  return sortByOrder(phrases.map((p) => (byId.has(p.id) ? { ...p, order: byId.get(p.id)! } : p)));
}

/** Saves each order on its own, so one failure does not stop the rest. */
export function savePhraseOrdersLocally(store: LocalStore, orders: readonly PhraseOrder[]): void {
  for (const { id, order } of orders) {
    try {
      store.updatePhrase(id, { order });
    } catch (error) {
      store.log.error(failureLine('Error saving local phrase order', error));
    }
  }
}
