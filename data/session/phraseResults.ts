// The phrases of the three live queries, kept up to date from what each update changed, so that
// a large library is decoded once and a write costs its own records, not the whole list again.
import type { DamagedRecord, Phrase } from '../../core/records';
import { decodePhrase } from '../../core/records';
import type { PhraseBucket, ResultUpdate } from './liveSync';

const BUCKETS: readonly PhraseBucket[] = ['owned', 'view', 'edit'];

interface Placed {
  phrase: Phrase;
  /** Where it came from: its bucket's place in `BUCKETS`. */
  rank: number;
}

/** By order, then by where it came from and its id, as the queries' results list them. */
function byPlace(a: Placed, b: Placed): number {
  return (
    (a.phrase.order ?? 0) - (b.phrase.order ?? 0) ||
    a.rank - b.rank ||
    (a.phrase.id < b.phrase.id ? -1 : a.phrase.id > b.phrase.id ? 1 : 0)
  );
}

function merged(first: readonly Placed[], second: readonly Placed[]): Placed[] {
  const all: Placed[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length && j < second.length)
    all.push(byPlace(first[i]!, second[j]!) <= 0 ? first[i++]! : second[j++]!);
  while (i < first.length) all.push(first[i++]!);
  while (j < second.length) all.push(second[j++]!);
  return all;
}

export class PhraseResults {
  private readonly records = new Map<PhraseBucket, Map<string, Phrase>>();
  private readonly damagedRecords = new Map<PhraseBucket, Map<string, DamagedRecord>>();
  private readonly incomplete = new Set<PhraseBucket>();
  /** The last list, and the ids changed since: a part or a write re-sorts only its own records. */
  private placed: Placed[] | null = null;
  private readonly touched = new Set<string>();

  constructor() {
    this.clear();
  }

  clear(): void {
    for (const bucket of BUCKETS) {
      this.records.set(bucket, new Map());
      this.damagedRecords.set(bucket, new Map());
    }
    this.incomplete.clear();
    this.placed = null;
    this.touched.clear();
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
      this.touched.add(id);
    }
    for (const value of update.upserted) {
      const decoded = decodePhrase(value);
      const id = String(value.id);
      this.touched.add(id);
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
    const last = this.placed;
    this.placed =
      last === null
        ? this.allPlaced()
        : merged(
            last.filter((item) => !this.touched.has(item.phrase.id)),
            this.placedOf(this.touched),
          );
    this.touched.clear();
    return this.placed.map((item) => item.phrase);
  }

  private allPlaced(): Placed[] {
    const seen = new Set<string>();
    const placed: Placed[] = [];
    BUCKETS.forEach((bucket, rank) => {
      for (const [id, phrase] of this.records.get(bucket)!) {
        if (seen.has(id)) continue;
        seen.add(id);
        placed.push({ phrase, rank });
      }
    });
    return placed.sort(byPlace);
  }

  private placedOf(ids: Iterable<string>): Placed[] {
    const placed: Placed[] = [];
    for (const id of ids) {
      const rank = BUCKETS.findIndex((bucket) => this.records.get(bucket)!.has(id));
      if (rank >= 0) placed.push({ phrase: this.records.get(BUCKETS[rank]!)!.get(id)!, rank });
    }
    return placed.sort(byPlace);
  }

  damaged(): DamagedRecord[] {
    return BUCKETS.flatMap((bucket) => [...this.damagedRecords.get(bucket)!.values()]);
  }
}
