import { useCallback, useEffect, useRef, useState } from 'react';
import { useServices } from '../app/services';
import { readMessageCache, writeMessageCache } from './messageCache';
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

/** A conversation's shown list, opened from its cache at once and written back on change. */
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
    void readMessageCache(store, groupId).then((cached) => {
      // A fetch that already answered is newer than the cache.
      if (open && cached && !replaced.current) {
        current.current = cached;
        cachedList.current = cached;
        setListState(cached);
      }
    });
    return () => {
      open = false;
    };
  }, [store, groupId]);

  const getList = useCallback(() => current.current, []);
  const writeCache = useCallback(
    async (next: ChatMessage[]) => {
      // Set before the write so that a later write's list stands; a failed write is retried by
      // the next fetch.
      cachedList.current = next;
      if (!(await writeMessageCache(store, groupId, next)) && cachedList.current === next) {
        cachedList.current = null;
      }
    },
    [store, groupId],
  );
  const getCachedList = useCallback(() => cachedList.current, []);
  return { list, getList, setList, writeCache, getCachedList };
}
