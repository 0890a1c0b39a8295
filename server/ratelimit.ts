// The one request limiter: a token bucket per key, in memory. Each key may burst `capacity`
// requests and regains them evenly over the window. With several workers every spend is
// also published to the others (through the database), which spend it too: a limit counts
// across workers, and a decision never waits for the database.

import { createHash, randomUUID } from 'node:crypto';
import type { Database } from './db';

/** How spends travel between processes; `from` tells a process its own spends apart. */
export interface SpendChannel {
  publish(limiter: number, key: string): void;
  subscribe(onSpend: (limiter: number, key: string) => void): void;
}

/** Spends published through the database's notifications; keys travel as digests (they hold e-mail addresses). */
export async function spendChannelOver(db: Pick<Database, 'broadcast' | 'listen'>): Promise<SpendChannel> {
  const me = randomUUID();
  let onSpend: (limiter: number, key: string) => void = () => {};
  await db.listen(CHANNEL, (payload) => {
    const [from, limiter, key] = payload.split(' ');
    if (from !== me && key) onSpend(Number(limiter), key);
  });
  return {
    publish: (limiter, key) => db.broadcast(CHANNEL, `${me} ${limiter} ${key}`),
    subscribe: (fn) => void (onSpend = fn),
  };
}
const CHANNEL = 'orvane_rate_spends';

let channel: SpendChannel | null = null;
const shared: RateLimiter[] = [];

/**
 * Shares the spends of every limiter made from now on. Each worker builds its limiters in
 * the same order at start-up, so a limiter's place in that order names it in every worker.
 */
export function shareSpending(c: SpendChannel): void {
  channel = c;
  c.subscribe((limiter, key) => shared[limiter]?.spentElsewhere(key));
}

const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;
  private readonly sharedAs: number | null;

  constructor(
    private readonly capacity: number,
    windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = capacity / (windowSeconds * 1000);
    this.sharedAs = channel ? shared.push(this) - 1 : null;
  }

  private keyOf(key: string): string {
    return this.sharedAs === null ? key : digest(key);
  }

  /** Another worker spent one request of `key` (a digest). */
  spentElsewhere(key: string): void {
    const t = this.now();
    const b = this.bucket(key, t);
    b.tokens = Math.max(0, b.tokens - 1);
    this.buckets.set(key, b);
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
  take(rawKey: string): number {
    const key = this.keyOf(rawKey);
    const t = this.now();
    const b = this.bucket(key, t);
    const wait = this.waitOf(b.tokens);
    if (!wait) {
      b.tokens -= 1;
      if (this.sharedAs !== null) channel?.publish(this.sharedAs, key);
    }
    this.buckets.set(key, b);
    if (this.buckets.size > 10_000) this.prune(t);
    return wait;
  }

  /** The seconds until `key` may make a request, spending nothing (0: it may now). */
  wait(rawKey: string): number {
    const key = this.keyOf(rawKey);
    const b = this.buckets.get(key);
    return b ? this.waitOf(this.bucket(key, this.now()).tokens) : 0;
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.capacity) this.buckets.delete(k);
    }
  }
}
