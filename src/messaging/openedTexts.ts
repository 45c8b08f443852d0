// Opening a text costs one X25519 operation, and the poll fetches the whole conversation every
// few seconds. This memo opens each record once: a poll in which nothing changed opens nothing
// and hands back the very record objects of the previous poll, so unchanged rows keep their
// identity and do not re-render. It lives in memory only, for one open conversation.

import { encodeBase64 } from '../encoding/base64';
import type { BoxKeyPair } from '../identity';
import { decryptMessage } from './envelope';
import { type ChatMessage, isChatMessage } from './types';

export type RecordOpener = (record: ChatMessage, secretKey: Uint8Array) => ChatMessage;

export interface OpenedTextCacheOptions {
  /** Opens one record; the envelope's own `decryptMessage` unless a test counts the calls. */
  open?: RecordOpener;
  /**
   * How many opened texts are kept, least recently used dropped first. Never fewer than the
   * records of the latest list, so a long conversation does not reopen itself at every poll.
   */
  maxTexts?: number;
}

export interface OpenedTextCache {
  /**
   * The list with every text opened for this key pair, in the list's order. Elements that are
   * not records (null, arrays, plain values) cannot be shown as rows and are left out.
   */
  openList(list: readonly unknown[], keys: BoxKeyPair): ChatMessage[];
  /** Forgets every opened text and every previous record. */
  clear(): void;
  /** The number of opened texts held. */
  readonly size: number;
}

interface Row {
  input: ChatMessage;
  output: ChatMessage;
}

const DEFAULT_MAX_TEXTS = 5000;
const MAX_DEPTH = 16;

/** Equality of two JSON values: same primitives, same arrays, same members in any order. */
function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth >= MAX_DEPTH || Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key], depth + 1)) return false;
  }
  return true;
}

/** Whether two lists hold the same record objects in the same order. */
export function sameList(a: readonly unknown[], b: readonly unknown[] | null | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// A number id and a text id are different rows, as they are everywhere else in the chat.
function rowKey(record: ChatMessage): string | null {
  const { id } = record;
  if (typeof id === 'number') return `n${id}`;
  if (typeof id === 'string') return `s${id}`;
  return null;
}

/**
 * The memo key of an envelope text, or null for a record whose opening costs nothing (not a
 * "text") or whose fields are not all texts, which is opened afresh each time. The user's
 * public key is part of the key, so another user never gets a text opened for someone else.
 */
function textKey(record: ChatMessage, userKey: string): string | null {
  const { type, message, message_nonce, encrypted_key, encrypted_key_nonce, senderPubKey } = record;
  if (type !== 'text') return null;
  if (
    typeof message !== 'string' ||
    typeof message_nonce !== 'string' ||
    typeof encrypted_key !== 'string' ||
    typeof encrypted_key_nonce !== 'string' ||
    typeof senderPubKey !== 'string'
  ) {
    return null;
  }
  // JSON keeps the parts apart whatever characters they hold.
  return JSON.stringify([
    userKey,
    type,
    message,
    message_nonce,
    encrypted_key,
    encrypted_key_nonce,
    senderPubKey,
  ]);
}

export function createOpenedTextCache(options: OpenedTextCacheOptions = {}): OpenedTextCache {
  const open = options.open ?? decryptMessage;
  const maxTexts = Math.max(1, options.maxTexts ?? DEFAULT_MAX_TEXTS);
  // Insertion order doubles as recency: a hit is moved to the end, the front is dropped first.
  const texts = new Map<string, ChatMessage['message']>();
  let rows = new Map<string, Row>();
  let rowsUserKey: string | null = null;

  function openRecord(record: ChatMessage, secretKey: Uint8Array, userKey: string): ChatMessage {
    const key = textKey(record, userKey);
    if (key === null) return open(record, secretKey);
    if (texts.has(key)) {
      const message = texts.get(key);
      texts.delete(key);
      texts.set(key, message);
      return { ...record, message };
    }
    const opened = open(record, secretKey);
    texts.set(key, opened.message);
    return opened;
  }

  function trim(keep: number): void {
    const limit = Math.max(maxTexts, keep);
    for (const key of texts.keys()) {
      if (texts.size <= limit) break;
      texts.delete(key);
    }
  }

  return {
    openList(list, keys) {
      const userKey = encodeBase64(keys.publicKey);
      if (userKey !== rowsUserKey) {
        rows = new Map();
        rowsUserKey = userKey;
      }
      const nextRows = new Map<string, Row>();
      const out: ChatMessage[] = [];
      for (const item of list) {
        if (!isChatMessage(item)) continue;
        const key = rowKey(item);
        const previous = key === null ? undefined : rows.get(key);
        const output =
          previous && sameJson(previous.input, item)
            ? previous.output
            : openRecord(item, keys.secretKey, userKey);
        if (key !== null && !nextRows.has(key)) nextRows.set(key, { input: item, output });
        out.push(output);
      }
      rows = nextRows;
      trim(out.length);
      return out;
    },
    clear() {
      texts.clear();
      rows = new Map();
      rowsUserKey = null;
    },
    get size() {
      return texts.size;
    },
  };
}
