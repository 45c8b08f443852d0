import { destroyMessageDb, openMessageDb } from '../store/messages/openMessageDb';
import { fromBody, type MessageDb, type PageCursor, rowKeyOf, toRow } from '../store/messages/rows';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import { type ChatMessage, isChatMessage } from './types';

export type { PageCursor } from '../store/messages/rows';
export { rowKeyOf } from '../store/messages/rows';

/**
 * The device's message store: one row per message in a database on the device (SQLCipher on
 * Android, IndexedDB with each row sealed on the web), kept apart from the small values of the
 * session store. Each conversation keeps its newest 20,000 messages, and all of them a total
 * size budget; past either, the oldest go. Every call here logs its failures and answers
 * "nothing" (false, an empty page) rather than throwing: the cache only spares a fetch.
 */

/** Rows read when a chat opens: one screen and a little more. */
export const FIRST_PAGE = 60;

/** Where conversations were cached before the database (one JSON list per conversation). */
export const cacheKey = (groupId: string) => `messages_${groupId}` as const;

/** The sync cursor the cached rows of a conversation were brought up to. */
export const cursorKey = (groupId: string) => `messagesCursor_${groupId}` as const;

interface Handle {
  db: Promise<MessageDb> | null;
  /** Calls run one at a time, in the order they were made. */
  queue: Promise<unknown>;
  /** Conversations whose old cached list has been moved in (or found absent). */
  moved: Set<string>;
}

const handles = new WeakMap<SessionStore, Handle>();

function handleOf(store: SessionStore): Handle {
  let handle = handles.get(store);
  if (!handle) {
    handle = { db: null, queue: Promise.resolve(), moved: new Set() };
    handles.set(store, handle);
  }
  return handle;
}

function serially<T>(handle: Handle, task: () => Promise<T>): Promise<T> {
  const result = handle.queue.then(task, task);
  handle.queue = result.catch(() => {});
  return result;
}

/** Moves a conversation's old cached list into the database, then removes it. */
async function moveOldCache(store: SessionStore, db: MessageDb, groupId: string): Promise<void> {
  const text = await store.get(cacheKey(groupId));
  if (text !== null) {
    let records: ChatMessage[] = [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) records = parsed.filter(isChatMessage);
    } catch {
      // Not a list: nothing to keep.
    }
    await db.put(groupId, records.map(toRow));
    await store.remove(cacheKey(groupId));
  }
}

/** Runs `task` on the opened database; a failure is logged and answers `fallback`. */
function withDb<T>(
  store: SessionStore,
  groupId: string | null,
  what: string,
  fallback: T,
  task: (db: MessageDb) => Promise<T>,
): Promise<T> {
  const handle = handleOf(store);
  return serially(handle, async () => {
    try {
      if (!handle.db) {
        const opening = openMessageDb(store);
        handle.db = opening;
        const db = await opening;
        // Old cached lists are moved in once, all of them where the store can list its keys.
        const keys = (await store.plainKeys?.()) ?? [];
        for (const key of keys) {
          if (!key.startsWith('messages_')) continue;
          const id = key.slice('messages_'.length);
          await moveOldCache(store, db, id);
          handle.moved.add(id);
        }
        if (store.plainKeys) handle.moved.add('*');
      }
      const db = await handle.db;
      if (groupId !== null && !handle.moved.has('*') && !handle.moved.has(groupId)) {
        await moveOldCache(store, db, groupId);
        handle.moved.add(groupId);
      }
      return await task(db);
    } catch (error) {
      logFailure(`Could not ${what}:`, error);
      // A broken or closed connection is opened afresh by the next call.
      const stale = handle.db;
      handle.db = null;
      await stale?.then((db) => db.close()).catch(() => {});
      return fallback;
    }
  });
}

/** A page of a conversation's cached messages. */
export interface CachedPage {
  /** Oldest first, as the chat lists them. */
  records: ChatMessage[];
  /** Pass to `readNewest` for the page before this one; null when this is the oldest. */
  older: PageCursor | null;
}

/**
 * The newest `limit` cached messages of a conversation (or those just older than `before`),
 * read without touching the rest of it.
 */
export function readNewest(
  store: SessionStore,
  groupId: string,
  limit: number = FIRST_PAGE,
  before: PageCursor | null = null,
): Promise<CachedPage> {
  return withDb(
    store,
    groupId,
    'read the cached messages',
    { records: [], older: null },
    async (db) => {
      const page = await db.page(groupId, limit, before);
      const records: ChatMessage[] = [];
      for (const body of [...page.bodies].reverse()) {
        const record = fromBody(body);
        if (record) records.push(record);
      }
      return { records, older: page.older };
    },
  );
}

/**
 * Stores the records (new or changed) as rows of the conversation; rows whose content is the
 * same are not written. A record is found by its `id`, else its `clientMessageId`; a record with
 * both replaces the device's pending row of that `clientMessageId`. False when it failed (logged).
 */
export function putMessages(
  store: SessionStore,
  groupId: string,
  records: readonly ChatMessage[],
): Promise<boolean> {
  return withDb(store, groupId, 'cache the messages', false, async (db) => {
    await db.put(groupId, records.map(toRow));
    return true;
  });
}

/** Removes the rows of these records (found by `id`, else `clientMessageId`). */
export function removeMessages(
  store: SessionStore,
  groupId: string,
  records: readonly ChatMessage[],
): Promise<boolean> {
  return withDb(store, groupId, 'remove cached messages', false, async (db) => {
    await db.remove(groupId, records.map(rowKeyOf));
    return true;
  });
}

/** Sets the `status` of one stored record (found by `id`, else `clientMessageId`). */
export function setStatus(
  store: SessionStore,
  groupId: string,
  record: ChatMessage,
  status: string,
): Promise<boolean> {
  return withDb(store, groupId, 'update a cached message', false, (db) =>
    db.setStatus(groupId, rowKeyOf(record), status),
  );
}

/**
 * Writes what changed from `previous` (the list last read or written) to `next`: records that
 * are not the very same objects are stored, rows of `previous` missing from `next` removed.
 * Rows `previous` never held (older pages) are left alone.
 */
export function syncMessages(
  store: SessionStore,
  groupId: string,
  previous: readonly ChatMessage[],
  next: readonly ChatMessage[],
): Promise<boolean> {
  const before = new Set(previous);
  const changed = next.filter((record) => !before.has(record));
  const kept = new Set(next.map(rowKeyOf));
  const gone = [...new Set(previous.map(rowKeyOf))].filter((key) => !kept.has(key));
  if (changed.length === 0 && gone.length === 0) return Promise.resolve(true);
  return withDb(store, groupId, 'cache the messages', false, async (db) => {
    await db.put(groupId, changed.map(toRow));
    await db.remove(groupId, gone);
    return true;
  });
}

/** The whole cached conversation, oldest first, or null when none is cached. */
export async function readMessageCache(
  store: SessionStore,
  groupId: string,
): Promise<ChatMessage[] | null> {
  const pages: ChatMessage[][] = [];
  let before: PageCursor | null = null;
  do {
    const page: CachedPage = await readNewest(store, groupId, 1000, before);
    pages.unshift(page.records);
    before = page.older;
  } while (before);
  const list = pages.flat();
  return list.length > 0 ? list : null;
}

/** Makes the list the conversation's whole cache; false when the store refused it (logged). */
export function writeMessageCache(
  store: SessionStore,
  groupId: string,
  list: readonly ChatMessage[],
): Promise<boolean> {
  return withDb(store, groupId, 'cache the messages', false, async (db) => {
    const rows = list.map(toRow);
    await db.put(groupId, rows);
    const kept = new Set(rows.map((r) => r.key));
    await db.remove(
      groupId,
      (await db.keys(groupId)).filter((key) => !kept.has(key)),
    );
    return true;
  });
}

/**
 * Empties the device's message store and drops its key (sign-out, account deletion), along with
 * any conversation still cached the old way and the sync cursors. Throws when that could not be
 * done.
 */
export function clearMessageCaches(store: SessionStore): Promise<void> {
  const handle = handleOf(store);
  return serially(handle, async () => {
    const open = handle.db;
    handle.db = null;
    handle.moved.clear();
    await open?.then((db) => db.close()).catch(() => {});
    await destroyMessageDb(store);
    // The sync cursors belong with the cached lists they were kept for.
    for (const key of (await store.plainKeys?.()) ?? []) {
      if (key.startsWith('messages_')) await store.remove(key as `messages_${string}`);
      if (key.startsWith('messagesCursor_')) await store.remove(key as `messagesCursor_${string}`);
    }
  });
}
