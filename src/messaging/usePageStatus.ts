import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../app/services';
import {
  deadEndOf,
  followPage,
  loadPageInfo,
  type PageStatus,
  unfollowPage,
} from './pageOperations';
import { useReadMark } from './useReadMark';

export interface PageState {
  status: PageStatus;
  following: boolean;
  /** Ignores presses while a follow or an unfollow is on its way. */
  followBusy: boolean;
  follow(): void;
  /** Asks first, then stops following. */
  unfollow(): void;
}

/**
 * The page's mark-read (once, as the screen opens), who owns it and whether the user follows
 * it, which the user changes from here. An answer for another page or a closed screen is
 * dropped.
 */
export function usePageStatus(groupId: string, userId: string | null): PageState {
  const { api, alert } = useServices();
  const { deadEnd } = useReadMark(groupId, deadEndOf);
  const [info, setInfo] = useState<{ groupId: string; status: PageStatus } | null>(null);
  // What a follow or unfollow made of the page's answer, for the page it was made on.
  const [changed, setChanged] = useState<{ groupId: string; following: boolean } | null>(null);
  const [followBusy, setFollowBusy] = useState(false);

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

  const change = useCallback(
    (following: boolean) => {
      if (followBusy || !userId) return;
      setFollowBusy(true);
      const call = following ? followPage : unfollowPage;
      void call(userId, groupId, { api, alert })
        .then((done) => {
          if (done) setChanged({ groupId, following });
        })
        .finally(() => setFollowBusy(false));
    },
    [followBusy, userId, groupId, api, alert],
  );
  const follow = useCallback(() => change(true), [change]);

  const status: PageStatus =
    deadEnd !== null ? deadEnd : info?.groupId === groupId ? info.status : { kind: 'loading' };
  const following =
    changed?.groupId === groupId
      ? changed.following
      : status.kind === 'page' && status.info.following;
  const name = status.kind === 'page' ? status.info.name : 'this page';
  const unfollow = () => {
    if (followBusy) return;
    alert('Unfollow page', `Stop following ${name}? It leaves your groups.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Unfollow', style: 'destructive', onPress: () => change(false) },
    ]);
  };
  return { status, following, followBusy, follow, unfollow };
}
