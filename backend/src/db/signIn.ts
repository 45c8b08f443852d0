import { sql } from 'kysely';
import type { Db } from './database';

/** One-time challenge nonces for sign-in messages, kept here so that every instance sees a spend. */
export class SignInNonceRepository {
  constructor(private readonly db: Db) {}

  /** Records a fresh nonce; expired ones are dropped on the way, so the table stays small. */
  async issue(nonce: string, nowMs: number, lifetimeMs: number): Promise<void> {
    await this.db.deleteFrom('sign_in_nonces').where('expires_at', '<=', nowMs).execute();
    await this.db
      .insertInto('sign_in_nonces')
      .values({ nonce, expires_at: nowMs + lifetimeMs })
      .execute();
  }

  /** True once for a nonce that was issued and has not expired; it is gone afterwards. */
  async spend(nonce: string, nowMs: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sign_in_nonces')
      .where('nonce', '=', nonce)
      .where('expires_at', '>', nowMs)
      .executeTakeFirst();
    return result.numDeletedRows === 1n;
  }
}

export interface RateCount {
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/** Fixed-window hit counters of the rate limits, shared by every instance on the database. */
export class RateLimitRepository {
  private sincePurge = 0;

  constructor(private readonly db: Db) {}

  async hit(key: string, nowMs: number, windowMs: number): Promise<RateCount> {
    if (++this.sincePurge >= 500) {
      this.sincePurge = 0;
      await this.db.deleteFrom('rate_limits').where('window_ends', '<=', nowMs).execute();
    }
    // One statement, so two instances counting the same key at once both count.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends: nowMs + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql`CASE WHEN rate_limits.window_ends <= ${nowMs} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_ends: sql`CASE WHEN rate_limits.window_ends <= ${nowMs}
            THEN ${nowMs + windowMs} ELSE rate_limits.window_ends END`,
        }),
      )
      .returning(['hits', 'window_ends'])
      .executeTakeFirst();
    if (!row) throw new Error('rate-limit counter not written');
    return { hits: Number(row.hits), ttlMs: Number(row.window_ends) - nowMs };
  }

  async read(key: string, nowMs: number): Promise<RateCount> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['hits', 'window_ends'])
      .where('key', '=', key)
      .where('window_ends', '>', nowMs)
      .executeTakeFirst();
    return row
      ? { hits: Number(row.hits), ttlMs: Number(row.window_ends) - nowMs }
      : { hits: 0, ttlMs: 0 };
  }

  async refund(key: string, nowMs: number): Promise<RateCount> {
    await this.db
      .updateTable('rate_limits')
      .set({ hits: sql`CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END` })
      .where('key', '=', key)
      .where('window_ends', '>', nowMs)
      .execute();
    return this.read(key, nowMs);
  }
}
