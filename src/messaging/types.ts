/** One recipient's copy of a message key, sealed under a key pair made for this entry alone. */
export interface RecipientKeyEntry {
  /** Base64 of box(message key): 48 bytes, 64 characters. */
  encryptedKey: string;
  /** Base64 of this entry's 24-byte nonce: 32 characters. */
  nonce: string;
  /** Base64 of this entry's ephemeral public key (not the sender's own): 44 characters. */
  senderPubKey: string;
}

/** The sealed form of one text, as the send request carries it. */
export interface MessageEnvelope {
  /** Base64 of secretbox(UTF-8 text): 16 bytes longer than the text. */
  encryptedMessage: string;
  /** Base64 of the 24-byte message nonce: 32 characters. */
  messageNonce: string;
  /** One entry per member of the public-key map, named by the member's user id. */
  encryptedKeys: Record<string, RecipientKeyEntry>;
}

/** User id (as text) → Base64 of that member's 32-byte box public key. */
export type PublicKeyMap = Record<string, string>;

export type MessageStatus = 'sending' | 'sent' | 'failed';

/**
 * One message record as the backend returns it, and as the chat screens list and cache it.
 * The field types are what the backend is meant to send (null where it has no value); the
 * record comes from JSON, so code that depends on a field checks it before use. Fields the app
 * does not read are kept.
 */
export interface ChatMessage {
  id?: number | string;
  /** The sender's user id. */
  userId?: number | string;
  username?: string | null;
  page_username?: string | null;
  /** "text" marks an end-to-end encrypted text; other types are shown as they come. */
  type?: string | null;
  /** Sealed text (Base64) as fetched; the opened text, or null when it cannot be opened. */
  message?: string | null;
  message_nonce?: string | null;
  encrypted_key?: string | null;
  encrypted_key_nonce?: string | null;
  senderPubKey?: string | null;
  /** ISO 8601 date-time. */
  created_at?: string;
  file_url?: string | null;
  audio_url?: string | null;
  /** Seconds. */
  audio_duration?: number | null;
  reply_to_message_id?: number | string | null;
  /** Any value that counts as true drops the record from the fetched list. */
  deleted?: unknown;
  /** Only on records this device made itself while a send is under way. */
  groupId?: number | string;
  /** "failed" is shown as "Not sent": the outcome was a refusal or is unknown. */
  status?: MessageStatus;
  /** The id this device gave its own send; the backend stores it and hands it back. */
  clientMessageId?: string;
  /** On a local record: the id of the stored copy, once the backend named it. */
  messageId?: number | string;
  /** On a local record: when the backend acknowledged it (ms since 1970). */
  sentAt?: number;
  /** On a local record: the reply target's id, sent again with a retry. */
  replyToMessageId?: number | string | null;
  [field: string]: unknown;
}

/** Whether a value can be a message record at all: a JSON object, not an array or null. */
export function isChatMessage(value: unknown): value is ChatMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored message's id as a key that keeps the number 5 apart from the text "5"; null for a
 * record the backend has not numbered. */
export function messageIdKey(record: ChatMessage): string | null {
  return typeof record.id === 'number' || typeof record.id === 'string'
    ? `${typeof record.id}:${record.id}`
    : null;
}
