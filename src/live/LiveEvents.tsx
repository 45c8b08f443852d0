import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { EventSocket, LiveEvent } from './eventSocket';

/** The app's event socket; none in screen tests and other hosts that do not provide one. */
export const LiveEventsContext = createContext<EventSocket | null>(null);

export function LiveEventsProvider({
  events,
  children,
}: {
  events: EventSocket | null;
  children: ReactNode;
}) {
  return <LiveEventsContext.Provider value={events}>{children}</LiveEventsContext.Provider>;
}

/**
 * Keeps the event socket open while the calling screen exists and hands it each event. Gives
 * whether events flow now, so the screen can slow its polls to a safety net.
 */
export function useLiveEvents(onEvent: (event: LiveEvent) => void): boolean {
  const events = useContext(LiveEventsContext);
  const handler = useRef(onEvent);
  handler.current = onEvent;
  const [up, setUp] = useState(() => events?.up ?? false);

  useEffect(() => {
    if (!events) return;
    const release = events.acquire();
    const unsubscribe = events.subscribe((event) => handler.current(event));
    const unwatch = events.onUpChange(setUp);
    setUp(events.up);
    return () => {
      unwatch();
      unsubscribe();
      release();
    };
  }, [events]);

  return up;
}

/** The app's event socket itself, for the screens that change who is signed in. */
export function useEventSocket(): EventSocket | null {
  return useContext(LiveEventsContext);
}
