import { useCallback, useEffect, useState } from 'react';
import type { ApiResult } from '../api/client';
import { useServices } from '../app/services';
import { markConversationRead } from './markRead';

/**
 * Marks the conversation read once as its screen opens, and keeps the dead end the answer tells
 * of (`deadEndOf` reads it; null for none): a conversation that is not there, or that the user
 * is not in, which no poll will change. `reachDeadEnd` records one learnt elsewhere, unless one
 * is known already. Answers for another conversation or a closed screen are dropped.
 *
 * `deadEndOf` must keep its identity across renders (a module-level function).
 */
export function useReadMark<T>(groupId: string, deadEndOf: (result: ApiResult | null) => T | null) {
  const { api, store } = useServices();
  const [deadEnd, setDeadEnd] = useState<{ groupId: string; value: T } | null>(null);

  useEffect(() => {
    let open = true;
    void markConversationRead(api, store, groupId).then((result) => {
      const value = deadEndOf(result);
      if (open && value !== null) setDeadEnd({ groupId, value });
    });
    return () => {
      open = false;
    };
  }, [api, store, groupId, deadEndOf]);

  const reachDeadEnd = useCallback(
    (value: T) => setDeadEnd((now) => (now?.groupId === groupId ? now : { groupId, value })),
    [groupId],
  );

  return { deadEnd: deadEnd?.groupId === groupId ? deadEnd.value : null, reachDeadEnd };
}
