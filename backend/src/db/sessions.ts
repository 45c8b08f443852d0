import type { Db } from './database';

const DAY_MS = 24 * 60 * 60_000;
/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** No session lives longer than this, used or not. */
export const SESSION_MAX_AGE_MS = 365 * DAY_MS;
/** Use is written down at most this often per session, so a poll is not a write each time. */
const TOUCH_EVERY_MS = 10 * 60_000;
/** Live sessions kept per user; a new sign-in beyond that ends the least recently used. */
export const MAX_SESSIONS_PER_USER = 20;

const iso = (ms: number) => new Date(ms).toISOString();

/** Sessions are kept by the hash of their token only. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  create(tokenHash: string, userId: number, createdAt: string): void {
    const now = Date.parse(createdAt);
    this.db.transaction(() => {
      this.deleteEnded(userId, now);
      this.db
        .prepare<[string, number, string, string]>(
          `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at)
           VALUES (?, ?, ?, ?)`,
        )
        .run(tokenHash, userId, createdAt, createdAt);
      this.db
        .prepare<[number, number, number]>(
          `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM sessions WHERE user_id = ?
             ORDER BY last_used_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_SESSIONS_PER_USER);
    })();
  }

  /** The session's user while the session lives; records its use. */
  findUserId(tokenHash: string, now: Date = new Date()): number | undefined {
    const nowMs = now.getTime();
    const row = this.db
      .prepare<[string, string, string], { user_id: number; last_used_at: string }>(
        `SELECT user_id, last_used_at FROM sessions
         WHERE token_hash = ? AND created_at > ? AND last_used_at > ?`,
      )
      .get(tokenHash, iso(nowMs - SESSION_MAX_AGE_MS), iso(nowMs - SESSION_IDLE_MS));
    if (!row) return undefined;
    if (nowMs - Date.parse(row.last_used_at) >= TOUCH_EVERY_MS) {
      this.db
        .prepare<[string, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
        .run(iso(nowMs), tokenHash);
    }
    return row.user_id;
  }

  countForUser(userId: number): number {
    return (
      this.db
        .prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?')
        .get(userId)?.n ?? 0
    );
  }

  /** Ends one session (a logout). */
  delete(tokenHash: string): boolean {
    return (
      this.db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
        .changes > 0
    );
  }

  deleteForUser(userId: number): number {
    return this.db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }

  /** Ends every session of the user except `keepTokenHash` (the caller's own, when it has one). */
  deleteOthers(userId: number, keepTokenHash: string | null): number {
    return this.db
      .prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?')
      .run(userId, keepTokenHash ?? '').changes;
  }

  private deleteEnded(userId: number, nowMs: number): void {
    this.db
      .prepare<[number, string, string]>(
        'DELETE FROM sessions WHERE user_id = ? AND (created_at <= ? OR last_used_at <= ?)',
      )
      .run(userId, iso(nowMs - SESSION_MAX_AGE_MS), iso(nowMs - SESSION_IDLE_MS));
  }
}
