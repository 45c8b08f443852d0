import { useEffect, useMemo, useRef, useState } from 'react';
import { logFailure } from '../ui/log';
import { Poller, type PollTask } from './poller';

export interface PollerHookOptions {
  /** Milliseconds between runs; null runs only at start and on refresh. */
  periodMs: number | null;
  /** No runs while true; turning false runs at once. */
  suspended?: boolean;
  /** False: the first run waits for a refresh (or the first period). */
  runAtStart?: boolean;
  deadlineMs?: number;
  /** The log line of a failed or given-up run. */
  failureLine?: string;
}

export interface PollControl {
  /**
   * Runs at once, or once more right after the run that is out; resolves once that run has
   * ended (or its answer was dropped).
   */
  refresh(): Promise<void>;
  /** Drops the answers on their way and runs afresh at once. */
  restart(): void;
  /** Stops applying answers and polling until `suspended` turns true and then false again. */
  hold(): void;
}

/**
 * The screen's load-and-poll cycle: `task` runs at once and every `periodMs` while the screen
 * is open and `task` is not null. A new `task` (another conversation, another filter) starts a
 * new cycle at once and drops the old one's answers; closing the screen drops them too.
 */
export function usePoller(task: PollTask | null, options: PollerHookOptions): PollControl {
  const {
    periodMs,
    suspended = false,
    runAtStart = true,
    deadlineMs,
    failureLine = 'A load failed:',
  } = options;
  const runFirst = useRef(runAtStart);
  runFirst.current = runAtStart;
  const line = useRef(failureLine);
  line.current = failureLine;
  // One owner for the screen's life; the period follows `periodMs` below.
  const [poller] = useState(
    () =>
      new Poller({
        task: async () => {},
        periodMs,
        deadlineMs,
        onError: (error) => logFailure(line.current, error),
      }),
  );

  useEffect(() => {
    if (!task) {
      poller.stop();
      return;
    }
    if (suspended) {
      poller.setTask(task);
      poller.suspend();
      return;
    }
    if (poller.status === 'running') {
      poller.restart(task);
      return;
    }
    poller.setTask(task);
    if (poller.status === 'suspended') poller.resume();
    else poller.start(runFirst.current);
  }, [poller, task, suspended]);

  useEffect(() => {
    poller.setPeriod(periodMs);
  }, [poller, periodMs]);

  useEffect(() => () => poller.stop(), [poller]);

  return useMemo(
    () => ({
      refresh: () => poller.refresh(),
      restart: () => poller.restart(),
      hold: () => poller.suspend(),
    }),
    [poller],
  );
}
