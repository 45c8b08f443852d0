import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from 'react';
import { useServices } from '../app/services';
import { useLiveEvents } from '../live/LiveEvents';
import type { PollTask } from '../live/poller';
import { usePoller } from '../live/usePoller';
import { fetchData } from './fetchData';
import { type Arrival, UnreadTracker } from './unreadTracker';
import { LIST_POLL_MS, LIST_SAFETY_POLL_MS } from './useListPoll';

const UnreadContext = createContext<UnreadTracker | null>(null);

/**
 * Holds the app's unread tracker. The hub reports every list it loads; the lists the hub is
 * not showing are loaded here, at the hub's own pace (and at once on a list change the event
 * socket tells of), so a message in a group counts while the user looks at the chats, at
 * another tab, or at another conversation.
 */
export function UnreadProvider({ children }: { children: ReactNode }) {
  const { api, store, alert } = useServices();
  const tracker = useMemo(() => new UnreadTracker(), []);
  const task = useMemo<PollTask>(
    () => async (isCurrent) => {
      for (const filter of tracker.backgroundFilters()) {
        const outcome = await fetchData(filter, { api, store, alert }, tracker.tagOf(filter));
        if (!isCurrent()) return;
        tracker.report(filter, outcome);
      }
    },
    [tracker, api, store, alert],
  );
  const live = useLiveEvents((event) => {
    if (event.type === 'lists') poll.refresh();
  });
  const poll = usePoller(task, {
    periodMs: live ? LIST_SAFETY_POLL_MS : LIST_POLL_MS,
    failureLine: 'Error fetching conversations:',
  });
  return <UnreadContext.Provider value={tracker}>{children}</UnreadContext.Provider>;
}

/** The app's tracker; none where no provider is (screen tests of other features). */
export const useUnreadTracker = (): UnreadTracker | null => useContext(UnreadContext);

const noSubscription = () => () => {};
const noVersion = () => 0;

function useTracked<T>(read: (tracker: UnreadTracker) => T, fallback: T): T {
  const tracker = useUnreadTracker();
  useSyncExternalStore(tracker?.subscribe ?? noSubscription, tracker?.getVersion ?? noVersion);
  return tracker ? read(tracker) : fallback;
}

/** Unread messages across the user's chats, groups and pages. */
export const useUnreadTotal = (): number => useTracked((t) => t.total(), 0);

/** The latest message that arrived outside the conversation on screen, until dismissed. */
export const useArrivalNotice = (): Arrival | null => useTracked((t) => t.notice(), null);
