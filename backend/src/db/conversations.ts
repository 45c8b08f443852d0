import { type Db, isUniqueViolation } from './database';

export type ConversationKind = 'direct' | 'group' | 'page';
export type MemberRole = 'member' | 'owner' | 'follower';

export interface ConversationRow {
  id: number;
  kind: ConversationKind;
  name: string | null;
  direct_key: string | null;
  owner_id: number | null;
  page_username: string | null;
  bio: string | null;
  picture_upload: string | null;
  created_at: string;
  /** The number of the latest change to the conversation's messages. */
  change_seq: number;
}

export interface MemberRow {
  conversation_id: number;
  user_id: number;
  role: MemberRole;
  last_read_message_id: number;
  hidden_after_message_id: number | null;
  joined_at: string;
}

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

// The newest message of the conversation that is not deleted, as a correlated subquery.
const LAST_MESSAGE = `(SELECT max(id) FROM messages y WHERE y.conversation_id = c.id AND y.deleted = 0)`;

const LISTED = `
  SELECT c.id, c.kind, c.name, c.page_username, c.created_at,
    (SELECT count(*) FROM messages x
      WHERE x.conversation_id = c.id AND x.deleted = 0
        AND x.id > m.last_read_message_id AND x.sender_id != m.user_id) AS unread,
    last.type AS last_type, last.body AS last_body, last.created_at AS last_at,
    o.user_id AS other_user_id, u.username AS other_username
  FROM conversation_members m
  JOIN conversations c ON c.id = m.conversation_id
  LEFT JOIN messages last ON last.id = ${LAST_MESSAGE}
  LEFT JOIN conversation_members o
    ON c.kind = 'direct' AND o.conversation_id = c.id AND o.user_id != m.user_id
  LEFT JOIN users u ON u.id = o.user_id
  WHERE m.user_id = ?
    AND (m.hidden_after_message_id IS NULL OR coalesce(last.id, 0) > m.hidden_after_message_id)`;

const NEWEST_FIRST = 'ORDER BY coalesce(last.created_at, c.created_at) DESC, c.id DESC';

/** Direct chats, groups and pages, their members and read marks. */
export class ConversationRepository {
  constructor(private readonly db: Db) {}

  find(id: number): ConversationRow | undefined {
    return this.db
      .prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?')
      .get(id);
  }

  member(conversationId: number, userId: number): MemberRow | undefined {
    return this.db
      .prepare<[number, number], MemberRow>(
        'SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      )
      .get(conversationId, userId);
  }

  /** The conversations the user is a member of, on their lists or not. */
  conversationIdsOf(userId: number): number[] {
    return this.db
      .prepare<[number], { conversation_id: number }>(
        'SELECT conversation_id FROM conversation_members WHERE user_id = ?',
      )
      .all(userId)
      .map((row) => row.conversation_id);
  }

  memberIds(conversationId: number): number[] {
    return this.db
      .prepare<[number], { user_id: number }>(
        'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id',
      )
      .all(conversationId)
      .map((row) => row.user_id);
  }

  /** Every member with the box public key they registered at signup. */
  memberKeys(conversationId: number): { id: number; public_key: string }[] {
    return this.db
      .prepare<[number], { id: number; public_key: string }>(
        `SELECT u.id, u.public_key FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.joined_at, u.id`,
      )
      .all(conversationId);
  }

  /** Usernames of the members other than `userId`, oldest members first. */
  otherMemberNames(conversationId: number, userId: number, limit: number): string[] {
    return this.db
      .prepare<[number, number, number], { username: string }>(
        `SELECT u.username FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? AND m.user_id != ? ORDER BY m.joined_at, u.id LIMIT ?`,
      )
      .all(conversationId, userId, limit)
      .map((row) => row.username);
  }

  /** The one direct chat of two users, made on first use. */
  openDirect(a: number, b: number, now: string): { id: number; created: boolean } {
    return this.db.transaction(() => {
      const key = directKey(a, b);
      const existing = this.db
        .prepare<[string], { id: number }>('SELECT id FROM conversations WHERE direct_key = ?')
        .get(key);
      if (existing) return { id: existing.id, created: false };
      const id = this.insertConversation('direct', { direct_key: key }, now);
      this.addMembers(id, [a, b], 'member', now);
      return { id, created: true };
    })();
  }

  createGroup(creatorId: number, memberIds: readonly number[], now: string): number {
    return this.db.transaction(() => {
      const id = this.insertConversation('group', {}, now);
      this.addMembers(id, [creatorId, ...memberIds], 'member', now);
      return id;
    })();
  }

  /** Adds those who are not members yet; gives the ids that were added. */
  addMembers(
    conversationId: number,
    userIds: readonly number[],
    role: MemberRole,
    now: string,
  ): number[] {
    const insert = this.db.prepare<[number, number, string, number, string]>(
      `INSERT OR IGNORE INTO conversation_members
         (conversation_id, user_id, role, last_read_message_id, joined_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    return this.db.transaction(() => {
      // A newcomer has nothing unread from before they joined.
      const latest = this.latestMessageId(conversationId);
      const added: number[] = [];
      for (const userId of new Set(userIds)) {
        if (insert.run(conversationId, userId, role, latest, now).changes > 0) added.push(userId);
      }
      return added;
    })();
  }

  /** The members with their names, oldest members first. */
  memberList(conversationId: number): MemberListRow[] {
    return this.db
      .prepare<[number], MemberListRow>(
        `SELECT u.id, u.username, m.role, m.joined_at
         FROM conversation_members m JOIN users u ON u.id = m.user_id
         WHERE m.conversation_id = ? ORDER BY m.joined_at, u.id`,
      )
      .all(conversationId);
  }

  /**
   * Ends the user's membership for good: they drop off the key list later messages are sealed
   * for, and the departure is kept so that the others see who left. Gives false when the user
   * was not a member.
   */
  leave(conversationId: number, userId: number, now: string): boolean {
    return this.db.transaction(() => {
      const removed = this.db
        .prepare<[number, number]>(
          'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
        )
        .run(conversationId, userId).changes;
      if (removed === 0) return false;
      this.db
        .prepare<[number, number, string]>(
          `INSERT OR REPLACE INTO conversation_departures (conversation_id, user_id, left_at)
           VALUES (?, ?, ?)`,
        )
        .run(conversationId, userId, now);
      return true;
    })();
  }

  /**
   * Removes a group nobody is in any more, with its messages, key entries and departures:
   * nobody can read them again, and a group cannot be rejoined without a member to add one.
   * Gives the names of the uploads only its messages referenced, whose files the caller
   * removes, or null when the conversation is not an empty group (it is left as it was).
   * Gifts paid in it stay on record, without the conversation.
   */
  removeIfEmptyGroup(conversationId: number): string[] | null {
    return this.db.transaction(() => {
      const empty = this.db
        .prepare<[number], { id: number }>(
          `SELECT c.id FROM conversations c WHERE c.id = ? AND c.kind = 'group' AND NOT EXISTS (
             SELECT 1 FROM conversation_members m WHERE m.conversation_id = c.id)`,
        )
        .get(conversationId);
      if (!empty) return null;
      const held = this.db
        .prepare<[number, number], { name: string }>(
          `SELECT audio_upload AS name FROM messages
             WHERE conversation_id = ? AND audio_upload IS NOT NULL
           UNION SELECT file_upload FROM messages
             WHERE conversation_id = ? AND file_upload IS NOT NULL`,
        )
        .all(conversationId, conversationId)
        .map((row) => row.name);
      // Messages go first, so that their removal trigger still finds the conversation; its
      // own trigger then clears the tombstones they left.
      this.db
        .prepare<[number]>('DELETE FROM messages WHERE conversation_id = ?')
        .run(conversationId);
      this.db.prepare<[number]>('DELETE FROM conversations WHERE id = ?').run(conversationId);
      const stillUsed = this.db.prepare<[string, string, string], { one: number }>(
        `SELECT 1 AS one FROM messages WHERE audio_upload = ? OR file_upload = ?
         UNION ALL SELECT 1 FROM conversations WHERE picture_upload = ? LIMIT 1`,
      );
      return held.filter((name) => !stillUsed.get(name, name, name));
    })();
  }

  /** Those who left and are not members again, the latest departure first. */
  departures(conversationId: number, limit: number): DepartureRow[] {
    return this.db
      .prepare<[number, number], DepartureRow>(
        `SELECT u.id, u.username, d.left_at FROM conversation_departures d
         JOIN users u ON u.id = d.user_id
         WHERE d.conversation_id = ? AND NOT EXISTS (
           SELECT 1 FROM conversation_members m
           WHERE m.conversation_id = d.conversation_id AND m.user_id = d.user_id)
         ORDER BY d.left_at DESC, u.id LIMIT ?`,
      )
      .all(conversationId, limit);
  }

  removeMember(conversationId: number, userId: number): void {
    this.db
      .prepare<[number, number]>(
        'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
      )
      .run(conversationId, userId);
  }

  setName(conversationId: number, name: string): void {
    this.db
      .prepare<[string, number]>('UPDATE conversations SET name = ? WHERE id = ?')
      .run(name, conversationId);
  }

  latestMessageId(conversationId: number): number {
    return (
      this.db
        .prepare<[number], { id: number | null }>(
          'SELECT max(id) AS id FROM messages WHERE conversation_id = ?',
        )
        .get(conversationId)?.id ?? 0
    );
  }

  /** Everything up to the newest message counts as read. */
  markRead(conversationId: number, userId: number): void {
    this.db
      .prepare<[number, number, number]>(
        `UPDATE conversation_members SET last_read_message_id = max(last_read_message_id, ?)
         WHERE conversation_id = ? AND user_id = ?`,
      )
      .run(this.latestMessageId(conversationId), conversationId, userId);
  }

  /** Takes the conversation off the member's lists (and reads it) until a newer message comes. */
  hide(conversationId: number, userId: number): void {
    const latest = this.latestMessageId(conversationId);
    this.db
      .prepare<[number, number, number, number]>(
        `UPDATE conversation_members
         SET hidden_after_message_id = ?, last_read_message_id = max(last_read_message_id, ?)
         WHERE conversation_id = ? AND user_id = ?`,
      )
      .run(latest, latest, conversationId, userId);
  }

  unhide(conversationId: number, userIds: readonly number[]): void {
    const statement = this.db.prepare<[number, number]>(
      `UPDATE conversation_members SET hidden_after_message_id = NULL
       WHERE conversation_id = ? AND user_id = ?`,
    );
    for (const userId of userIds) statement.run(conversationId, userId);
  }

  directChats(userId: number): ListedConversation[] {
    return this.db
      .prepare<[number], ListedConversation>(`${LISTED} AND c.kind = 'direct' ${NEWEST_FIRST}`)
      .all(userId);
  }

  groupsAndPages(userId: number): ListedConversation[] {
    return this.db
      .prepare<[number], ListedConversation>(
        `${LISTED} AND c.kind IN ('group', 'page') ${NEWEST_FIRST}`,
      )
      .all(userId);
  }

  /** The users the member has a direct chat with, on their lists, by username. */
  chatPartners(userId: number): PersonRow[] {
    return this.db
      .prepare<[number], PersonRow>(
        `SELECT u.id, u.username FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id AND c.kind = 'direct'
         JOIN conversation_members o ON o.conversation_id = c.id AND o.user_id != m.user_id
         JOIN users u ON u.id = o.user_id
         WHERE m.user_id = ? AND m.hidden_after_message_id IS NULL
         ORDER BY u.username`,
      )
      .all(userId);
  }

  // Users: the lookups conversations need. Usernames compare without regard to letter case.

  findUserByUsername(username: string): PersonRow | undefined {
    return this.db
      .prepare<[string], PersonRow>('SELECT id, username FROM users WHERE username = ?')
      .get(username);
  }

  findUser(id: number): PersonRow | undefined {
    return this.db
      .prepare<[number], PersonRow>('SELECT id, username FROM users WHERE id = ?')
      .get(id);
  }

  visibleUsers(exceptId: number, limit: number): PersonRow[] {
    return this.db
      .prepare<[number, number], PersonRow>(
        'SELECT id, username FROM users WHERE visibility = 1 AND id != ? ORDER BY username LIMIT ?',
      )
      .all(exceptId, limit);
  }

  // Pages: one per owner, with a unique handle.

  createPage(ownerId: number, pageUsername: string, now: string): ConversationRow {
    return this.db.transaction(() => {
      if (this.pageOf(ownerId)) throw new AlreadyHasPageError();
      let id: number;
      try {
        id = this.insertConversation(
          'page',
          { owner_id: ownerId, page_username: pageUsername, name: pageUsername },
          now,
        );
      } catch (error) {
        if (isUniqueViolation(error, 'page_username')) throw new PageUsernameTakenError();
        throw error;
      }
      this.addMembers(id, [ownerId], 'owner', now);
      const page = this.find(id);
      if (!page) throw new Error('created page not found');
      return page;
    })();
  }

  pageOf(ownerId: number): ConversationRow | undefined {
    return this.db
      .prepare<[number], ConversationRow>(
        "SELECT * FROM conversations WHERE kind = 'page' AND owner_id = ?",
      )
      .get(ownerId);
  }

  findPageByUsername(pageUsername: string): ConversationRow | undefined {
    return this.db
      .prepare<[string], ConversationRow>(
        "SELECT * FROM conversations WHERE kind = 'page' AND page_username = ?",
      )
      .get(pageUsername);
  }

  updatePage(
    pageId: number,
    change: { name?: string; bio?: string; picture_upload?: string },
  ): void {
    const statement = {
      name: 'UPDATE conversations SET name = ? WHERE id = ?',
      bio: 'UPDATE conversations SET bio = ? WHERE id = ?',
      picture_upload: 'UPDATE conversations SET picture_upload = ? WHERE id = ?',
    } as const;
    this.db.transaction(() => {
      for (const field of Object.keys(statement) as (keyof typeof statement)[]) {
        const value = change[field];
        if (value !== undefined) {
          this.db.prepare<[string, number]>(statement[field]).run(value, pageId);
        }
      }
    })();
  }

  private insertConversation(
    kind: ConversationKind,
    fields: { direct_key?: string; owner_id?: number; page_username?: string; name?: string },
    now: string,
  ): number {
    const { lastInsertRowid } = this.db
      .prepare<[string, string | null, string | null, number | null, string | null, string]>(
        `INSERT INTO conversations (kind, name, direct_key, owner_id, page_username, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        kind,
        fields.name ?? null,
        fields.direct_key ?? null,
        fields.owner_id ?? null,
        fields.page_username ?? null,
        now,
      );
    return Number(lastInsertRowid);
  }
}
