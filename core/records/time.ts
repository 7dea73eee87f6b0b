/** A store timestamp as it is stored and delivered. */
export interface StoreTimestamp {
  seconds: number;
  nanoseconds: number;
}

/** Every form in which a usage time may arrive. */
export type TimeValue =
  Date | number | string | StoreTimestamp | { seconds: number; nanoseconds?: number } | null;

const EPOCH = 0;

function validOrEpoch(ms: number): Date {
  return new Date(Number.isFinite(ms) ? ms : EPOCH);
}

/** Turns any stored time value into an instant; absent or unreadable values become the epoch. */
export function normalizeTime(value: unknown): Date {
  if (value === undefined || value === null || value === '') return new Date(EPOCH);
  if (value instanceof Date) return validOrEpoch(value.getTime());
  if (typeof value === 'number') return validOrEpoch(value);
  if (typeof value === 'object') {
    const record = value as { toDate?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof record.toDate === 'function') {
      const date: unknown = (record.toDate as () => unknown).call(value);
      return date instanceof Date ? validOrEpoch(date.getTime()) : new Date(EPOCH);
    }
    if (typeof record.seconds === 'number') {
      const nanoseconds = typeof record.nanoseconds === 'number' ? record.nanoseconds : 0;
      return validOrEpoch(record.seconds * 1000 + nanoseconds / 1_000_000);
    }
  }
  return validOrEpoch(Date.parse(String(value)));
}

/** The time form the window writes itself: ISO 8601 in UTC with milliseconds. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

export function toStoreTimestamp(ms: number): StoreTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1_000_000) };
}
