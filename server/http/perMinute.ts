/*
 * Limits requests per key over a sliding minute of timestamps: `fits` only looks, while `take`
 * also records the request it accepts.
 */
import type { ServiceClock } from '../serviceLog';

/** Requests per key within the last minute. */
export class PerMinute {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly clock: ServiceClock,
  ) {}

  /** Whether one more request fits; taken only when it does. */
  fits(key: string): boolean {
    const now = this.clock.now();
    const recent = (this.times.get(key) ?? []).filter((time) => now - time < 60_000);
    this.times.set(key, recent);
    if (recent.length === 0) this.times.delete(key);
    return recent.length < this.limit;
  }

  take(key: string): boolean {
    const now = this.clock.now();
    // A request exactly 60,000 ms old no longer counts.
    const recent = (this.times.get(key) ?? []).filter((time) => now - time < 60_000);
    if (recent.length >= this.limit) {
      this.times.set(key, recent);
      // A refused request leaves no timestamp, so retrying does not prolong the wait.
      return false;
    }
    recent.push(now);
    this.times.set(key, recent);
    return true;
  }
}
