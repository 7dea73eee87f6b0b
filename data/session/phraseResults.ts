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

/** Whether the listed phrase, from the bucket of `rank`, comes before `item`, as `byPlace` has it. */
function comesBefore(phrase: Phrase, rank: number, item: Placed): boolean {
  const order = (phrase.order ?? 0) - (item.phrase.order ?? 0);
  if (order !== 0) return order < 0;
  if (rank !== item.rank) return rank < item.rank;
  return phrase.id < item.phrase.id;
}

/**
 * The first place in `list` whose item does not come before `item`, from `from` on: galloping
 * first, as the next of a sorted run of arrivals mostly goes a short way past the last. `ranks`
 * holds where each listed phrase came from, so that a comparison looks nothing up.
 */
function placeOf(
  list: readonly Phrase[],
  ranks: readonly number[],
  item: Placed,
  from: number,
): number {
  const before = (index: number) => comesBefore(list[index]!, ranks[index]!, item);
  let low = from;
  let high = from;
  for (let step = 1; high < list.length && before(high); step *= 2) {
    low = high + 1;
    high = low + step;
  }
  high = Math.min(high, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(middle)) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class PhraseResults {
  private readonly records = new Map<PhraseBucket, Map<string, Phrase>>();
  private readonly damagedRecords = new Map<PhraseBucket, Map<string, DamagedRecord>>();
  private readonly incomplete = new Set<PhraseBucket>();
  /**
   * The last list, where each of its ids came from, and the ids changed since: a part or a write
   * costs its own records, placed into the list by search, not a pass over the whole library.
   */
  private listed: Phrase[] | null = null;
  /** Where each listed phrase came from: its bucket's place in `BUCKETS`. */
  private ranks: number[] = [];
  private readonly placedById = new Map<string, Placed>();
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
    this.listed = null;
    this.ranks = [];
    this.placedById.clear();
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
    if (this.listed === null) {
      const placed = this.allPlaced();
      for (const item of placed) this.placedById.set(item.phrase.id, item);
      this.listed = placed.map((item) => item.phrase);
      this.ranks = placed.map((item) => item.rank);
    } else {
      this.listed = this.relisted(this.listed);
    }
    this.touched.clear();
    return this.listed;
  }

  /** The last list with each touched id taken out where it stood and put back where it goes. */
  private relisted(last: Phrase[]): Phrase[] {
    const ranks = this.ranks;
    const leaving: number[] = [];
    for (const id of this.touched) {
      const old = this.placedById.get(id);
      if (old) leaving.push(placeOf(last, ranks, old, 0));
    }
    leaving.sort((a, b) => a - b);
    const arriving = this.placedOf(this.touched);
    // Where each arrival goes among the old items, searched before the map learns the new places.
    const at: number[] = [];
    let from = 0;
    for (const item of arriving) at.push((from = placeOf(last, ranks, item, from)));
    for (const id of this.touched) this.placedById.delete(id);
    for (const item of arriving) this.placedById.set(item.phrase.id, item);

    const next: Phrase[] = [];
    const nextRanks: number[] = [];
    let kept = 0;
    const keepUpTo = (end: number) => {
      for (; kept < end; kept++) {
        next.push(last[kept]!);
        nextRanks.push(ranks[kept]!);
      }
    };
    let gone = 0;
    const skipGoneUpTo = (end: number) => {
      for (; gone < leaving.length && leaving[gone]! < end; gone++) {
        keepUpTo(leaving[gone]!);
        kept++;
      }
      keepUpTo(end);
    };
    arriving.forEach((item, index) => {
      skipGoneUpTo(at[index]!);
      next.push(item.phrase);
      nextRanks.push(item.rank);
    });
    skipGoneUpTo(last.length);
    this.ranks = nextRanks;
    return next;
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
