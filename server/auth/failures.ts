// Failed password checks per address and client: a token bucket (capacity tries, regained
// over the window). On one process it lives in memory; with several workers on one database
// it lives in the database, counted in the same statement that reads it, so a try on one
// worker is seen by the next try on any other (published spends would arrive too late for
// a guesser who alternates workers).
import { createHash } from 'node:crypto';
import type { Database } from '../db';
import { RateLimiter } from '../ratelimit';

export interface FailureCount {
  /** Seconds until `key` may try again (0: it may now). */
  wait(key: string): Promise<number>;
  /** Counts one failed try of `key`. */
  spend(key: string): Promise<void>;
}

const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

export function failureCount(db: Database, capacity: number, windowSeconds: number): FailureCount {
  if (!db.shared) {
    const local = new RateLimiter(capacity, windowSeconds);
    return { wait: async (key) => local.wait(key), spend: async (key) => void local.take(key) };
  }
  const perSecond = capacity / windowSeconds;
  const refilled = `least($2::float8, f.tokens + extract(epoch from (now() - f.at)) * $3::float8)`;
  let spends = 0;
  return {
    async wait(key) {
      const { rows } = await db.ownerRead<{ tokens: number }>(
        `select ${refilled} as tokens from _orvane.auth_failures f where f.key = $1`,
        [digest(key), capacity, perSecond],
      );
      const tokens = rows[0] ? Number(rows[0].tokens) : capacity;
      return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / perSecond));
    },
    async spend(key) {
      const prune = ++spends % 100 === 0;
      await db.asOwner(async (tx) => {
        await tx.query(
          `insert into _orvane.auth_failures as f (key, tokens, at) values ($1, $2::float8 - 1, now())
           on conflict (key) do update set tokens = greatest(0, ${refilled} - 1), at = now()`,
          [digest(key), capacity, perSecond],
        );
        // Buckets full again hold nothing worth keeping.
        if (prune) await tx.query(`delete from _orvane.auth_failures where at < now() - make_interval(secs => $1)`, [windowSeconds]);
      });
    },
  };
}
