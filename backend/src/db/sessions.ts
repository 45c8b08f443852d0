import type { Db } from './database';

/** Sessions are kept by the hash of their token only. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  create(tokenHash: string, userId: number, createdAt: string): void {
    this.db
      .prepare<[string, number, string]>(
        'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
      )
      .run(tokenHash, userId, createdAt);
  }

  findUserId(tokenHash: string): number | undefined {
    return this.db
      .prepare<[string], { user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?')
      .get(tokenHash)?.user_id;
  }

  countForUser(userId: number): number {
    return (
      this.db
        .prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE user_id = ?')
        .get(userId)?.n ?? 0
    );
  }

  deleteForUser(userId: number): number {
    return this.db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  }
}
