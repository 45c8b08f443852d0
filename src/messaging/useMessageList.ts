import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services';
import { putMessages, readNewest, syncMessages } from './messageCache';
import type { ChatMessage } from './types';

export interface MessageListState {
  list: ChatMessage[];
  /** The list as it is now, also inside callbacks that outlive a render. */
  getList: () => ChatMessage[];
  setList: (list: ChatMessage[]) => void;
  writeCache: (list: ChatMessage[]) => Promise<void>;
  /** The list last read from or written to the cache; null before either. */
  getCachedList: () => ChatMessage[] | null;
}

/**
 * A conversation's shown list, opened from the newest page of its cache at once and written
 * back on change, a row at a time.
 */
export function useMessageList(groupId: string): MessageListState {
  const { store } = useServices();
  const [list, setListState] = useState<ChatMessage[]>([]);
  const current = useRef<ChatMessage[]>([]);
  const replaced = useRef(false);
  const cachedList = useRef<ChatMessage[] | null>(null);

  const setList = useCallback((next: ChatMessage[]) => {
    replaced.current = true;
    current.current = next;
    setListState(next);
  }, []);

  useEffect(() => {
    let open = true;
    replaced.current = false;
    current.current = [];
    cachedList.current = null;
    setListState([]);
    void readNewest(store, groupId).then(({ records }) => {
      // A fetch that already answered is newer than the cache.
      if (open && records.length > 0 && !replaced.current) {
        current.current = records;
        cachedList.current = records;
        setListState(records);
      }
    });
    return () => {
      open = false;
    };
  }, [store, groupId]);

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
    },
    [store, groupId],
  );
  const getCachedList = useCallback(() => cachedList.current, []);
  return { list, getList, setList, writeCache, getCachedList };
}
