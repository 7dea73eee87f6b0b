import type { Phrase } from '../../core/records';
import { ListFollower } from './listFollower';

/** By ascending order; the id settles ties, so that every build of a list numbers alike. */
function byOrder(a: Phrase, b: Phrase): number {
  return (a.order ?? 0) - (b.order ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The phrases of each trigger text, by the stored prefix as it is and then the shortcut. It
 * follows the list it is asked about: a new version of the list costs the phrases it changed, not
 * a build over the whole library.
 */
export class TriggerIndex {
  private readonly follower = new ListFollower<Phrase>();
  private groups = new Map<string, Map<string, Phrase[]>>();

  /** The phrases of the list with this trigger, by order. */
  group(list: readonly Phrase[], prefix: string, shortcut: string): readonly Phrase[] | undefined {
    this.follow(list);
    return this.groups.get(prefix)?.get(shortcut);
  }

  private follow(list: readonly Phrase[]): void {
    const change = this.follower.follow(list);
    if (change === null) return;
    if (change.anew) this.groups = new Map();
    for (const phrase of change.leaving) this.remove(phrase);
    for (const phrase of change.arriving) this.add(phrase);
  }

  private add(phrase: Phrase): void {
    const prefix = phrase.prefix ?? '';
    let byShortcut = this.groups.get(prefix);
    if (!byShortcut) this.groups.set(prefix, (byShortcut = new Map()));
    const group = byShortcut.get(phrase.shortcut);
    if (!group) {
      byShortcut.set(phrase.shortcut, [phrase]);
      return;
    }
    let at = group.length;
    while (at > 0 && byOrder(group[at - 1]!, phrase) > 0) at--;
    group.splice(at, 0, phrase);
  }

  private remove(phrase: Phrase): void {
    const prefix = phrase.prefix ?? '';
    const byShortcut = this.groups.get(prefix);
    const group = byShortcut?.get(phrase.shortcut);
    const at = group?.indexOf(phrase) ?? -1;
    if (at < 0) return;
    group!.splice(at, 1);
    if (group!.length > 0) return;
    byShortcut!.delete(phrase.shortcut);
    if (byShortcut!.size === 0) this.groups.delete(prefix);
  }
}
