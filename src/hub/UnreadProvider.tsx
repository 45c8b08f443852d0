import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { useServices } from '../app/services';
import { fetchData } from './fetchData';
import { type Arrival, UnreadTracker } from './unreadTracker';
import { LIST_POLL_MS } from './useListPoll';

const UnreadContext = createContext<UnreadTracker | null>(null);

/** The first background look comes once the hub's own first load has had time to land. */
export const FIRST_LOOK_MS = 1500;

/**
 * Holds the app's unread tracker. The hub reports every list it loads; the lists the hub is
 * not showing are loaded here, at the hub's own pace, so a message in a group counts while
 * the user looks at the chats (or at another tab, or another conversation).
 */
export function UnreadProvider({ children }: { children: ReactNode }) {
  const { api, store, alert, clock } = useServices();
  const tracker = useMemo(() => new UnreadTracker(), []);

  useEffect(() => {
    let open = true;
    let inFlight = false;
    let timer: ReturnType<typeof setTimeout>;
    const look = async () => {
      if (inFlight) return;
      inFlight = true;
      try {
        for (const filter of tracker.staleFilters(clock.now().getTime(), LIST_POLL_MS)) {
          const outcome = await fetchData(filter, { api, store, alert });
          if (!open) return;
          tracker.report(filter, outcome, clock.now().getTime());
        }
      } finally {
        inFlight = false;
      }
    };
    const schedule = (ms: number) => {
      timer = setTimeout(() => {
        void look().finally(() => {
          if (open) schedule(LIST_POLL_MS);
        });
      }, ms);
    };
    schedule(FIRST_LOOK_MS);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [tracker, api, store, alert, clock]);

  return <UnreadContext.Provider value={tracker}>{children}</UnreadContext.Provider>;
}

/** The app's tracker; none where no provider is (screen tests of other features). */
export const useUnreadTracker = (): UnreadTracker | null => useContext(UnreadContext);

function useTracked<T>(read: (tracker: UnreadTracker) => T, fallback: T): T {
  const tracker = useUnreadTracker();
  useSyncExternalStore(tracker?.subscribe ?? noSubscription, tracker?.getVersion ?? noVersion);
  return tracker ? read(tracker) : fallback;
}

const noSubscription = () => () => {};
const noVersion = () => 0;

/** Unread messages across the user's chats, groups and pages. */
export const useUnreadTotal = (): number => useTracked((t) => t.total(), 0);

/** The latest message that arrived outside the conversation on screen, until dismissed. */
export const useArrivalNotice = (): Arrival | null => useTracked((t) => t.notice(), null);
