// Opening a text costs one X25519 operation, and the poll fetches the whole conversation every
// few seconds. This memo opens each record once: a poll in which nothing changed opens nothing
// and hands back the very record objects of the previous poll, so unchanged rows keep their
// identity and do not re-render. It lives in memory only, for one open conversation.

import type { CryptoFacility } from '../crypto';
import { encodeBase64 } from '../encoding/base64';
import type { BoxKeyPair } from '../identity';
import { decryptMessage, envelopeOpener } from './envelope';
import { type ChatMessage, isChatMessage } from './types';

export type RecordOpener = (record: ChatMessage, secretKey: Uint8Array) => ChatMessage;

export interface OpenedTextCacheOptions {
  /**
   * Opens one record; the envelope's own `decryptMessage` unless a test counts the calls. Set,
   * it also opens the asynchronous lists (one record at a time, no native batch).
   */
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
  /**
   * `openList` done in chunks, newest records (the end of the list) first, with the X25519
   * steps on the platform's native crypto and a pause for the UI between chunks. The result
   * is the same list in the same order; `onPartial` sees the newest part as it is opened.
   */
  openListAsync(
    list: readonly unknown[],
    keys: BoxKeyPair,
    options?: OpenListOptions,
  ): Promise<ChatMessage[]>;
  /** Forgets every opened text and every previous record. */
  clear(): void;
  /** The number of opened texts held. */
  readonly size: number;
}

export interface OpenListOptions {
  /**
   * Called after each chunk but the last with the newest records opened so far (a tail of the
   * final list, in its order), so a screen with nothing to show can show those rows at once.
   */
  onPartial?: (newest: ChatMessage[]) => void;
  /** The platform's crypto unless a test picks one. */
  crypto?: CryptoFacility;
  /** Lets the UI draw between chunks; a zero timeout unless a test drives it. */
  pause?: () => Promise<void>;
}

interface Row {
  input: ChatMessage;
  output: ChatMessage;
}

const DEFAULT_MAX_TEXTS = 5000;
// The first chunk is about a screenful, so those rows show quickly; later chunks are larger
// to keep the per-chunk overhead small.
const FIRST_CHUNK = 40;
const CHUNK = 250;
const pauseForUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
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
  const batchOpening = options.open === undefined;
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

  /** What a list needs: each record's output where the previous list or memo has it. */
  function plan(list: readonly unknown[], keys: BoxKeyPair) {
    const userKey = encodeBase64(keys.publicKey);
    if (userKey !== rowsUserKey) {
      rows = new Map();
      rowsUserKey = userKey;
    }
    const items: ChatMessage[] = [];
    const outputs: Array<ChatMessage | undefined> = [];
    const pending: number[] = [];
    for (const item of list) {
      if (!isChatMessage(item)) continue;
      const key = rowKey(item);
      const previous = key === null ? undefined : rows.get(key);
      const reused = previous && sameJson(previous.input, item) ? previous.output : undefined;
      if (reused === undefined) pending.push(items.length);
      items.push(item);
      outputs.push(reused);
    }
    return { userKey, items, outputs, pending };
  }

  function finish(items: ChatMessage[], outputs: ChatMessage[]): ChatMessage[] {
    const nextRows = new Map<string, Row>();
    for (const [i, input] of items.entries()) {
      const key = rowKey(input);
      const output = outputs[i];
      if (key !== null && output && !nextRows.has(key)) nextRows.set(key, { input, output });
    }
    rows = nextRows;
    trim(outputs.length);
    return outputs;
  }

  /** The memo's text for a record, as a new record object, or undefined when not held. */
  function remembered(record: ChatMessage, userKey: string): ChatMessage | undefined {
    const key = textKey(record, userKey);
    if (key === null || !texts.has(key)) return undefined;
    const message = texts.get(key);
    texts.delete(key);
    texts.set(key, message);
    return { ...record, message };
  }

  // Bumped by every asynchronous opening (the latest one keeps its rows) and by clear(),
  // after which an opening still under way keeps nothing at all.
  let generation = 0;
  let clears = 0;

  return {
    openList(list, keys) {
      const { userKey, items, outputs } = plan(list, keys);
      const opened = outputs.map(
        (output, i) => output ?? openRecord(items[i] as ChatMessage, keys.secretKey, userKey),
      );
      return finish(items, opened);
    },
    async openListAsync(list, keys, options = {}) {
      const startedIn = ++generation;
      const clearsBefore = clears;
      const { userKey, items, outputs, pending } = plan(list, keys);
      const toOpen: number[] = [];
      for (const i of pending) {
        const hit = remembered(items[i] as ChatMessage, userKey);
        if (hit) outputs[i] = hit;
        else toOpen.push(i);
      }
      // Newest first: the end of the list is what the screen shows.
      toOpen.reverse();
      const opener =
        toOpen.length > 0 && batchOpening
          ? await envelopeOpener(keys.secretKey, options.crypto)
          : null;
      try {
        let done = 0;
        while (done < toOpen.length) {
          const chunk = toOpen.slice(done, done + (done === 0 ? FIRST_CHUNK : CHUNK));
          const records = chunk.map((i) => items[i] as ChatMessage);
          const opened = opener
            ? ((await opener.open(records)) as ChatMessage[])
            : records.map((record) => open(record, keys.secretKey));
          for (const [k, i] of chunk.entries()) {
            const output = opened[k] as ChatMessage;
            outputs[i] = output;
            const key = textKey(items[i] as ChatMessage, userKey);
            if (key !== null && clears === clearsBefore) texts.set(key, output.message);
          }
          done += chunk.length;
          if (done < toOpen.length) {
            if (options.onPartial) {
              let first = outputs.length;
              while (first > 0 && outputs[first - 1] !== undefined) first--;
              options.onPartial(outputs.slice(first) as ChatMessage[]);
            }
            await (options.pause ?? pauseForUi)();
          }
        }
      } finally {
        opener?.close();
      }
      const result = outputs as ChatMessage[];
      // A clear(), another user or a later opening since this one began: hand back the texts
      // but leave the memo's rows to the newer state.
      if (startedIn !== generation || clears !== clearsBefore || rowsUserKey !== userKey) {
        return result;
      }
      return finish(items, result);
    },
    clear() {
      clears++;
      texts.clear();
      rows = new Map();
      rowsUserKey = null;
    },
    get size() {
      return texts.size;
    },
  };
}
