/*
 * Backs session tests with a Map in place of browser storage, and can be switched to refuse
 * writes.
 */
import type { KeyValueStorage } from './localStore';

/** A plain in-memory key-value storage; `full` makes every write fail as a browser's quota does. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  full = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so the key keeps its old value; reads and removals still
    // work.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  json(key: string): unknown {
    // A missing key gives undefined, while malformed text throws.
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
