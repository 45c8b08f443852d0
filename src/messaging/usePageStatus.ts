import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../app/services';
import { markConversationRead } from './markRead';
import { deadEndOf, followPage, loadPageInfo, type PageStatus } from './pageOperations';

export interface PageState {
  status: PageStatus;
  following: boolean;
  /** Ignores presses while a follow is on its way. */
  followBusy: boolean;
  follow(): void;
}

/**
 * The page's mark-read (once, as the screen opens), who owns it and whether the user follows
 * it. An answer for another page or a closed screen is dropped.
 */
export function usePageStatus(groupId: string, userId: string | null): PageState {
  const { api, store, alert } = useServices();
  const [deadEnd, setDeadEnd] = useState<{ groupId: string; status: PageStatus } | null>(null);
  const [info, setInfo] = useState<{ groupId: string; status: PageStatus } | null>(null);
  const [followed, setFollowed] = useState<string | null>(null);
  const [followBusy, setFollowBusy] = useState(false);

  useEffect(() => {
    let open = true;
    void markConversationRead(api, store, groupId).then((result) => {
      const status = deadEndOf(result);
      if (open && status) setDeadEnd({ groupId, status });
    });
    return () => {
      open = false;
    };
  }, [api, store, groupId]);

  useEffect(() => {
    if (!userId || !groupId) return;
    let open = true;
    void loadPageInfo(api, userId, groupId).then((status) => {
      if (open) setInfo({ groupId, status });
    });
    return () => {
      open = false;
    };
  }, [api, userId, groupId]);

  const follow = useCallback(() => {
    if (followBusy || !userId) return;
    setFollowBusy(true);
    void followPage(userId, groupId, { api, alert })
      .then((done) => {
        if (done) setFollowed(groupId);
      })
      .finally(() => setFollowBusy(false));
  }, [followBusy, userId, groupId, api, alert]);

  const status: PageStatus =
    deadEnd?.groupId === groupId
      ? deadEnd.status
      : info?.groupId === groupId
        ? info.status
        : { kind: 'loading' };
  const following = followed === groupId || (status.kind === 'page' && status.info.following);
  return { status, following, followBusy, follow };
}
