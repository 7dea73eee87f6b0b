import type { Clock } from '../types';

/** The real clock; `cancelAll` stops every timer still pending, so that none outlives the platform. */
export interface SystemClock extends Clock {
  cancelAll(): void;
}

/** Node's timers convert to their numeric id, which clearTimeout also accepts. */
export function createSystemClock(): SystemClock {
  const pending = new Map<number, NodeJS.Timeout>();
  const forget = (id: number | undefined) => {
    if (id === undefined) return;
    clearTimeout(pending.get(id));
    pending.delete(id);
  };
  const keep = (timer: NodeJS.Timeout): number => {
    const id = Number(timer);
    pending.set(id, timer);
    return id;
  };
  const later = (callback: () => void, ms: number): number => {
    const timer: NodeJS.Timeout = setTimeout(() => {
      pending.delete(Number(timer));
      callback();
    }, ms);
    return keep(timer);
  };
  return {
    now: () => Date.now(),
    setTimeout: later,
    clearTimeout: forget,
    setInterval: (callback, ms) => keep(setInterval(callback, ms)),
    clearInterval: forget,
    // A sleep cut short by `cancelAll` never resumes: its work was for a platform that is gone.
    sleep: (ms) => new Promise((resolve) => later(resolve, ms)),
    cancelAll() {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    },
  };
}
