import type { Clock, TimerId } from '../types';

interface Timer {
  id: TimerId;
  due: number;
  sequence: number;
  callback: () => void;
  intervalMs?: number;
}

/** Lets pending promise callbacks run, so that async code resumes before the next timer fires. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock whose time moves only when the test moves it; timers fire in due order, ties in creation order. */
export class VirtualClock implements Clock {
  private elapsed = 0;
  private nextId = 1;
  private sequence = 0;
  private readonly timers = new Map<TimerId, Timer>();

  constructor(private readonly startEpochMs: number = 0) {}

  /** Milliseconds since the clock started. */
  get elapsedMs(): number {
    return this.elapsed;
  }

  now(): number {
    return this.startEpochMs + this.elapsed;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    return this.schedule(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) this.timers.delete(id);
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Runs every timer due up to `elapsed + ms` and leaves the clock there. */
  async advance(ms: number): Promise<void> {
    const target = this.elapsed + ms;
    await settle();
    for (let timer = this.nextDue(); timer && timer.due <= target; timer = this.nextDue()) {
      await this.fire(timer);
    }
    this.elapsed = target;
  }

  /** Runs one-shot timers until none is left; repeating timers fire along the way but do not keep it going. */
  async runUntilIdle(limitMs = 10 * 60_000): Promise<void> {
    const limit = this.elapsed + limitMs;
    await settle();
    while (this.hasOneShotTimers()) {
      const timer = this.nextDue();
      if (!timer || timer.due > limit) throw new Error(`timers still pending after ${limitMs} ms`);
      await this.fire(timer);
    }
  }

  private schedule(callback: () => void, ms: number, intervalMs?: number): TimerId {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, {
      id,
      due: this.elapsed + delay,
      sequence: this.sequence++,
      callback,
      intervalMs,
    });
    return id;
  }

  private hasOneShotTimers(): boolean {
    for (const timer of this.timers.values()) if (timer.intervalMs === undefined) return true;
    return false;
  }

  private nextDue(): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (
        !next ||
        timer.due < next.due ||
        (timer.due === next.due && timer.sequence < next.sequence)
      )
        next = timer;
    }
    return next;
  }

  private async fire(timer: Timer): Promise<void> {
    this.elapsed = Math.max(this.elapsed, timer.due);
    if (timer.intervalMs === undefined) this.timers.delete(timer.id);
    else {
      timer.due += timer.intervalMs;
      timer.sequence = this.sequence++;
    }
    timer.callback();
    await settle();
  }
}
