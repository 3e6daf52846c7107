import type { WindowCounters } from '../store/types.ts';

/**
 * Counts failed sign-ins per key (e-mail and client address) in a fixed window, in the store's
 * counters: shared by every backend process on PostgreSQL.
 *
 * An attempt counts as a failure from the moment it starts (`attempt`) until it
 * succeeds: guesses sent at once to several processes cannot all pass the check
 * before the first of them has failed.
 */
export class FailureCounter {
  constructor(
    private readonly counters: WindowCounters,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly prefix = 'signin-failures:',
  ) {}

  /** Milliseconds until the key may try again (this attempt refused), or 0 when it may go on. */
  async attempt(key: string): Promise<number> {
    const now = this.now();
    const current = await this.counters.get(this.prefix + key, now);
    if (current.count >= this.max) return Math.max(1, current.resetAt - now);
    const counted = await this.counters.add(this.prefix + key, 1, this.windowMs, now);
    return counted.count > this.max ? Math.max(1, counted.resetAt - now) : 0;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  async blockedFor(key: string): Promise<number> {
    const now = this.now();
    const { count, resetAt } = await this.counters.get(this.prefix + key, now);
    return count >= this.max ? Math.max(1, resetAt - now) : 0;
  }

  async succeed(key: string): Promise<void> {
    await this.counters.clear(this.prefix + key);
  }
}

/**
 * Runs tasks of the same key one after another. Sign-ins of one e-mail and address go through it, so
 * that the failure count is checked and updated by one attempt at a time: guesses sent in
 * parallel cannot all pass the check before the first of them has failed.
 */
export class OneAtATime {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await task();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/** The delay before answering a sign-in of an e-mail after `failures` recent failures: doubling, capped. */
export function slowdownMs(failures: number, maxMs: number): number {
  if (failures <= 0 || maxMs <= 0) return 0;
  return Math.min(maxMs, 250 * 2 ** Math.min(failures - 1, 20));
}
