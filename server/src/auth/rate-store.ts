import type { WindowCounters } from '../store/types.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit on the store's window counters: with PostgreSQL the
 * per-address sign-in limit then holds across every backend process, as the lockouts do.
 */
export function sharedRateStore(counters: WindowCounters, now: () => number, prefix = 'signin-address:') {
  return class SharedRateStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      counters.add(prefix + key, 1, timeWindow, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: Math.max(0, resetAt - at) }),
        (error: Error) => callback(error),
      );
    }

    child(): SharedRateStore {
      return this;
    }
  };
}
