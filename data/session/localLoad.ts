import type { LocalStore } from './localStore';
import { LOCAL_USER } from './localStore';
import { sortByOrder } from '../phrases/phraseOrder';
import type { CategoryShare, Folder, Phrase, UsageEvent } from '../../core/records';
import { normalizeTime } from '../../core/records';

export interface LocalData {
  phrases: Phrase[];
  customFolders: Folder[];
  /** Always empty: sharing needs cloud mode. */
  categoryShares: CategoryShare[];
  usageEvents: UsageEvent[];
}

/** The local user's records as the window starts with them in local mode. */
export function loadLocalData(store: LocalStore): LocalData {
  return {
    phrases: sortByOrder(store.getPhrases(LOCAL_USER.id)),
    customFolders: store.getFolders(LOCAL_USER.id),
    categoryShares: [],
    usageEvents: newestFirst(store.getUsageEvents(LOCAL_USER.id)),
  };
}

export function newestFirst(events: readonly UsageEvent[]): UsageEvent[] {
  return [...events].sort(
    (a, b) => normalizeTime(b.timestamp).getTime() - normalizeTime(a.timestamp).getTime(),
  );
}
