import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../app/services';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import type { SyncCursor } from './fetchMessages';
import { cursorKey, putMessages, readNewest, removeMessages, syncMessages } from './messageCache';
import { isOutboxRecord } from './outbox';
import type { ChatMessage } from './types';

/** Past this, the screen stops waiting for the cache and fetches the whole conversation. */
export const CACHE_READ_DEADLINE_MS = 3000;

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
  /** True once the cache was read (or given up on): fetches build on what it held. */
  loaded: boolean;
  /** The sync cursor of this conversation, kept beside its cache. */
  cursor: SyncCursor;
}

async function readCursor(store: SessionStore, groupId: string): Promise<string | null> {
  try {
    return await store.get(cursorKey(groupId));
  } catch (error) {
    logFailure('Could not read the sync cursor:', error);
    return null;
  }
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

  const setList = useCallback((next: ChatMessage[]) => {
    replaced.current = true;
    current.current = next;
    setListState(next);
  }, []);

  useEffect(() => {
    let open = true;
    let settled = false;
    replaced.current = false;
    current.current = [];
    cachedList.current = null;
    setListState([]);
    const giveUp = setTimeout(() => {
      if (!open || settled) return;
      settled = true;
      logFailure('The message cache did not answer in time; fetching the whole conversation');
      setLoadedFor(groupId);
    }, CACHE_READ_DEADLINE_MS);
    void Promise.all([readNewest(store, groupId), readCursor(store, groupId)]).then(
      ([{ records }, storedCursor]) => {
        const cached = records.length > 0 ? records : null;
        // A fetch that already answered is newer than the cache, and a read past its deadline
        // came after the fetches began on an empty base: either way it is not shown.
        if (!open || settled) return;
        settled = true;
        clearTimeout(giveUp);
        if (cached && !replaced.current) {
          // No send of this run is under way yet: one cached as sending was cut short.
          const list = cached.map((r) =>
            isOutboxRecord(r) && r.status === 'sending' ? { ...r, status: 'failed' as const } : r,
          );
          current.current = list;
          cachedList.current = cached;
          setListState(list);
          // The cursor counts only with the list it was kept for.
          cursor.load(storedCursor);
        }
        setLoadedFor(groupId);
      },
    );
    return () => {
      open = false;
      clearTimeout(giveUp);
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
  const getCachedList = useCallback(() => cachedList.current, []);
  return { list, getList, setList, writeCache, getCachedList, forgetCached, loaded, cursor };
}
