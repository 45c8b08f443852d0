import { type Db, inTransaction, isUniqueViolation } from './database';
import type { Row } from './schema';

export type MessageType = MessageRow['type'];

/**
 * A stored message. `client_message_id` is the id the sending device gave it (when it gave one),
 * `change_seq` the conversation's change number of its last change, `edited_at` when the sender
 * last replaced the text (null for a text never edited).
 */
export type MessageRow = Row<'messages'>;

/** A message as one member reads it: with the sender's name and that member's key entry. */
export interface DeliveredMessageRow extends MessageRow {
  sender_username: string;
  encrypted_key: string | null;
  key_nonce: string | null;
  sender_pub_key: string | null;
}

export interface KeyEntry {
  recipientId: number;
  encryptedKey: string;
  nonce: string;
  senderPubKey: string;
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  type: MessageType;
  encryptedMessage?: string;
  messageNonce?: string;
  body?: string | null;
  audioUpload?: string;
  audioDuration?: number;
  fileUpload?: string;
  replyToMessageId?: number | null;
  createdAt: string;
  clientMessageId?: string | null;
}

/** A text's new envelope, as its sender sealed it again. */
export interface NewEnvelope {
  encryptedMessage: string;
  messageNonce: string;
  editedAt: string;
}

/** What changed in a conversation after a change number, up to the number it has reached. */
export interface ConversationChanges {
  /** New or changed messages that are not deleted, oldest first, as the reader gets them. */
  records: DeliveredMessageRow[];
  /** Ids of messages deleted in that span. */
  deletedIds: number[];
  /** The conversation's change number the answer reaches. */
  upTo: number;
}

/** A conversation's newest messages and the change number they were read at. */
export interface NewestMessages {
  /** Oldest first, as the reader gets them. */
  records: DeliveredMessageRow[];
  upTo: number;
}

/** What a store did: the message's id, and whether this call stored it or found the first copy. */
export interface StoredMessage {
  id: number;
  created: boolean;
}

/** Messages with the sender's name and one reader's key entry (0: nobody's). */
function delivered(db: Db, readerId: number) {
  return db
    .selectFrom('messages as msg')
    .innerJoin('users as u', 'u.id', 'msg.sender_id')
    .leftJoin('message_keys as k', (join) =>
      join.onRef('k.message_id', '=', 'msg.id').on('k.recipient_id', '=', readerId),
    )
    .selectAll('msg')
    .select([
      'u.username as sender_username',
      'k.encrypted_key',
      'k.nonce as key_nonce',
      'k.sender_pub_key',
    ]);
}

/** Takes the conversation's next change number (inside the caller's transaction). */
async function nextChange(trx: Db, conversationId: number): Promise<number> {
  const row = await trx
    .updateTable('conversations')
    .set((eb) => ({ change_seq: eb('change_seq', '+', 1) }))
    .where('id', '=', conversationId)
    .returning('change_seq')
    .executeTakeFirst();
  if (!row) throw new Error(`conversation ${conversationId} not found`);
  return row.change_seq;
}

export class MessageRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores a message with its key entries, all or nothing. A message whose client id its sender
   * already used in this conversation is not stored again: the first copy's id comes back.
   */
  async insert(message: NewMessage, keys: readonly KeyEntry[] = []): Promise<StoredMessage> {
    const clientId = message.clientMessageId ?? null;
    const firstCopy = (db: Db) =>
      clientId === null
        ? undefined
        : this.findByClientId(message.conversationId, message.senderId, clientId, db);
    try {
      return await inTransaction(this.db, async (trx): Promise<StoredMessage> => {
        const first = await firstCopy(trx);
        if (first) return { id: first.id, created: false };
        return { id: await insertRow(trx, message, clientId, keys), created: true };
      });
    } catch (error) {
      // Another connection stored the same message between the look-up and the insert.
      const first = isUniqueViolation(error, 'client_message_id')
        ? await firstCopy(this.db)
        : undefined;
      if (first) return { id: first.id, created: false };
      throw error;
    }
  }

  /** The message the sender sent into the conversation under this client id, deleted or not. */
  async findByClientId(
    conversationId: number,
    senderId: number,
    clientMessageId: string,
    db: Db = this.db,
  ): Promise<MessageRow | undefined> {
    return db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('sender_id', '=', senderId)
      .where('client_message_id', '=', clientMessageId)
      .executeTakeFirst();
  }

  async find(id: number): Promise<MessageRow | undefined> {
    return find(this.db, id);
  }

  /** One message as `readerId` gets it (0: nobody's key entry). */
  async delivered(id: number, readerId: number): Promise<DeliveredMessageRow | undefined> {
    return delivered(this.db, readerId).where('msg.id', '=', id).executeTakeFirst();
  }

  /** The conversation's messages that are not deleted, oldest first, as `readerId` gets them. */
  async conversation(conversationId: number, readerId: number): Promise<DeliveredMessageRow[]> {
    return delivered(this.db, readerId)
      .where('msg.conversation_id', '=', conversationId)
      .where('msg.deleted', '=', 0)
      .orderBy('msg.id')
      .execute();
  }

  /**
   * The conversation's newest `limit` messages that are not deleted, oldest first, as `readerId`
   * gets them, with the change number the conversation had before they were read: the changes
   * after it bring everything that happens next (some of them again, which a reader takes as
   * the same records).
   */
  async newest(conversationId: number, readerId: number, limit: number): Promise<NewestMessages> {
    return inTransaction(this.db, async (trx): Promise<NewestMessages> => {
      const current = await trx
        .selectFrom('conversations')
        .select('change_seq')
        .where('id', '=', conversationId)
        .executeTakeFirst();
      const rows = await delivered(trx, readerId)
        .where('msg.conversation_id', '=', conversationId)
        .where('msg.deleted', '=', 0)
        .orderBy('msg.id', 'desc')
        .limit(limit)
        .execute();
      return { records: rows.reverse(), upTo: current?.change_seq ?? 0 };
    });
  }

  /**
   * What changed after change number `after`, as `readerId` gets it. Every change number up
   * to the one it reports was committed with the conversation's row (the row is locked while
   * it is taken), so the answer is whole up to there; an unchanged conversation costs one row
   * read.
   */
  async changesSince(
    conversationId: number,
    readerId: number,
    after: number,
  ): Promise<ConversationChanges> {
    return inTransaction(this.db, async (trx): Promise<ConversationChanges> => {
      const current = await trx
        .selectFrom('conversations')
        .select('change_seq')
        .where('id', '=', conversationId)
        .executeTakeFirst();
      const upTo = current?.change_seq ?? 0;
      if (upTo <= after) return { records: [], deletedIds: [], upTo };
      const rows = await delivered(trx, readerId)
        .where('msg.conversation_id', '=', conversationId)
        .where('msg.change_seq', '>', after)
        .where('msg.change_seq', '<=', upTo)
        .orderBy('msg.id')
        .execute();
      const removed = await trx
        .selectFrom('message_tombstones')
        .select('message_id')
        .where('conversation_id', '=', conversationId)
        .where('change_seq', '>', after)
        .where('change_seq', '<=', upTo)
        .orderBy('message_id')
        .execute();
      return {
        records: rows.filter((row) => !row.deleted),
        deletedIds: [
          ...rows.filter((row) => row.deleted).map((row) => row.id),
          ...removed.map((row) => row.message_id),
        ],
        upTo,
      };
    });
  }

  /** The users holding a key entry of the message: those who can read it. */
  async recipients(id: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('message_keys')
      .select('recipient_id')
      .where('message_id', '=', id)
      .orderBy('recipient_id')
      .execute();
    return rows.map((row) => row.recipient_id);
  }

  /**
   * Swaps a text's envelope and key entries for new ones, all or nothing, as a change of its
   * conversation (readers that fetch changes get the new text). False when the message is gone.
   */
  async replaceEnvelope(
    id: number,
    envelope: NewEnvelope,
    keys: readonly KeyEntry[],
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const row = await find(trx, id);
      if (!row || row.deleted) return false;
      const changeSeq = await nextChange(trx, row.conversation_id);
      const replaced = await trx
        .updateTable('messages')
        .set({
          encrypted_message: envelope.encryptedMessage,
          message_nonce: envelope.messageNonce,
          edited_at: envelope.editedAt,
          change_seq: changeSeq,
        })
        .where('id', '=', id)
        .where('deleted', '=', 0)
        .executeTakeFirst();
      if (replaced.numUpdatedRows === 0n) return false;
      await trx.deleteFrom('message_keys').where('message_id', '=', id).execute();
      await insertKeys(trx, id, keys);
      return true;
    });
  }

  /**
   * Marks the message deleted and drops what it held (sealed text, key entries, caption); gives
   * the names of the uploads it referenced, which the caller removes.
   */
  async markDeleted(id: number): Promise<string[]> {
    return inTransaction(this.db, async (trx) => {
      const row = await find(trx, id);
      if (!row || row.deleted) return [];
      const changeSeq = await nextChange(trx, row.conversation_id);
      // Only the first of two deletes at once does it; the second finds it deleted.
      const marked = await trx
        .updateTable('messages')
        .set({
          deleted: 1,
          encrypted_message: null,
          message_nonce: null,
          body: null,
          audio_upload: null,
          file_upload: null,
          change_seq: changeSeq,
        })
        .where('id', '=', id)
        .where('deleted', '=', 0)
        .executeTakeFirst();
      if (marked.numUpdatedRows === 0n) return [];
      await trx.deleteFrom('message_keys').where('message_id', '=', id).execute();
      return [row.audio_upload, row.file_upload].filter((name): name is string => name !== null);
    });
  }
}

function find(db: Db, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

async function insertRow(
  trx: Db,
  message: NewMessage,
  clientId: string | null,
  keys: readonly KeyEntry[],
): Promise<number> {
  const changeSeq = await nextChange(trx, message.conversationId);
  const { id } = await trx
    .insertInto('messages')
    .values({
      conversation_id: message.conversationId,
      sender_id: message.senderId,
      type: message.type,
      encrypted_message: message.encryptedMessage ?? null,
      message_nonce: message.messageNonce ?? null,
      body: message.body ?? null,
      audio_upload: message.audioUpload ?? null,
      audio_duration: message.audioDuration ?? null,
      file_upload: message.fileUpload ?? null,
      reply_to_message_id: message.replyToMessageId ?? null,
      created_at: message.createdAt,
      client_message_id: clientId,
      change_seq: changeSeq,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertKeys(trx, id, keys);
  return id;
}

async function insertKeys(trx: Db, messageId: number, keys: readonly KeyEntry[]): Promise<void> {
  if (keys.length === 0) return;
  await trx
    .insertInto('message_keys')
    .values(
      keys.map((key) => ({
        message_id: messageId,
        recipient_id: key.recipientId,
        encrypted_key: key.encryptedKey,
        nonce: key.nonce,
        sender_pub_key: key.senderPubKey,
      })),
    )
    .execute();
}
