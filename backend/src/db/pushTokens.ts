import { sql } from 'kysely';
import { NO_PUSH_TOKEN } from '../../../src/wire/push';
import type { Db } from './database';
import type { Row } from './schema';

export type PushTokenRow = Row<'push_tokens'>;

export { NO_PUSH_TOKEN } from '../../../src/wire/push';

export class PushTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * One token per user; the newest wins. A save without a platform keeps the platform
   * known for the same token. The token "0" forgets the device.
   */
  async save(userId: number, token: string, platform: string | null, now: string): Promise<void> {
    if (token === NO_PUSH_TOKEN) {
      await this.clear(userId);
      return;
    }
    await this.db
      .insertInto('push_tokens')
      .values({ user_id: userId, token, platform, updated_at: now })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({
          platform: sql`coalesce(excluded.platform,
            CASE WHEN push_tokens.token = excluded.token THEN push_tokens.platform END)`,
          token: sql`excluded.token`,
          updated_at: sql`excluded.updated_at`,
        }),
      )
      .execute();
  }

  async find(userId: number): Promise<PushTokenRow | undefined> {
    return this.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async clear(userId: number): Promise<void> {
    await this.db.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
  }

  /** Forgets the user's device only while `token` is still the one registered. */
  async clearToken(userId: number, token: string): Promise<void> {
    await this.db
      .deleteFrom('push_tokens')
      .where('user_id', '=', userId)
      .where('token', '=', token)
      .execute();
  }
}
