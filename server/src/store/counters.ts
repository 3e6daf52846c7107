/*
 * Counts amounts per key in fixed windows: the first add opens one, later adds raise its count
 * until it ends. Expired entries linger until a get, an add or a prune meets them.
 */
import type { WindowCounters } from './types.ts';

/** Window counters in this process's memory: a restart forgets, which only ever loosens a limit. */
export class MemoryCounters implements WindowCounters {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  async add(key: string, amount: number, windowMs: number, now: number) {
    let entry = this.entries.get(key);
    // An add never moves resetAt: with windowMs 1000, adds at 0 and 999 share a window, one at
    // 1000 starts afresh.
    if (entry && entry.resetAt > now) entry.count += amount;
    else {
      entry = { count: amount, resetAt: now + windowMs };
      this.entries.set(key, entry);
    }
    if (this.entries.size > 10_000) this.prune(now);
    // A copy, so that callers cannot change the held count.
    return { ...entry };
  }

  async get(key: string, now: number) {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      if (entry) this.entries.delete(key);
      return { count: 0, resetAt: now };
    }
    return { ...entry };
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}
