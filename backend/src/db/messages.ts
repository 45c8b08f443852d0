import { type Db, isUniqueViolation } from './database';

export type MessageType = 'text' | 'audio' | 'image';

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: MessageType;
  encrypted_message: string | null;
  message_nonce: string | null;
  body: string | null;
  audio_upload: string | null;
  audio_duration: number | null;
  file_upload: string | null;
  reply_to_message_id: number | null;
  deleted: number;
  created_at: string;
  /** The id the sending device gave the message, when it gave one. */
  client_message_id: string | null;
  /** The conversation's change number of the message's last change. */
  change_seq: number;
  /** When the sender last replaced the text; null for a text never edited. */
  edited_at: string | null;
}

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

/** What a store did: the message's id, and whether this call stored it or found the first copy. */
export interface StoredMessage {
  id: number;
  created: boolean;
}

const DELIVERED = `
  SELECT msg.*, u.username AS sender_username,
    k.encrypted_key, k.nonce AS key_nonce, k.sender_pub_key
  FROM messages msg
  JOIN users u ON u.id = msg.sender_id
  LEFT JOIN message_keys k ON k.message_id = msg.id AND k.recipient_id = ?`;

export class MessageRepository {
  constructor(private readonly db: Db) {}

  /**
   * Stores a message with its key entries, all or nothing. A message whose client id its sender
   * already used in this conversation is not stored again: the first copy's id comes back.
   */
  insert(message: NewMessage, keys: readonly KeyEntry[] = []): StoredMessage {
    const clientId = message.clientMessageId ?? null;
    const firstCopy = () =>
      clientId === null
        ? undefined
        : this.findByClientId(message.conversationId, message.senderId, clientId);
    try {
      return this.db.transaction((): StoredMessage => {
        const first = firstCopy();
        if (first) return { id: first.id, created: false };
        return { id: this.insertRow(message, clientId, keys), created: true };
      })();
    } catch (error) {
      // Another connection stored the same message between the look-up and the insert.
      const first = isUniqueViolation(error, 'client_message_id') ? firstCopy() : undefined;
      if (first) return { id: first.id, created: false };
      throw error;
    }
  }

  /** Takes the conversation's next change number (inside the caller's transaction). */
  private nextChange(conversationId: number): number {
    const row = this.db
      .prepare<[number], { change_seq: number }>(
        'UPDATE conversations SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq',
      )
      .get(conversationId);
    if (!row) throw new Error(`conversation ${conversationId} not found`);
    return row.change_seq;
  }

  private insertRow(message: NewMessage, clientId: string | null, keys: readonly KeyEntry[]) {
    const changeSeq = this.nextChange(message.conversationId);
    const { lastInsertRowid } = this.db
      .prepare<
        [
          number,
          number,
          string,
          string | null,
          string | null,
          string | null,
          string | null,
          number | null,
          string | null,
          number | null,
          string,
          string | null,
          number,
        ]
      >(
        `INSERT INTO messages (conversation_id, sender_id, type, encrypted_message, message_nonce,
           body, audio_upload, audio_duration, file_upload, reply_to_message_id, created_at,
           client_message_id, change_seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.conversationId,
        message.senderId,
        message.type,
        message.encryptedMessage ?? null,
        message.messageNonce ?? null,
        message.body ?? null,
        message.audioUpload ?? null,
        message.audioDuration ?? null,
        message.fileUpload ?? null,
        message.replyToMessageId ?? null,
        message.createdAt,
        clientId,
        changeSeq,
      );
    const id = Number(lastInsertRowid);
    this.insertKeys(id, keys);
    return id;
  }

  private insertKeys(messageId: number, keys: readonly KeyEntry[]): void {
    const insertKey = this.db.prepare<[number, number, string, string, string]>(
      `INSERT INTO message_keys (message_id, recipient_id, encrypted_key, nonce, sender_pub_key)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const key of keys) {
      insertKey.run(messageId, key.recipientId, key.encryptedKey, key.nonce, key.senderPubKey);
    }
  }

  /** The message the sender sent into the conversation under this client id, deleted or not. */
  findByClientId(
    conversationId: number,
    senderId: number,
    clientMessageId: string,
  ): MessageRow | undefined {
    return this.db
      .prepare<[number, number, string], MessageRow>(
        `SELECT * FROM messages
         WHERE conversation_id = ? AND sender_id = ? AND client_message_id = ?`,
      )
      .get(conversationId, senderId, clientMessageId);
  }

  find(id: number): MessageRow | undefined {
    return this.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?').get(id);
  }

  /** One message as `readerId` gets it (0: nobody's key entry). */
  delivered(id: number, readerId: number): DeliveredMessageRow | undefined {
    return this.db
      .prepare<[number, number], DeliveredMessageRow>(`${DELIVERED} WHERE msg.id = ?`)
      .get(readerId, id);
  }

  /** The conversation's messages that are not deleted, oldest first, as `readerId` gets them. */
  conversation(conversationId: number, readerId: number): DeliveredMessageRow[] {
    return this.db
      .prepare<[number, number], DeliveredMessageRow>(
        `${DELIVERED} WHERE msg.conversation_id = ? AND msg.deleted = 0 ORDER BY msg.id`,
      )
      .all(readerId, conversationId);
  }

  /**
   * What changed after change number `after`, as `readerId` gets it. Reads one snapshot, so the
   * answer is whole up to the number it reports; an unchanged conversation costs one row read.
   */
  changesSince(conversationId: number, readerId: number, after: number): ConversationChanges {
    return this.db.transaction((): ConversationChanges => {
      const upTo =
        this.db
          .prepare<[number], { change_seq: number }>(
            'SELECT change_seq FROM conversations WHERE id = ?',
          )
          .get(conversationId)?.change_seq ?? 0;
      if (upTo <= after) return { records: [], deletedIds: [], upTo };
      const rows = this.db
        .prepare<[number, number, number, number], DeliveredMessageRow>(
          `${DELIVERED} WHERE msg.conversation_id = ? AND msg.change_seq > ? AND msg.change_seq <= ?
           ORDER BY msg.id`,
        )
        .all(readerId, conversationId, after, upTo);
      const removed = this.db
        .prepare<[number, number, number], { message_id: number }>(
          `SELECT message_id FROM message_tombstones
           WHERE conversation_id = ? AND change_seq > ? AND change_seq <= ? ORDER BY message_id`,
        )
        .all(conversationId, after, upTo);
      return {
        records: rows.filter((row) => !row.deleted),
        deletedIds: [
          ...rows.filter((row) => row.deleted).map((row) => row.id),
          ...removed.map((row) => row.message_id),
        ],
        upTo,
      };
    })();
  }

  /** The users holding a key entry of the message: those who can read it. */
  recipients(id: number): number[] {
    return this.db
      .prepare<[number], { recipient_id: number }>(
        'SELECT recipient_id FROM message_keys WHERE message_id = ? ORDER BY recipient_id',
      )
      .all(id)
      .map((row) => row.recipient_id);
  }

  /**
   * Swaps a text's envelope and key entries for new ones, all or nothing, as a change of its
   * conversation (readers that fetch changes get the new text). False when the message is gone.
   */
  replaceEnvelope(id: number, envelope: NewEnvelope, keys: readonly KeyEntry[]): boolean {
    return this.db.transaction(() => {
      const row = this.find(id);
      if (!row || row.deleted) return false;
      this.db.prepare<[number]>('DELETE FROM message_keys WHERE message_id = ?').run(id);
      this.insertKeys(id, keys);
      this.db
        .prepare<[string, string, string, number, number]>(
          `UPDATE messages SET encrypted_message = ?, message_nonce = ?, edited_at = ?,
             change_seq = ?
           WHERE id = ?`,
        )
        .run(
          envelope.encryptedMessage,
          envelope.messageNonce,
          envelope.editedAt,
          this.nextChange(row.conversation_id),
          id,
        );
      return true;
    })();
  }

  /**
   * Marks the message deleted and drops what it held (sealed text, key entries, caption); gives
   * the names of the uploads it referenced, which the caller removes.
   */
  markDeleted(id: number): string[] {
    return this.db.transaction(() => {
      const row = this.find(id);
      if (!row || row.deleted) return [];
      this.db.prepare<[number]>('DELETE FROM message_keys WHERE message_id = ?').run(id);
      this.db
        .prepare<[number, number]>(
          `UPDATE messages SET deleted = 1, encrypted_message = NULL, message_nonce = NULL,
             body = NULL, audio_upload = NULL, file_upload = NULL, change_seq = ?
           WHERE id = ?`,
        )
        .run(this.nextChange(row.conversation_id), id);
      return [row.audio_upload, row.file_upload].filter((name): name is string => name !== null);
    })();
  }
}
