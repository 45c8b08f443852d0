import { NO_PUSH_TOKEN } from '../../../src/wire/push';
import type { Db } from './database';

export interface PushTokenRow {
  user_id: number;
  token: string;
  platform: string | null;
  updated_at: string;
}

export { NO_PUSH_TOKEN } from '../../../src/wire/push';

export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * One token per user; the newest wins. A save without a platform keeps the platform
   * known for the same token. The token "0" forgets the device.
   */
  save(userId: number, token: string, platform: string | null, now: string): void {
    if (token === NO_PUSH_TOKEN) {
      this.clear(userId);
      return;
    }
    this.db
      .prepare<[number, string, string | null, string]>(
        `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           platform = coalesce(excluded.platform,
             CASE WHEN push_tokens.token = excluded.token THEN push_tokens.platform END),
           token = excluded.token,
           updated_at = excluded.updated_at`,
      )
      .run(userId, token, platform, now);
  }

  find(userId: number): PushTokenRow | undefined {
    return this.db
      .prepare<[number], PushTokenRow>('SELECT * FROM push_tokens WHERE user_id = ?')
      .get(userId);
  }

  clear(userId: number): void {
    this.db.prepare<[number]>('DELETE FROM push_tokens WHERE user_id = ?').run(userId);
  }

  /** Forgets the user's device only while `token` is still the one registered. */
  clearToken(userId: number, token: string): void {
    this.db
      .prepare<[number, string]>('DELETE FROM push_tokens WHERE user_id = ? AND token = ?')
      .run(userId, token);
  }
}
