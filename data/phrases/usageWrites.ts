// Recording an expansion: the counts taken at once in memory, and the local-mode writes.
import type { LocalStore } from '../session/localStore';
import { LOCAL_USER } from '../session/localStore';
import type { Phrase, UsageEvent } from '../../core/records';
import { timeSavedSeconds } from '../../core/records';
import { failureLine } from '../../core/log';

export interface Usage {
  phraseId: string;
  keystrokesSaved: number;
  timeSavedSeconds: number;
  now: Date;
}

/** The reported count read as a whole number of at least 0; anything unreadable counts as 0. */
export function keystrokesSavedFrom(input: unknown): number {
  const count = Math.floor(Number(input));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export function usageOf(phraseId: string, reportedKeystrokes: unknown, now: Date): Usage {
  const keystrokesSaved = keystrokesSavedFrom(reportedKeystrokes);
  return { phraseId, keystrokesSaved, timeSavedSeconds: timeSavedSeconds(keystrokesSaved), now };
}

/** The phrase list with the expansion counted at once, before any write completes. */
export function countUsage(phrases: readonly Phrase[], usage: Usage): Phrase[] {
  return phrases.map((p) =>
    p.id === usage.phraseId
      ? { ...p, usageCount: (p.usageCount ?? 0) + 1, lastUsed: usage.now }
      : p,
  );
}

export interface UsageLists {
  phrases: Phrase[];
  usageEvents: UsageEvent[];
}

/** Local mode: counts the expansion in memory and in the store, and logs the event. */
export function recordUsageLocally(
  store: LocalStore,
  lists: UsageLists,
  phraseId: string | undefined,
  reportedKeystrokes: unknown,
  now: Date,
): UsageLists {
  if (!phraseId) return lists;
  const usage = usageOf(phraseId, reportedKeystrokes, now);
  const phrases = countUsage(lists.phrases, usage);
  try {
    const stored = store.getPhrases(LOCAL_USER.id).find((p) => p.id === phraseId);
    if (!stored) throw new Error('Phrase with id ' + phraseId + ' not found');
    store.updatePhrase(phraseId, { lastUsed: now, usageCount: (stored.usageCount ?? 0) + 1 });
    const event = store.addUsageEvent({
      userId: LOCAL_USER.id,
      phraseId,
      timestamp: now,
      keystrokesSaved: usage.keystrokesSaved,
      timeSavedSeconds: usage.timeSavedSeconds,
    });
    return { phrases, usageEvents: [event, ...lists.usageEvents] };
  } catch (error) {
    store.log.error(failureLine('Error logging local usage', error));
    return { phrases, usageEvents: lists.usageEvents };
  }
}
