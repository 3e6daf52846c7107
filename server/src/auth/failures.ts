/**
 * Runs tasks of the same key one after another. Sign-ins of one e-mail and address go through
 * it, so that their failure count is checked and updated by one attempt at a time: guesses sent
 * in parallel cannot all pass the check before the first of them has failed.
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
