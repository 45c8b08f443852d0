import { type Db, inTransaction } from './database';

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

  async create(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    const now = Date.parse(createdAt);
    await inTransaction(this.db, async (trx) => {
      await deleteEnded(trx, userId, now);
      const last = await trx
        .selectFrom('sessions')
        .select((eb) => eb.fn.max<number | null>('seq').as('seq'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          user_id: userId,
          created_at: createdAt,
          last_used_at: createdAt,
          seq: Number(last?.seq ?? 0) + 1,
        })
        .execute();
      // Beyond the most recently used, the oldest go (the one made later wins a tie).
      const kept = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('seq', 'desc')
        .limit(MAX_SESSIONS_PER_USER);
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', 'not in', kept)
        .execute();
    });
  }

  /** The session's user while the session lives; records its use. */
  async findUserId(tokenHash: string, now: Date = new Date()): Promise<number | undefined> {
    const nowMs = now.getTime();
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'last_used_at'])
      .where('token_hash', '=', tokenHash)
      .where('created_at', '>', iso(nowMs - SESSION_MAX_AGE_MS))
      .where('last_used_at', '>', iso(nowMs - SESSION_IDLE_MS))
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.last_used_at === null || nowMs - Date.parse(row.last_used_at) >= TOUCH_EVERY_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: iso(nowMs) })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return row.user_id;
  }

  async countForUser(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Ends one session (a logout). */
  async delete(tokenHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async deleteForUser(userId: number): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Ends every session of the user except `keepTokenHash` (the caller's own, when it has one). */
  async deleteOthers(userId: number, keepTokenHash: string | null): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', keepTokenHash ?? '')
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

async function deleteEnded(db: Db, userId: number, nowMs: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', iso(nowMs - SESSION_MAX_AGE_MS)),
        eb('last_used_at', '<=', iso(nowMs - SESSION_IDLE_MS)),
      ]),
    )
    .execute();
}
