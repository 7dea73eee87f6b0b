/*
 * Fans numbered change sets out to listeners and settles promises that wait for a number, both
 * driven by one high-water mark that publishing raises.
 */
import type { ServiceLog } from '../serviceLog';
import { createServiceLog } from '../serviceLog';
import { errorText } from '../../core/errorText';
import type { ChangeSet } from './storage';

/** Hands change sets to listeners strictly in sequence order, each once. */
export class ChangeFeed {
  private listeners = new Set<(changes: ChangeSet) => void>();
  private waiters: { seq: number; resolve: () => void }[] = [];

  constructor(
    private lastSeq: number,
    private readonly log?: ServiceLog,
  ) {}

  get seq(): number {
    return this.lastSeq;
  }

  listen(listener: (changes: ChangeSet) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Publishes the next change sets; ones already published are skipped. */
  publish(sets: readonly ChangeSet[]): void {
    for (const set of sets) {
      // A gap is accepted, but once 7 is out a late 6 is skipped, so callers must pass sets in
      // ascending order.
      if (set.seq <= this.lastSeq) continue;
      this.lastSeq = set.seq;
      for (const listener of this.listeners) {
        try {
          listener(set);
        } catch (error) {
          (this.log ?? createServiceLog()).error(`change listener failed: ${errorText(error)}`);
        }
      }
    }
    // Waiters settle after the whole batch: with sets 4 to 6 published, a wait for 5 resolves only
    // once 6 has gone to the listeners too.
    const ready = this.waiters.filter((waiter) => waiter.seq <= this.lastSeq);
    this.waiters = this.waiters.filter((waiter) => waiter.seq > this.lastSeq);
    for (const waiter of ready) waiter.resolve();
  }

  delivered(seq: number): Promise<void> {
    if (seq <= this.lastSeq) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }
}
