/** What a list's new version changed: the items gone and the items new, by identity. */
export interface ListChange<T> {
  /** Nothing of the last version is kept: everything is taken anew from `arriving`. */
  anew: boolean;
  leaving: readonly T[];
  arriving: readonly T[];
}

/**
 * Follows a list from one version to the next. The window's lists keep the objects of unchanged
 * items, in the same order, so a walk of both versions side by side finds the few that changed
 * with no map made of either; a list whose kept items changed places is taken anew.
 */
export class ListFollower<T extends object> {
  private list: readonly T[] = [];
  /** The items of the last version: which items of the next one are kept, not new. */
  private readonly items = new Set<T>();

  /** What changed since the version followed last; null when it is the same list. */
  follow(next: readonly T[]): ListChange<T> | null {
    if (next === this.list) return null;
    const change = this.walk(next);
    this.list = next;
    if (change.anew) {
      this.items.clear();
      for (const item of next) this.items.add(item);
    } else {
      for (const item of change.leaving) this.items.delete(item);
      for (const item of change.arriving) this.items.add(item);
    }
    return change;
  }

  private walk(next: readonly T[]): ListChange<T> {
    const last = this.list;
    const leaving: T[] = [];
    const arriving: T[] = [];
    let kept = 0;
    for (const item of next) {
      if (kept < last.length && last[kept] === item) {
        kept++;
      } else if (!this.items.has(item)) {
        arriving.push(item);
      } else {
        // A kept item further on: the ones before it are gone, unless it moved.
        while (kept < last.length && last[kept] !== item) leaving.push(last[kept++]!);
        if (kept === last.length) return { anew: true, leaving: [], arriving: next };
        kept++;
      }
    }
    for (; kept < last.length; kept++) leaving.push(last[kept]!);
    return { anew: false, leaving, arriving };
  }
}

/** How many items of a list pass a test, kept up to date from what each version changed. */
export class FollowedCount<T extends object> {
  private readonly follower = new ListFollower<T>();
  private passed = 0;

  constructor(private readonly test: (item: T) => boolean) {}

  of(list: readonly T[]): number {
    const change = this.follower.follow(list);
    if (change === null) return this.passed;
    if (change.anew) this.passed = 0;
    for (const item of change.leaving) if (this.test(item)) this.passed--;
    for (const item of change.arriving) if (this.test(item)) this.passed++;
    return this.passed;
  }
}
