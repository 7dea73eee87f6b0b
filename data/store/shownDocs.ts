import type { DocData } from '../../core/storeProtocol';
import type { View } from './view';
import { frozenView } from './view';

/** A view taken, and the values the changes made after it replaced. */
interface Taken {
  replaced: Map<string, DocData | undefined>;
  /** The view taken after this one. */
  next: Taken | null;
}

/**
 * The documents a live query shows, changed in place. The changes after each view keep the
 * values they replaced, so that an earlier view read later undoes them on a copy: a part of a
 * large result, or one write, costs its own documents rather than a copy of the whole result.
 * Only later views are linked from earlier ones, so the values kept go with the views nobody holds.
 */
export class ShownDocs {
  private readonly docs = new Map<string, DocData>();
  private latest: Taken = { replaced: new Map(), next: null };

  get(key: string): DocData | undefined {
    return this.docs.get(key);
  }

  keys(): IterableIterator<string> {
    return this.docs.keys();
  }

  set(key: string, data: DocData): void {
    this.keep(key);
    this.docs.set(key, data);
  }

  delete(key: string): void {
    this.keep(key);
    this.docs.delete(key);
  }

  /** A view of the documents as they are now, which later changes leave as it is. */
  view(flags: Omit<View, 'docs'>): View {
    const taken: Taken = { replaced: new Map(), next: null };
    this.latest.next = taken;
    this.latest = taken;
    return frozenView(
      {
        entries: () => {
          if (taken === this.latest && taken.replaced.size === 0) return this.docs.entries();
          return this.asTaken(taken).entries();
        },
      },
      flags,
    );
  }

  private keep(key: string): void {
    const replaced = this.latest.replaced;
    if (!replaced.has(key)) replaced.set(key, this.docs.get(key));
  }

  /** The documents as they were when `taken` was: the changes since, undone newest first. */
  private asTaken(taken: Taken): Map<string, DocData> {
    const since: Taken[] = [];
    for (let step: Taken | null = taken; step; step = step.next) since.push(step);
    const docs = new Map(this.docs);
    for (const step of since.reverse())
      for (const [key, data] of step.replaced) {
        if (data === undefined) docs.delete(key);
        else docs.set(key, data);
      }
    return docs;
  }
}
