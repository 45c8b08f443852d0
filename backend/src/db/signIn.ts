import type { Db } from './database';

/** One-time challenge nonces for sign-in messages, kept here so that every instance sees a spend. */
export class SignInNonceRepository {
  constructor(private readonly db: Db) {}

  /** Records a fresh nonce; expired ones are dropped on the way, so the table stays small. */
  issue(nonce: string, nowMs: number, lifetimeMs: number): void {
    this.db.prepare<[number]>('DELETE FROM sign_in_nonces WHERE expires_at <= ?').run(nowMs);
    this.db
      .prepare<[string, number]>('INSERT INTO sign_in_nonces (nonce, expires_at) VALUES (?, ?)')
      .run(nonce, nowMs + lifetimeMs);
  }

  /** True once for a nonce that was issued and has not expired; it is gone afterwards. */
  spend(nonce: string, nowMs: number): boolean {
    return (
      this.db
        .prepare<[string, number]>('DELETE FROM sign_in_nonces WHERE nonce = ? AND expires_at > ?')
        .run(nonce, nowMs).changes === 1
    );
  }
}

export interface RateCount {
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/** Fixed-window hit counters of the rate limits. */
export class RateLimitRepository {
  private sincePurge = 0;

  constructor(private readonly db: Db) {}

  hit(key: string, nowMs: number, windowMs: number): RateCount {
    if (++this.sincePurge >= 500) {
      this.sincePurge = 0;
      this.db.prepare<[number]>('DELETE FROM rate_limits WHERE window_ends <= ?').run(nowMs);
    }
    const row = this.db
      .prepare<
        [{ key: string; now: number; window: number }],
        { hits: number; window_ends: number }
      >(
        `INSERT INTO rate_limits (key, hits, window_ends) VALUES (@key, 1, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN window_ends <= @now THEN 1 ELSE hits + 1 END,
           window_ends = CASE WHEN window_ends <= @now THEN @now + @window ELSE window_ends END
         RETURNING hits, window_ends`,
      )
      .get({ key, now: nowMs, window: windowMs });
    if (!row) throw new Error('rate-limit counter not written');
    return { hits: row.hits, ttlMs: row.window_ends - nowMs };
  }

  read(key: string, nowMs: number): RateCount {
    const row = this.db
      .prepare<[string, number], { hits: number; window_ends: number }>(
        'SELECT hits, window_ends FROM rate_limits WHERE key = ? AND window_ends > ?',
      )
      .get(key, nowMs);
    return row ? { hits: row.hits, ttlMs: row.window_ends - nowMs } : { hits: 0, ttlMs: 0 };
  }

  refund(key: string, nowMs: number): RateCount {
    this.db
      .prepare<[string, number]>(
        'UPDATE rate_limits SET hits = max(hits - 1, 0) WHERE key = ? AND window_ends > ?',
      )
      .run(key, nowMs);
    return this.read(key, nowMs);
  }
}
