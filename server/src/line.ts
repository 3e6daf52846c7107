/**
 * A line in front of scarce work (password hashes, picture decodes): so many tasks run at once;
 * the others wait, up to a bound, served in turn across keys (client addresses, workers) so
 * that one key cannot fill the line or hold up the others. A waiting task whose client has gone
 * (its signal aborted) leaves the line and never runs.
 */

/** The line is full: the caller should answer 503 with `Retry-After: retryAfterSeconds`. */
export class LineFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The line is full');
    this.name = 'LineFull';
  }
}

/** The task's client went away before its turn came. */
export class LeftLine extends Error {
  constructor() {
    super('The client left the line');
    this.name = 'LeftLine';
  }
}

export interface Bounds {
  /** Tasks that may wait in all; more are refused with LineFull. */
  waiting: number;
  /** Tasks of one key that may wait. */
  perKey: number;
}

const UNBOUNDED: Bounds = { waiting: Infinity, perKey: Infinity };

interface Waiting {
  start: () => void;
  leave: () => void;
}

export class FairLine {
  private active = 0;
  private mostActive = 0;
  private waitingCount = 0;
  // Keys in serving order: the key served goes to the back while it has more waiting.
  private readonly queues = new Map<string, Waiting[]>();
  // A running mean of how long a task takes, for the Retry-After estimate.
  private meanMs = 300;

  constructor(readonly running: number) {}

  /** Tasks waiting now (not those running). */
  get waiting(): number {
    return this.waitingCount;
  }

  /** The most tasks that ever ran at once. */
  get peak(): number {
    return this.mostActive;
  }

  get idle(): boolean {
    return this.active === 0 && this.waitingCount === 0;
  }

  /** Whether a task of this key would be let in now (run or wait) under these bounds. */
  hasRoom(key: string, bounds: Bounds = UNBOUNDED): boolean {
    if (this.active < this.running && this.waitingCount === 0) return true;
    return this.waitingCount < bounds.waiting && (this.queues.get(key)?.length ?? 0) < bounds.perKey;
  }

  async run<T>(key: string, task: () => Promise<T>, options: { signal?: AbortSignal; bounds?: Bounds } = {}): Promise<T> {
    const { signal, bounds = UNBOUNDED } = options;
    if (signal?.aborted) throw new LeftLine();
    if (this.active >= this.running || this.waitingCount > 0) await this.wait(key, signal, bounds);
    else this.active++;
    this.mostActive = Math.max(this.mostActive, this.active);
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.meanMs = this.meanMs * 0.8 + (performance.now() - started) * 0.2;
      this.next();
    }
  }

  private wait(key: string, signal: AbortSignal | undefined, bounds: Bounds): Promise<void> {
    const queue = this.queues.get(key) ?? [];
    if (this.waitingCount >= bounds.waiting || queue.length >= bounds.perKey) {
      const turns = Math.ceil((this.waitingCount + 1) / this.running);
      throw new LineFull(Math.max(1, Math.ceil((turns * this.meanMs) / 1000)));
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => entry.leave();
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        leave: () => {
          const mine = this.queues.get(key);
          const at = mine?.indexOf(entry) ?? -1;
          if (!mine || at === -1) return;
          mine.splice(at, 1);
          if (mine.length === 0) this.queues.delete(key);
          this.waitingCount--;
          reject(new LeftLine());
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      queue.push(entry);
      if (queue.length === 1) this.queues.set(key, queue);
      this.waitingCount++;
    });
  }

  /** The turn passes straight to the next key in line; the count of running tasks stays. */
  private next(): void {
    const first = this.queues.entries().next();
    if (first.done) {
      this.active--;
      return;
    }
    const [key, queue] = first.value;
    const entry = queue.shift()!;
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    this.waitingCount--;
    entry.start();
  }
}

/** One line per key (e-mail), made when first needed and dropped when idle. */
export class LinesByKey {
  private readonly lines = new Map<string, FairLine>();

  constructor(private readonly running: number) {}

  async run<T>(key: string, by: string, task: () => Promise<T>, options: { signal?: AbortSignal; bounds?: Bounds } = {}): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = new FairLine(this.running)));
    try {
      return await line.run(by, task, options);
    } finally {
      if (line.idle && this.lines.get(key) === line) this.lines.delete(key);
    }
  }
}
