/*
 * Counts events per key in fixed windows held in a map. `add` and `take` open a window when the
 * key has no live one; later calls raise its count without moving `resetAt`. Expiry is judged
 * against the caller's `now`, so no timer runs.
 */
import type { WindowCounters } from './types.ts';

/** Window counters in this process's memory: a restart forgets, which only ever loosens a limit. */
export class MemoryCounters implements WindowCounters {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  async add(key: string, amount: number, windowMs: number, now: number) {
    let entry = this.entries.get(key);
    if (entry && entry.resetAt > now) entry.count += amount;
    else {
      entry = { count: amount, resetAt: now + windowMs };
      this.entries.set(key, entry);
    }
    // Pruning drops expired entries only, so the map can stay above 10,000 while that many windows
    // are live.
    if (this.entries.size > 10_000) this.prune(now);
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

  // No await inside: the judgement and the count are one step of this process.
  async take(key: string, limit: number, windowMs: number, now: number) {
    const entry = this.entries.get(key);
    const live = entry && entry.resetAt > now ? entry : undefined;
    if ((live?.count ?? 0) >= limit) return { taken: false, count: live?.count ?? 0, resetAt: live?.resetAt ?? now };
    if (live) live.count += 1;
    else this.entries.set(key, { count: 1, resetAt: now + windowMs });
    return { taken: true, ...this.entries.get(key)! };
  }

  async giveBack(key: string, resetAt: number): Promise<void> {
    const entry = this.entries.get(key);
    // The matching `resetAt` ties the refund to the window it was taken from; otherwise a slot
    // from an expired window would lower the next one's count.
    if (entry && entry.resetAt === resetAt && entry.count > 0) entry.count -= 1;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}
