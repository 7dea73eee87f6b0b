// How the results of the live queries become the window's lists.
import { sortByOrder } from '../phrases/phraseOrder';
import type { CategoryShare, Folder, Phrase, UsageEvent } from '../../core/records';
import { isCustomFolder, normalizeTime } from '../../core/records';

export interface Buckets<T> {
  owned: T[];
  view: T[];
  edit: T[];
}

export function emptyBuckets<T>(): Buckets<T> {
  return { owned: [], view: [], edit: [] };
}

/** Owned, then view-shared, then edit-shared; the first record of each id wins. */
function firstOfEachId<T extends { id: string }>(buckets: Buckets<T>): T[] {
  const seen = new Set<string>();
  return [...buckets.owned, ...buckets.view, ...buckets.edit].filter((record) => {
    if (seen.has(record.id)) return false;
    seen.add(record.id);
    return true;
  });
}

export function phraseList(buckets: Buckets<Phrase>): Phrase[] {
  return sortByOrder(firstOfEachId(buckets));
}

const UNPLACED_FOLDER_ORDER = 999;

export function folderLists(buckets: Buckets<Folder | CategoryShare>): {
  customFolders: Folder[];
  categoryShares: CategoryShare[];
} {
  const records = firstOfEachId(buckets);
  return {
    customFolders: sortByOrder(
      records.filter((record): record is Folder => isCustomFolder(record as { icon?: unknown })),
      UNPLACED_FOLDER_ORDER,
    ),
    categoryShares: records.filter(
      (record): record is CategoryShare => !isCustomFolder(record as { icon?: unknown }),
    ),
  };
}

/** Events newest first; one whose server time is not known yet counts as now. */
export function usageList(events: readonly UsageEvent[], now: Date): UsageEvent[] {
  return events
    .map((event) => ({
      ...event,
      timestamp: event.timestamp === null ? now : normalizeTime(event.timestamp),
    }))
    .sort((a, b) => (b.timestamp as Date).getTime() - (a.timestamp as Date).getTime());
}
