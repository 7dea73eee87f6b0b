import type { TimeValue } from './time';

export interface UsageEvent {
  id: string;
  userId: string;
  phraseId: string;
  timestamp: TimeValue;
  /** Characters the user did not have to type; never below 0. */
  keystrokesSaved: number;
  timeSavedSeconds: number;
}

export const SECONDS_SAVED_PER_KEYSTROKE = 0.3;

export function timeSavedSeconds(keystrokesSaved: number): number {
  return keystrokesSaved * SECONDS_SAVED_PER_KEYSTROKE;
}
