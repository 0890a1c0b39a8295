// Per-user request budget over a sliding window, kept in memory (one process).

export interface RateLimiter {
  /** Counts one request; returns the seconds to wait when the budget is spent, else 0. */
  take(key: string): number;
}

export function slidingWindowLimiter(limit: number, windowMs = 60_000, now: () => number = Date.now): RateLimiter {
  const hits = new Map<string, number[]>();
  let lastSweep = now();
  return {
    take(key) {
      const t = now();
      if (t - lastSweep > windowMs) {
        // Forget users who have been quiet for a whole window, so the map stays small.
        for (const [k, times] of hits) if (times[times.length - 1] <= t - windowMs) hits.delete(k);
        lastSweep = t;
      }
      const times = (hits.get(key) ?? []).filter((x) => x > t - windowMs);
      if (times.length >= limit) {
        hits.set(key, times);
        return Math.max(1, Math.ceil((times[0] + windowMs - t) / 1000));
      }
      times.push(t);
      hits.set(key, times);
      return 0;
    },
  };
}
