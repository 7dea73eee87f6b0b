// The phrases of the three live queries, kept up to date from what each update changed, so that
// a large library is decoded once and a write costs its own records, not the whole list again.
import type { DamagedRecord, Phrase } from '../../core/records';
import { decodePhrase } from '../../core/records';
import type { PhraseBucket, ResultUpdate } from './liveSync';

const BUCKETS: readonly PhraseBucket[] = ['owned', 'view', 'edit'];

export class PhraseResults {
  private readonly records = new Map<PhraseBucket, Map<string, Phrase>>();
  private readonly damagedRecords = new Map<PhraseBucket, Map<string, DamagedRecord>>();
  private readonly incomplete = new Set<PhraseBucket>();

  constructor() {
    this.clear();
  }

  clear(): void {
    for (const bucket of BUCKETS) {
      this.records.set(bucket, new Map());
      this.damagedRecords.set(bucket, new Map());
    }
    this.incomplete.clear();
  }

  /** Whether every query has its whole first result. */
  get complete(): boolean {
    return this.incomplete.size === 0;
  }

  /** True when the update changed a record or the completeness of the results. */
  apply(bucket: PhraseBucket, update: ResultUpdate): boolean {
    const records = this.records.get(bucket)!;
    const damaged = this.damagedRecords.get(bucket)!;
    const wasComplete = this.complete;
    for (const id of update.removed) {
      records.delete(id);
      damaged.delete(id);
    }
    for (const value of update.upserted) {
      const decoded = decodePhrase(value);
      const id = String(value.id);
      if (decoded.ok) {
        records.set(id, decoded.record);
        damaged.delete(id);
      } else {
        records.delete(id);
        damaged.set(id, decoded.damaged);
      }
    }
    if (update.complete) this.incomplete.delete(bucket);
    else this.incomplete.add(bucket);
    return update.upserted.length > 0 || update.removed.length > 0 || wasComplete !== this.complete;
  }

  /**
   * Owned, then view-shared, then edit-shared: the first record of each id wins; by order, then
   * by where it came from and its id, as the queries' results list them.
   */
  list(): Phrase[] {
    const seen = new Set<string>();
    const ranked: { phrase: Phrase; rank: number }[] = [];
    BUCKETS.forEach((bucket, rank) => {
      for (const [id, phrase] of this.records.get(bucket)!) {
        if (seen.has(id)) continue;
        seen.add(id);
        ranked.push({ phrase, rank });
      }
    });
    return ranked
      .sort(
        (a, b) =>
          (a.phrase.order ?? 0) - (b.phrase.order ?? 0) ||
          a.rank - b.rank ||
          (a.phrase.id < b.phrase.id ? -1 : a.phrase.id > b.phrase.id ? 1 : 0),
      )
      .map(({ phrase }) => phrase);
  }

  damaged(): DamagedRecord[] {
    return BUCKETS.flatMap((bucket) => [...this.damagedRecords.get(bucket)!.values()]);
  }
}
