import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLiveEvents } from '../live/LiveEvents';
import type { PollTask } from '../live/poller';
import { usePoller } from '../live/usePoller';
import type { FetchOutcome } from './fetchData';
import type { HubFilter } from './types';

export const LIST_POLL_MS = 9000;
/** While the event socket is up it tells of list changes: the poll is only a safety net. */
export const LIST_SAFETY_POLL_MS = 30_000;

interface ListPollOptions {
  filter: HubFilter;
  /** No polling while true (the create-group dialog is open); turning false reloads at once. */
  suspended: boolean;
  load: (filter: HubFilter) => Promise<FetchOutcome>;
  apply: (outcome: FetchOutcome) => void;
}

export interface ListPoll {
  /** Reloads the list of the filter shown at once; answers still on their way are dropped. */
  refresh(): void;
  /** Stops applying answers until the poll is suspended and resumed (the dialog opens). */
  hold(): void;
}

/**
 * Owns the list's poll: it starts as the screen opens, restarts when the filter changes or the
 * create-group dialog closes, and stops while that dialog is open and when the screen goes.
 * Only answers of the current cycle are applied, so a late answer for another filter, or for a
 * screen that is gone, is dropped. An event from the backend reloads the list at once.
 */
export function useListPoll({ filter, suspended, load, apply }: ListPollOptions): ListPoll {
  const latest = useRef({ load, apply });
  latest.current = { load, apply };

  const task = useMemo<PollTask>(
    () => async (isCurrent) => {
      const outcome = await latest.current.load(filter);
      if (isCurrent()) latest.current.apply(outcome);
    },
    [filter],
  );
  const control = useRef<ReturnType<typeof usePoller> | null>(null);
  const onEvent = useCallback(() => control.current?.refresh(), []);
  const live = useLiveEvents(onEvent);
  control.current = usePoller(task, {
    periodMs: live ? LIST_SAFETY_POLL_MS : LIST_POLL_MS,
    suspended,
    failureLine: 'Error fetching conversations:',
  });
  // Changes may have been missed while the socket was down.
  useEffect(() => {
    if (live) control.current?.refresh();
  }, [live]);

  const { restart, hold } = control.current;
  return useMemo(() => ({ refresh: restart, hold }), [restart, hold]);
}
