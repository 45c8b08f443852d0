import type { Db } from './database';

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
}

const DELIVERED = `
  SELECT msg.*, u.username AS sender_username,
    k.encrypted_key, k.nonce AS key_nonce, k.sender_pub_key
  FROM messages msg
  JOIN users u ON u.id = msg.sender_id
  LEFT JOIN message_keys k ON k.message_id = msg.id AND k.recipient_id = ?`;

export class MessageRepository {
  constructor(private readonly db: Db) {}

  /** Stores a message with its key entries, all or nothing; gives its id. */
  insert(message: NewMessage, keys: readonly KeyEntry[] = []): number {
    return this.db.transaction(() => {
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
          ]
        >(
          `INSERT INTO messages (conversation_id, sender_id, type, encrypted_message, message_nonce,
             body, audio_upload, audio_duration, file_upload, reply_to_message_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        );
      const id = Number(lastInsertRowid);
      const insertKey = this.db.prepare<[number, number, string, string, string]>(
        `INSERT INTO message_keys (message_id, recipient_id, encrypted_key, nonce, sender_pub_key)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (const key of keys) {
        insertKey.run(id, key.recipientId, key.encryptedKey, key.nonce, key.senderPubKey);
      }
      return id;
    })();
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
   * Marks the message deleted and drops what it held (sealed text, key entries, caption); gives
   * the names of the uploads it referenced, which the caller removes.
   */
  markDeleted(id: number): string[] {
    return this.db.transaction(() => {
      const row = this.find(id);
      if (!row || row.deleted) return [];
      this.db.prepare<[number]>('DELETE FROM message_keys WHERE message_id = ?').run(id);
      this.db
        .prepare<[number]>(
          `UPDATE messages SET deleted = 1, encrypted_message = NULL, message_nonce = NULL,
             body = NULL, audio_upload = NULL, file_upload = NULL
           WHERE id = ?`,
        )
        .run(id);
      return [row.audio_upload, row.file_upload].filter((name): name is string => name !== null);
    })();
  }
}
