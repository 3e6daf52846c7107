/**
 * Counts per key in fixed windows: failed sign-ins, uploads, uploaded bytes. The limits that
 * read them live in the routes; where the counts are kept is this interface's business, so
 * that several server processes can share them (a database) or one keeps them in memory.
 */

export interface WindowCount {
  /** What was added in the key's current window; 0 when none is open. */
  count: number;
  /** When that window ends (ms since the epoch); 0 when none is open. */
  resetAt: number;
}

export interface Counter {
  get(key: string): Promise<WindowCount>;
  /** Adds to the key's open window, or opens one at `now` that lasts the counter's window. */
  add(key: string, amount?: number): Promise<WindowCount>;
  /** Forgets the key (a successful sign-in clears its failures). */
  reset(key: string): Promise<void>;
}

export interface Counters {
  /** The counter of this name; the same name always gives the same counts. */
  counter(name: string, windowMs: number): Counter;
}

const NONE: WindowCount = { count: 0, resetAt: 0 };
const PRUNE_FROM = 10_000;

class MemoryCounter implements Counter {
  private readonly entries = new Map<string, WindowCount>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async get(key: string): Promise<WindowCount> {
    const entry = this.entries.get(key);
    if (!entry) return NONE;
    if (entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return NONE;
    }
    return { ...entry };
  }

  async add(key: string, amount = 1): Promise<WindowCount> {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && entry.resetAt > now) entry.count += amount;
    else this.entries.set(key, (entry = { count: amount, resetAt: now + this.windowMs }));
    if (this.entries.size > PRUNE_FROM) {
      for (const [k, e] of this.entries) if (e.resetAt <= now) this.entries.delete(k);
    }
    return { ...entry };
  }

  async reset(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Counts in this process's memory: a restart forgets them, which only ever loosens a limit. */
export function memoryCounters(now: () => number = Date.now): Counters {
  const counters = new Map<string, MemoryCounter>();
  return {
    counter(name, windowMs) {
      let counter = counters.get(name);
      if (!counter) counters.set(name, (counter = new MemoryCounter(windowMs, now)));
      return counter;
    },
  };
}
