// The one request limiter: a token bucket per key, in memory (one process). Each key may
// burst `capacity` requests and regains them evenly over the window.
export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    private readonly capacity: number,
    windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = capacity / (windowSeconds * 1000);
  }

  private bucket(key: string, t: number) {
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: t };
    b.tokens = Math.min(this.capacity, b.tokens + (t - b.at) * this.perMs);
    b.at = t;
    return b;
  }

  private waitOf(tokens: number): number {
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000));
  }

  /** Spends one request of `key`; 0 when allowed, otherwise the seconds until one is free again. */
  take(key: string): number {
    const t = this.now();
    const b = this.bucket(key, t);
    const wait = this.waitOf(b.tokens);
    if (!wait) b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(t);
    return wait;
  }

  /** The seconds until `key` may make a request, spending nothing (0: it may now). */
  wait(key: string): number {
    const b = this.buckets.get(key);
    return b ? this.waitOf(this.bucket(key, this.now()).tokens) : 0;
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.capacity) this.buckets.delete(k);
    }
  }
}
