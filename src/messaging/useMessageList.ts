import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../app/services';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import type { FirstFetch, StoreRead, SyncCursor } from './fetchMessages';
import {
  cursorKey,
  type PageCursor,
  putMessages,
  readNewest,
  removeMessages,
  rowKeyOf,
  syncMessages,
} from './messageCache';
import { applyChanges, isOutboxRecord, keepUnconfirmed } from './outbox';
import { type ChatMessage, messageIdKey } from './types';

/** Past this, the screen stops waiting for the cache and fetches the whole conversation. */
export const CACHE_READ_DEADLINE_MS = 3000;

/**
 * What a load of older rows came to: `more` added a page (there may be more), `end` found none,
 * `refetch` found none in a list opened from the device's store, which may have let the oldest
 * go: the backend is to be asked for the whole conversation, once per open. `busy` and `stale`
 * changed nothing: another load was out, or the conversation changed meanwhile.
 */
export type OlderLoad = 'more' | 'end' | 'refetch' | 'busy' | 'stale';

/** How many rows a load of older messages reads from the store. */
export const OLDER_PAGE = 60;

/** How many of the newest messages the first fetch asks for when the device holds none. */
export const NEWEST_FIRST = 50;

export interface MessageListState {
  list: ChatMessage[];
  /** The list as it is now, also inside callbacks that outlive a render. */
  getList: () => ChatMessage[];
  setList: (list: ChatMessage[]) => void;
  /** Writes the list as the cache; false when the store refused it. */
  writeCache: (list: ChatMessage[]) => Promise<boolean>;
  /** The list last read from or written to the cache; null before either. */
  getCachedList: () => ChatMessage[] | null;
  /** Removes rows by message id, also those of older pages the list does not show. */
  forgetCached: (ids: readonly unknown[]) => Promise<boolean>;
  /** Stores rows older than the list shows, for its older pages. */
  cacheOlder: (records: readonly ChatMessage[]) => Promise<boolean>;
  /** True once the cache was read (or given up on): fetches build on what it held. */
  loaded: boolean;
  /** The sync cursor of this conversation, kept beside its cache. */
  cursor: SyncCursor;
  /** Adds the next older page of the store above the oldest row shown. */
  loadOlder: () => Promise<OlderLoad>;
  /** Lets the open's first fetch go before the store was read, newest records first. */
  firstFetch: FirstFetch;
}

/** A cached row whose send this run never began shows as not sent. */
const notSending = (r: ChatMessage): ChatMessage =>
  isOutboxRecord(r) && r.status === 'sending' ? { ...r, status: 'failed' as const } : r;

/** Every key a row may be known by, so that a page never brings a row the list shows. */
function keysOf(record: ChatMessage): string[] {
  const keys = [rowKeyOf(record)];
  if (record.id !== undefined && record.id !== null) keys.push(`id:${String(record.id)}`);
  if (typeof record.clientMessageId === 'string') keys.push(`c:${record.clientMessageId}`);
  return keys;
}

async function readCursor(store: SessionStore, groupId: string): Promise<string | null> {
  try {
    return await store.get(cursorKey(groupId));
  } catch (error) {
    logFailure('Could not read the sync cursor:', error);
    return null;
  }
}

/**
 * The list once the store's rows came in after a first fetch showed the newest: the fetched
 * rows laid over the store's where the two meet (the oldest fetched row is among the stored
 * ones), else the store's rows alone, so that the changes since the store's cursor come after
 * them in order. Local records of either list that the rows do not confirm stay, at the end.
 */
export function openingList(
  cached: readonly ChatMessage[],
  shown: readonly ChatMessage[],
): ChatMessage[] {
  const fetched = shown.filter((record) => !isOutboxRecord(record));
  const locals = [...cached, ...shown].filter(isOutboxRecord);
  const oldest = fetched[0];
  const stored = new Set(cached.map(messageIdKey));
  const meet =
    oldest === undefined || (messageIdKey(oldest) !== null && stored.has(messageIdKey(oldest)));
  const rows = applyChanges(cached, meet ? fetched : [], []);
  return keepUnconfirmed(rows, locals, { whole: false });
}

/** The read of the store at an open, as the fetches that go ahead of it wait for it. */
interface OpeningRead {
  done: Promise<StoreRead>;
  settle: (read: StoreRead) => void;
  settled: boolean;
  outcome: StoreRead | null;
  /** Whether the store keeps a sync cursor for the conversation (read first: it is small). */
  hasCursor: Promise<boolean>;
  cursorRead: (held: boolean) => void;
  /** Fetches out that began before the read ended. */
  ahead: number;
}

function openingRead(): OpeningRead {
  let settle: (read: StoreRead) => void = () => {};
  let cursorRead: (held: boolean) => void = () => {};
  const done = new Promise<StoreRead>((resolve) => {
    settle = resolve;
  });
  const hasCursor = new Promise<boolean>((resolve) => {
    cursorRead = resolve;
  });
  const read: OpeningRead = {
    done,
    settled: false,
    outcome: null,
    hasCursor,
    cursorRead,
    ahead: 0,
    settle: (outcome) => {
      if (read.settled) return;
      read.settled = true;
      read.outcome = outcome;
      cursorRead(false);
      settle(outcome);
    },
  };
  return read;
}

/** One conversation's cursor; it lives in memory and in the store, never another's. */
function conversationCursor(
  store: SessionStore,
  groupId: string,
): SyncCursor & { load(value: string | null): void } {
  let value: string | null = null;
  return {
    get: () => value,
    load(loaded) {
      value = loaded;
    },
    async set(next) {
      value = next;
      try {
        if (next === null) await store.remove(cursorKey(groupId));
        else await store.set(cursorKey(groupId), next);
      } catch (error) {
        // The stored cursor is older than the cache at worst: changes come again, harmlessly.
        logFailure('Could not keep the sync cursor:', error);
      }
    },
  };
}

/**
 * A conversation's shown list, opened from the newest page of its cache at once and written
 * back on change, a row at a time.
 */
export function useMessageList(groupId: string): MessageListState {
  const { store } = useServices();
  const [list, setListState] = useState<ChatMessage[]>([]);
  // Which conversation's cache was read: a render for a new one is not loaded yet.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loaded = loadedFor === groupId;
  const current = useRef<ChatMessage[]>([]);
  const replaced = useRef(false);
  const cachedList = useRef<ChatMessage[] | null>(null);
  const cursor = useMemo(() => conversationCursor(store, groupId), [store, groupId]);
  // Where the next older page of the store starts; null once none is left (or none was read).
  const older = useRef<PageCursor | null>(null);
  // Whether the list may hold fewer rows than the backend (it was opened from the store, or
  // from the newest records alone): past the store's oldest, the backend is asked, once.
  const fromStore = useRef(false);
  // The store's read of this open, which a fetch that goes ahead of it waits for; pending from
  // the first render on, so that no fetch can take the store for read before it was.
  const opening = useRef<OpeningRead | null>(null);
  if (!opening.current) opening.current = openingRead();
  // Counts the opens: a load that began under another one is dropped.
  const opened = useRef(0);
  const loading = useRef<Promise<OlderLoad> | null>(null);

  const setList = useCallback((next: ChatMessage[]) => {
    replaced.current = true;
    current.current = next;
    setListState(next);
  }, []);

  useEffect(() => {
    let open = true;
    let settled = false;
    opened.current += 1;
    loading.current = null;
    older.current = null;
    fromStore.current = false;
    replaced.current = false;
    current.current = [];
    cachedList.current = null;
    setListState([]);
    const pending = opening.current;
    const read = pending && !pending.settled ? pending : openingRead();
    opening.current = read;
    const giveUp = setTimeout(() => {
      if (!open || settled) return;
      settled = true;
      logFailure('The message cache did not answer in time; fetching the whole conversation');
      read.settle('unread');
      setLoadedFor(groupId);
    }, CACHE_READ_DEADLINE_MS);
    const cursorRead = readCursor(store, groupId);
    void cursorRead.then((held) => read.cursorRead(held !== null));
    void Promise.all([readNewest(store, groupId), cursorRead]).then(
      ([{ records, older: olderPage }, storedCursor]) => {
        const cached = records.length > 0 ? records : null;
        // A read past its deadline came after the fetches began on an empty base: not shown.
        if (!open || settled) return;
        settled = true;
        clearTimeout(giveUp);
        // A fetch ahead of the read has shown at most what it will keep only on an empty store;
        // any other list set meanwhile (a send, say) is newer than the cache, which then stays
        // unshown.
        const ahead = read.ahead > 0;
        if (cached && (ahead || !replaced.current)) {
          // No send of this run is under way yet: one cached as sending was cut short.
          const rows = cached.map(notSending);
          const list = ahead ? openingList(rows, current.current) : rows;
          older.current = olderPage;
          fromStore.current = true;
          current.current = list;
          cachedList.current = cached;
          setListState(list);
          // The cursor counts only with the list it was kept for.
          cursor.load(storedCursor);
        }
        read.settle(cached ? 'cached' : 'empty');
        setLoadedFor(groupId);
      },
    );
    return () => {
      open = false;
      clearTimeout(giveUp);
      // A fetch still waiting for this read belongs to a closed open: it ends, keeping nothing.
      if (!read.settled) read.settle('unread');
    };
  }, [store, groupId, cursor]);

  const getList = useCallback(() => current.current, []);
  const writeCache = useCallback(
    async (next: ChatMessage[]) => {
      // Only what differs from the list last written reaches the store. Set before the write so
      // that a later write's list stands; after a failed one the next write stores every row.
      const previous = cachedList.current;
      cachedList.current = next;
      const written = previous
        ? await syncMessages(store, groupId, previous, next)
        : await putMessages(store, groupId, next);
      if (!written && cachedList.current === next) cachedList.current = null;
      return written;
    },
    [store, groupId],
  );
  const forgetCached = useCallback(
    (ids: readonly unknown[]) =>
      removeMessages(
        store,
        groupId,
        ids.filter((id) => typeof id === 'number' || typeof id === 'string').map((id) => ({ id })),
      ),
    [store, groupId],
  );
  const cacheOlder = useCallback(
    (records: readonly ChatMessage[]) => putMessages(store, groupId, records),
    [store, groupId],
  );
  const getCachedList = useCallback(() => cachedList.current, []);

  const loadOlder = useCallback((): Promise<OlderLoad> => {
    if (loading.current) return Promise.resolve('busy');
    const open = opened.current;
    const before = older.current;
    const run = async (): Promise<OlderLoad> => {
      if (!before) {
        if (!fromStore.current) return 'end';
        fromStore.current = false;
        return 'refetch';
      }
      const page = await readNewest(store, groupId, OLDER_PAGE, before);
      if (open !== opened.current) return 'stale';
      older.current = page.older;
      const shown = current.current;
      const known = new Set(shown.flatMap(keysOf));
      const added: ChatMessage[] = [];
      for (const record of page.records) {
        if (keysOf(record).some((key) => known.has(key))) continue;
        for (const key of keysOf(record)) known.add(key);
        added.push(record);
      }
      if (added.length > 0) {
        // The rows came from the store as they are: the next write need not store them again.
        if (cachedList.current) cachedList.current = [...added, ...cachedList.current];
        const next = [...added.map(notSending), ...shown];
        current.current = next;
        setListState(next);
      }
      if (page.older) return 'more';
      if (!fromStore.current) return 'end';
      fromStore.current = false;
      return 'refetch';
    };
    const load = run().finally(() => {
      if (loading.current === load) loading.current = null;
    });
    loading.current = load;
    return load;
  }, [store, groupId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one per conversation
  const firstFetch = useMemo<FirstFetch>(
    () => ({
      newest: NEWEST_FIRST,
      async begin() {
        const read = opening.current;
        if (!read || read.settled) return null;
        // A chat the store kept a cursor for is there: its rows come first, as the base.
        if (await read.hasCursor) {
          await read.done;
          return null;
        }
        if (read.settled) return null;
        read.ahead += 1;
        let ended = false;
        return {
          read: read.done,
          end() {
            if (ended) return;
            ended = true;
            read.ahead -= 1;
          },
        };
      },
      storeWasEmpty: () => opening.current?.outcome === 'empty',
      olderOnBackend() {
        fromStore.current = true;
      },
    }),
    [groupId],
  );

  return {
    list,
    getList,
    setList,
    writeCache,
    getCachedList,
    forgetCached,
    cacheOlder,
    loaded,
    cursor,
    loadOlder,
    firstFetch,
  };
}
