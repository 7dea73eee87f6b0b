import type { Clock } from '../types';

/** The real clock. Node's timers convert to their numeric id, which clearTimeout also accepts. */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => Number(setTimeout(callback, ms)),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (callback, ms) => Number(setInterval(callback, ms)),
    clearInterval: (id) => clearInterval(id),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
