import type { ServiceClock } from '../serviceLog';

/** What one account may hold and do, so that no member can exhaust the service. */
export interface StoreLimits {
  /** Live queries of one account on this instance, over all its connections. */
  liveQueriesPerAccount: number;
  /** The size of one document as JSON. */
  docBytes: number;
  /** Phrases, and folders, that one account owns. */
  docsPerAccount: number;
  /** Bytes of writes a second one account may send, and as a burst. */
  writeBytesPerSecond: number;
  writeBytesBurst: number;
  /** Beyond this many change sets a resumed live query gets its full result at once. */
  resumeChanges: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  liveQueriesPerAccount: 2000,
  // A settings document may carry a 2 MB logo as a data address.
  docBytes: 3 * 1024 * 1024,
  docsPerAccount: 200_000,
  writeBytesPerSecond: 2 * 1024 * 1024,
  writeBytesBurst: 64 * 1024 * 1024,
  resumeChanges: 10_000,
};

/** A token bucket per account: `rate` a second, up to `burst` at once. */
export class WriteBudgets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: ServiceClock,
  ) {}

  /** Takes `cost` from the account's budget; false, taking nothing, when it does not hold that much. */
  take(key: string, cost: number): boolean {
    const now = this.clock.now();
    const held = this.buckets.get(key);
    const tokens = held
      ? Math.min(this.burst, held.tokens + ((now - held.at) / 1000) * this.rate)
      : this.burst;
    const enough = tokens >= cost;
    this.buckets.set(key, { tokens: enough ? tokens - cost : tokens, at: now });
    return enough;
  }
}
