import { sql } from 'kysely';
import { type Db, type Engine, inTransaction, isUniqueViolation } from './database';
import type { Row } from './schema';
import { sameName } from './users';

export type ConversationRow = Row<'conversations'>;
export type ConversationKind = ConversationRow['kind'];
export type MemberRow = Row<'conversation_members'>;
export type MemberRole = MemberRow['role'];

/** One conversation of a member's lists, with what its row shows. */
export interface ListedConversation {
  id: number;
  kind: ConversationKind;
  name: string | null;
  page_username: string | null;
  created_at: string;
  unread: number;
  last_type: string | null;
  last_body: string | null;
  last_at: string | null;
  other_user_id: number | null;
  other_username: string | null;
}

export interface PersonRow {
  id: number;
  username: string;
}

/** A member as the member list shows them. */
export interface MemberListRow extends PersonRow {
  role: MemberRole;
  joined_at: string;
}

/** Someone who left the conversation and has not come back. */
export interface DepartureRow extends PersonRow {
  left_at: string;
}

export class PageUsernameTakenError extends Error {
  constructor() {
    super('page username already taken');
  }
}

export class AlreadyHasPageError extends Error {
  constructor() {
    super('user already has a page');
  }
}

function directKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The conversations of one member's lists, with the row each shows, newest first. */
function listed(db: Db, userId: number, kinds: readonly ConversationKind[]) {
  // The newest message of the conversation that is not deleted, as a correlated subquery.
  const lastMessage = sql`(SELECT max(id) FROM messages y WHERE y.conversation_id = c.id AND y.deleted = 0)`;
  return sql<ListedConversation>`
    SELECT c.id, c.kind, c.name, c.page_username, c.created_at,
      (SELECT count(*) FROM messages x
        WHERE x.conversation_id = c.id AND x.deleted = 0
          AND x.id > m.last_read_message_id AND x.sender_id != m.user_id) AS unread,
      last.type AS last_type, last.body AS last_body, last.created_at AS last_at,
      o.user_id AS other_user_id, u.username AS other_username
    FROM conversation_members m
    JOIN conversations c ON c.id = m.conversation_id
    LEFT JOIN messages last ON last.id = ${lastMessage}
    LEFT JOIN conversation_members o
      ON c.kind = 'direct' AND o.conversation_id = c.id AND o.user_id != m.user_id
    LEFT JOIN users u ON u.id = o.user_id
    WHERE m.user_id = ${userId}
      AND (m.hidden_after_message_id IS NULL OR coalesce(last.id, 0) > m.hidden_after_message_id)
      AND c.kind IN (${sql.join(kinds)})
    ORDER BY coalesce(last.created_at, c.created_at) DESC, c.id DESC`.execute(db);
}

/** The larger of a column and a value, in SQL both engines speak. */
const atLeast = (column: string, value: number) =>
  sql<number>`CASE WHEN ${sql.ref(column)} > ${value} THEN ${sql.ref(column)} ELSE ${value} END`;

async function latestMessageId(db: Db, conversationId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

async function addMembers(
  db: Db,
  conversationId: number,
  userIds: readonly number[],
  role: MemberRole,
  now: string,
): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    // A newcomer has nothing unread from before they joined.
    const latest = await latestMessageId(trx, conversationId);
    const added: number[] = [];
    for (const userId of new Set(userIds)) {
      const result = await trx
        .insertInto('conversation_members')
        .values({
          conversation_id: conversationId,
          user_id: userId,
          role,
          last_read_message_id: latest,
          joined_at: now,
        })
        .onConflict((conflict) => conflict.columns(['conversation_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) added.push(userId);
    }
    return added;
  });
}

async function insertConversation(
  db: Db,
  kind: ConversationKind,
  fields: { direct_key?: string; owner_id?: number; page_username?: string; name?: string },
  now: string,
): Promise<number> {
  const row = await db
    .insertInto('conversations')
    .values({
      kind,
      name: fields.name ?? null,
      direct_key: fields.direct_key ?? null,
      owner_id: fields.owner_id ?? null,
      page_username: fields.page_username ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function pageOf(db: Db, ownerId: number): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('kind', '=', 'page')
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

/** Direct chats, groups and pages, their members and read marks. */
export class ConversationRepository {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine = 'sqlite',
  ) {}

  /** Names in the order SQLite's NOCASE gives them, on either engine. */
  private byName(column: string) {
    return this.engine === 'postgres'
      ? sql`lower(${sql.ref(column)}) COLLATE "C"`
      : sql`lower(${sql.ref(column)})`;
  }

  async find(id: number): Promise<ConversationRow | undefined> {
    return this.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async member(conversationId: number, userId: number): Promise<MemberRow | undefined> {
    return this.db
      .selectFrom('conversation_members')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The conversations the user is a member of, on their lists or not. */
  async conversationIdsOf(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('conversation_members')
      .select('conversation_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((row) => row.conversation_id);
  }

  async memberIds(conversationId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .execute();
    return rows.map((row) => row.user_id);
  }

  /** Every member with the box public key they registered at signup. */
  async memberKeys(conversationId: number): Promise<{ id: number; public_key: string }[]> {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.public_key'])
      .where('m.conversation_id', '=', conversationId)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute();
  }

  /** Usernames of the members other than `userId`, oldest members first. */
  async otherMemberNames(conversationId: number, userId: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('conversation_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select('u.username')
      .where('m.conversation_id', '=', conversationId)
      .where('m.user_id', '!=', userId)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.username);
  }

  /** The one direct chat of two users, made on first use. */
  async openDirect(a: number, b: number, now: string): Promise<{ id: number; created: boolean }> {
    const key = directKey(a, b);
    const existing = () =>
      this.db
        .selectFrom('conversations')
        .select('id')
        .where('direct_key', '=', key)
        .executeTakeFirst();
    const found = await existing();
    if (found) return { id: found.id, created: false };
    try {
      return await inTransaction(this.db, async (trx) => {
        const id = await insertConversation(trx, 'direct', { direct_key: key }, now);
        await addMembers(trx, id, [a, b], 'member', now);
        return { id, created: true };
      });
    } catch (error) {
      // The other user opened it at the same moment, through another connection.
      const raced = isUniqueViolation(error, 'direct_key') ? await existing() : undefined;
      if (raced) return { id: raced.id, created: false };
      throw error;
    }
  }

  async createGroup(creatorId: number, memberIds: readonly number[], now: string): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const id = await insertConversation(trx, 'group', {}, now);
      await addMembers(trx, id, [creatorId, ...memberIds], 'member', now);
      return id;
    });
  }

  /** Adds those who are not members yet; gives the ids that were added. */
  async addMembers(
    conversationId: number,
    userIds: readonly number[],
    role: MemberRole,
    now: string,
  ): Promise<number[]> {
    return addMembers(this.db, conversationId, userIds, role, now);
  }

  /** The members with their names, oldest members first. */
  async memberList(conversationId: number): Promise<MemberListRow[]> {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.username', 'm.role', 'm.joined_at'])
      .where('m.conversation_id', '=', conversationId)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute();
  }

  /**
   * Ends the user's membership for good: they drop off the key list later messages are sealed
   * for, and the departure is kept so that the others see who left. Gives false when the user
   * was not a member.
   */
  async leave(conversationId: number, userId: number, now: string): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const removed = await trx
        .deleteFrom('conversation_members')
        .where('conversation_id', '=', conversationId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (removed.numDeletedRows === 0n) return false;
      await trx
        .insertInto('conversation_departures')
        .values({ conversation_id: conversationId, user_id: userId, left_at: now })
        .onConflict((conflict) =>
          conflict.columns(['conversation_id', 'user_id']).doUpdateSet({ left_at: now }),
        )
        .execute();
      return true;
    });
  }

  /**
   * Removes a group nobody is in any more, with its messages, key entries and departures:
   * nobody can read them again, and a group cannot be rejoined without a member to add one.
   * Gives the names of the uploads only its messages referenced, whose files the caller
   * removes, or null when the conversation is not an empty group (it is left as it was).
   * Gifts paid in it stay on record, without the conversation.
   */
  async removeIfEmptyGroup(conversationId: number): Promise<string[] | null> {
    return inTransaction(this.db, async (trx) => {
      const empty = await trx
        .selectFrom('conversations as c')
        .select('c.id')
        .where('c.id', '=', conversationId)
        .where('c.kind', '=', 'group')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('conversation_members as m')
                .select('m.user_id')
                .whereRef('m.conversation_id', '=', 'c.id'),
            ),
          ),
        )
        .executeTakeFirst();
      if (!empty) return null;
      const { rows: held } = await sql<{ name: string }>`
        SELECT audio_upload AS name FROM messages
          WHERE conversation_id = ${conversationId} AND audio_upload IS NOT NULL
        UNION SELECT file_upload FROM messages
          WHERE conversation_id = ${conversationId} AND file_upload IS NOT NULL`.execute(trx);
      // Messages go first, so that their removal trigger still finds the conversation; its
      // own trigger then clears the tombstones they left.
      await trx.deleteFrom('messages').where('conversation_id', '=', conversationId).execute();
      await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
      const unused: string[] = [];
      for (const { name } of held) {
        const { rows } = await sql`
          SELECT 1 AS one FROM messages WHERE audio_upload = ${name} OR file_upload = ${name}
          UNION ALL SELECT 1 FROM conversations WHERE picture_upload = ${name} LIMIT 1`.execute(
          trx,
        );
        if (rows.length === 0) unused.push(name);
      }
      return unused;
    });
  }

  /** Those who left and are not members again, the latest departure first. */
  async departures(conversationId: number, limit: number): Promise<DepartureRow[]> {
    return this.db
      .selectFrom('conversation_departures as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['u.id', 'u.username', 'd.left_at'])
      .where('d.conversation_id', '=', conversationId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('conversation_members as m')
              .select('m.user_id')
              .whereRef('m.conversation_id', '=', 'd.conversation_id')
              .whereRef('m.user_id', '=', 'd.user_id'),
          ),
        ),
      )
      .orderBy('d.left_at', 'desc')
      .orderBy('u.id')
      .limit(limit)
      .execute();
  }

  async removeMember(conversationId: number, userId: number): Promise<void> {
    await this.db
      .deleteFrom('conversation_members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async setName(conversationId: number, name: string): Promise<void> {
    await this.db
      .updateTable('conversations')
      .set({ name })
      .where('id', '=', conversationId)
      .execute();
  }

  async latestMessageId(conversationId: number): Promise<number> {
    return latestMessageId(this.db, conversationId);
  }

  /** Everything up to the newest message counts as read. */
  async markRead(conversationId: number, userId: number): Promise<void> {
    const latest = await latestMessageId(this.db, conversationId);
    await this.db
      .updateTable('conversation_members')
      .set({ last_read_message_id: atLeast('last_read_message_id', latest) })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Takes the conversation off the member's lists (and reads it) until a newer message comes. */
  async hide(conversationId: number, userId: number): Promise<void> {
    const latest = await latestMessageId(this.db, conversationId);
    await this.db
      .updateTable('conversation_members')
      .set({
        hidden_after_message_id: latest,
        last_read_message_id: atLeast('last_read_message_id', latest),
      })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async unhide(conversationId: number, userIds: readonly number[]): Promise<void> {
    if (userIds.length === 0) return;
    await this.db
      .updateTable('conversation_members')
      .set({ hidden_after_message_id: null })
      .where('conversation_id', '=', conversationId)
      .where('user_id', 'in', [...userIds])
      .execute();
  }

  async directChats(userId: number): Promise<ListedConversation[]> {
    return (await listed(this.db, userId, ['direct'])).rows.map(numericUnread);
  }

  async groupsAndPages(userId: number): Promise<ListedConversation[]> {
    return (await listed(this.db, userId, ['group', 'page'])).rows.map(numericUnread);
  }

  /** The users the member has a direct chat with, on their lists, by username. */
  async chatPartners(userId: number): Promise<PersonRow[]> {
    return this.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', (join) =>
        join.onRef('c.id', '=', 'm.conversation_id').on('c.kind', '=', 'direct'),
      )
      .innerJoin('conversation_members as o', (join) =>
        join.onRef('o.conversation_id', '=', 'c.id').onRef('o.user_id', '!=', 'm.user_id'),
      )
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['u.id', 'u.username'])
      .where('m.user_id', '=', userId)
      .where('m.hidden_after_message_id', 'is', null)
      .orderBy(this.byName('u.username'))
      .orderBy('u.id')
      .execute();
  }

  // Users: the lookups conversations need. Usernames compare without regard to letter case.

  async findUserByUsername(username: string): Promise<PersonRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where(sameName('username', username))
      .executeTakeFirst();
  }

  async findUser(id: number): Promise<PersonRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async visibleUsers(exceptId: number, limit: number): Promise<PersonRow[]> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('visibility', '=', 1)
      .where('id', '!=', exceptId)
      .orderBy(this.byName('username'))
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  // Pages: one per owner, with a unique handle.

  async createPage(ownerId: number, pageUsername: string, now: string): Promise<ConversationRow> {
    try {
      return await inTransaction(this.db, async (trx) => {
        if (await pageOf(trx, ownerId)) throw new AlreadyHasPageError();
        const taken = await trx
          .selectFrom('conversations')
          .select('id')
          .where(sameName('page_username', pageUsername))
          .executeTakeFirst();
        if (taken) throw new PageUsernameTakenError();
        const id = await insertConversation(
          trx,
          'page',
          { owner_id: ownerId, page_username: pageUsername, name: pageUsername },
          now,
        );
        await addMembers(trx, id, [ownerId], 'owner', now);
        return trx
          .selectFrom('conversations')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      });
    } catch (error) {
      // Another connection made a page of that name, or one for this owner, meanwhile.
      if (isUniqueViolation(error, 'page_username')) throw new PageUsernameTakenError();
      if (isUniqueViolation(error, 'owner_id')) throw new AlreadyHasPageError();
      throw error;
    }
  }

  async pageOf(ownerId: number): Promise<ConversationRow | undefined> {
    return pageOf(this.db, ownerId);
  }

  async findPageByUsername(pageUsername: string): Promise<ConversationRow | undefined> {
    return this.db
      .selectFrom('conversations')
      .selectAll()
      .where('kind', '=', 'page')
      .where(sameName('page_username', pageUsername))
      .executeTakeFirst();
  }

  async updatePage(
    pageId: number,
    change: { name?: string; bio?: string; picture_upload?: string },
  ): Promise<void> {
    const set = Object.fromEntries(
      (['name', 'bio', 'picture_upload'] as const)
        .filter((field) => change[field] !== undefined)
        .map((field) => [field, change[field]]),
    );
    if (Object.keys(set).length === 0) return;
    await this.db.updateTable('conversations').set(set).where('id', '=', pageId).execute();
  }
}

/** Counts come back as numbers from both engines; a driver that hands text is read as well. */
function numericUnread(row: ListedConversation): ListedConversation {
  return { ...row, unread: Number(row.unread) };
}
