import { useCallback, useEffect, useRef, useState } from 'react';
import { sessionStore } from '../store/SessionStore';
import { readMessageCache, writeMessageCache } from './messageCache';
import type { ChatMessage } from './types';

export interface MessageListState {
  list: ChatMessage[];
  /** The list as it is now, also inside callbacks that outlive a render. */
  getList: () => ChatMessage[];
  setList: (list: ChatMessage[]) => void;
  writeCache: (list: ChatMessage[]) => Promise<void>;
}

/** A conversation's shown list, opened from its cache at once and written back on change. */
export function useMessageList(groupId: string): MessageListState {
  const [list, setListState] = useState<ChatMessage[]>([]);
  const current = useRef<ChatMessage[]>([]);
  const replaced = useRef(false);

  const setList = useCallback((next: ChatMessage[]) => {
    replaced.current = true;
    current.current = next;
    setListState(next);
  }, []);

  useEffect(() => {
    let open = true;
    replaced.current = false;
    current.current = [];
    setListState([]);
    void readMessageCache(sessionStore, groupId).then((cached) => {
      // A fetch that already answered is newer than the cache.
      if (open && cached && !replaced.current) {
        current.current = cached;
        setListState(cached);
      }
    });
    return () => {
      open = false;
    };
  }, [groupId]);

  const getList = useCallback(() => current.current, []);
  const writeCache = useCallback(
    (next: ChatMessage[]) => writeMessageCache(sessionStore, groupId, next),
    [groupId],
  );
  return { list, getList, setList, writeCache };
}
