import { useEffect } from 'react';

/** A polled task; `isCurrent` turns false once its cycle has stopped, so a late answer is dropped. */
export type PollTask = (isCurrent: () => boolean) => Promise<void>;

/**
 * Runs `task` at once and then every `periodMs`, until the screen closes or the task changes
 * (a new cycle then starts at once). A tick that finds the previous run still under way is
 * skipped, so a slow answer never piles up requests.
 */
export function usePoll(task: PollTask | null, periodMs: number): void {
  useEffect(() => {
    if (!task) return;
    let stopped = false;
    let running = false;
    const isCurrent = () => !stopped;
    const tick = () => {
      if (stopped || running) return;
      running = true;
      task(isCurrent)
        .catch(() => {})
        .finally(() => {
          running = false;
        });
    };
    tick();
    const timer = setInterval(tick, periodMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [task, periodMs]);
}
