import { type ChatMessage, isChatMessage } from '../../messaging/types';

/** One stored message: the record as JSON, with the fields the store sorts and finds it by. */
export interface MessageRow {
  /** Unique within its conversation: the server id, else the device's `clientMessageId`. */
  key: string;
  messageId: string | null;
  clientMessageId: string | null;
  /** Sort key: the record's `created_at` when it is text, else '' (oldest). */
  createdAt: string;
  status: string | null;
  /** The whole record as JSON (delivered fields and the opened text). */
  body: string;
}

/** Where a page ends: the next older page starts below it. */
export interface PageCursor {
  createdAt: string;
  seq: number;
}

/** A page of bodies read from the store, newest first, with the cursor past its oldest row. */
export interface StoredPage {
  bodies: string[];
  older: PageCursor | null;
}

/** What the device keeps: how many messages per conversation, and how many bytes in all. */
export interface StoreLimits {
  perConversation: number;
  totalBytes: number;
}

export const DEFAULT_LIMITS: StoreLimits = {
  perConversation: 20_000,
  totalBytes: 64 * 1024 * 1024,
};

/**
 * The storage under the message store, one per platform. Each call is atomic on its own;
 * callers run them one at a time.
 */
export interface MessageDb {
  /** Writes the rows that differ from the stored ones; returns how many were written. */
  put(groupId: string, rows: readonly MessageRow[]): Promise<number>;
  remove(groupId: string, keys: readonly string[]): Promise<number>;
  page(groupId: string, limit: number, before: PageCursor | null): Promise<StoredPage>;
  /** The row keys of a conversation, in no particular order. */
  keys(groupId: string): Promise<string[]>;
  setStatus(groupId: string, key: string, status: string): Promise<boolean>;
  /** Rows and body bytes held over all conversations. */
  totals(): Promise<{ count: number; bytes: number }>;
  close(): Promise<void>;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

// FNV-1a over UTF-16 units: only names rows that have no id, so collisions cost nothing worse
// than two identical malformed records sharing a row.
function contentHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function keyOf(record: ChatMessage, body: string | null): string {
  const messageId = idText(record.id);
  if (messageId !== null) return `i:${messageId}`;
  const clientMessageId = idText(record.clientMessageId);
  if (clientMessageId !== null) return `c:${clientMessageId}`;
  return `x:${contentHash(body ?? JSON.stringify(record))}`;
}

/** The key a record is stored under. */
export const rowKeyOf = (record: ChatMessage): string => keyOf(record, null);

/** The row a record is stored as. */
export function toRow(record: ChatMessage): MessageRow {
  const body = JSON.stringify(record);
  const messageId = idText(record.id);
  const clientMessageId = idText(record.clientMessageId);
  return {
    key: keyOf(record, body),
    messageId,
    clientMessageId,
    createdAt: typeof record.created_at === 'string' ? record.created_at : '',
    status: typeof record.status === 'string' ? record.status : null,
    body,
  };
}

/** A stored body back as a record; null for a body that no longer parses as one. */
export function fromBody(body: string): ChatMessage | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isChatMessage(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Keeps the last row of each key, so one write never holds a key twice. */
export function lastPerKey(rows: readonly MessageRow[]): MessageRow[] {
  const byKey = new Map<string, MessageRow>();
  for (const row of rows) {
    byKey.delete(row.key);
    byKey.set(row.key, row);
  }
  return [...byKey.values()];
}
