import { useCallback, useEffect, useMemo, useRef } from 'react';
import { logFailure } from '../ui/log';
import type { FetchOutcome } from './fetchData';
import type { HubFilter } from './types';

export const LIST_POLL_MS = 9000;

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
 * Owns the list's 9 s poll: it starts as the screen opens, restarts when the filter changes
 * or the create-group dialog closes, and stops while that dialog is open and when the screen
 * goes. A tick is skipped while the previous load still runs. Every start takes a new
 * generation, and only answers of the current one are applied, so a late answer for another
 * filter, or for a screen that is gone, is dropped.
 */
export function useListPoll({ filter, suspended, load, apply }: ListPollOptions): ListPoll {
  const latest = useRef({ filter, suspended, load, apply });
  latest.current = { filter, suspended, load, apply };
  const generation = useRef(0);
  const inFlight = useRef(false);
  const held = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((gen: number) => {
    inFlight.current = true;
    const current = latest.current;
    current.load(current.filter).then(
      (outcome) => {
        if (gen !== generation.current) return;
        inFlight.current = false;
        if (!held.current) latest.current.apply(outcome);
      },
      (error: unknown) => {
        if (gen === generation.current) inFlight.current = false;
        logFailure('Error fetching conversations:', error);
      },
    );
  }, []);

  const startGeneration = useCallback(() => {
    generation.current += 1;
    inFlight.current = false;
    run(generation.current);
  }, [run]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new filter restarts the poll
  useEffect(() => {
    if (suspended) return;
    held.current = false;
    startGeneration();
    const timer = setInterval(() => {
      if (!inFlight.current && !held.current) run(generation.current);
    }, LIST_POLL_MS);
    return () => {
      clearInterval(timer);
      generation.current += 1;
      inFlight.current = false;
    };
  }, [filter, suspended, run, startGeneration]);

  const refresh = useCallback(() => {
    // While suspended the reload comes when the dialog closes.
    if (!mounted.current || latest.current.suspended || held.current) return;
    startGeneration();
  }, [startGeneration]);

  const hold = useCallback(() => {
    held.current = true;
    generation.current += 1;
    inFlight.current = false;
  }, []);

  return useMemo(() => ({ refresh, hold }), [refresh, hold]);
}
