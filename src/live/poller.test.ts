/*
 * Checks with faked time when Poller starts a run, which answers still count, and when the promise
 * of a refresh resolves. Most tests use a held task, whose runs stay out until the test answers or
 * fails them, so that stops, restarts and deadlines can be placed in the middle of a run. The task
 * gets a function that tells whether its run is still current and has to ask it before applying an
 * answer. Comparing the runs begun with the answers applied then shows which runs were dropped.
 */
import { Poller } from './poller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A task whose runs wait until the test answers them; records what each run saw. */
function heldTask() {
  // One entry for each run begun, in order, so its length is the number of runs.
  const runs: {
    answer: (value?: unknown) => void;
    fail: (e: Error) => void;
    current: () => boolean;
  }[] = [];
  // Holds only answers whose run was still current when they arrived.
  const applied: number[] = [];
  const task = (isCurrent: () => boolean) =>
    new Promise<unknown>((resolve, reject) => {
      runs.push({
        answer: (value) => resolve(value),
        fail: reject,
        current: isCurrent,
      });
    }).then((value) => {
      // The check comes after the wait, because a run can go stale while its answer is on the way.
      if (isCurrent()) applied.push(value as number);
    });
  return { task, runs, applied };
}

/**
 * Lets settled promises run their followers without moving the clock.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

describe('Poller', () => {
  it('runs at once and every period while answers come', async () => {
    const calls: number[] = [];
    const poller = new Poller({ task: async () => calls.push(Date.now()), periodMs: 5000 });
    poller.start();
    await jest.advanceTimersByTimeAsync(15_000);
    // Runs at 0, 5, 10 and 15 seconds: the one at the start and three ticks.
    expect(calls).toHaveLength(4);
    poller.stop();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(calls).toHaveLength(4);
  });

  it('skips a tick while the previous run is still out', async () => {
    const t = heldTask();
    // The deadline is far beyond the ticks at 5, 10 and 15 seconds, so the first run counts as out
    // at each of them.
    const poller = new Poller({ task: t.task, periodMs: 5000, deadlineMs: 60_000 });
    poller.start();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(t.runs).toHaveLength(1);
    t.runs[0]?.answer(1);
    await jest.advanceTimersByTimeAsync(5000);
    // The answer came at 15 seconds and started nothing by itself; the tick at 20 seconds began
    // this run.
    expect(t.runs).toHaveLength(2);
    poller.stop();
  });

  it('drops the answer of a cycle that was stopped while it was out', async () => {
    const t = heldTask();
    const poller = new Poller({ task: t.task, periodMs: 5000 });
    poller.start();
    poller.stop();
    t.runs[0]?.answer(1);
    await flush();
    expect(t.runs[0]?.current()).toBe(false);
    expect(t.applied).toEqual([]);
  });

  it('gives up a run past its deadline and keeps polling; the late answer is dropped', async () => {
    const t = heldTask();
    const errors: unknown[] = [];
    const poller = new Poller({
      task: t.task,
      periodMs: 5000,
      deadlineMs: 8000,
      onError: (e) => errors.push(e),
    });
    poller.start();
    await jest.advanceTimersByTimeAsync(10_000);
    // The tick at 5 s found the run out; the one at 10 s came after the deadline at 8 s.
    expect(t.runs).toHaveLength(2);
    // Only the first run is reported: the second began at 10 seconds and has until 18.
    expect(errors).toHaveLength(1);
    t.runs[0]?.answer(1);
    t.runs[1]?.answer(2);
    await flush();
    expect(t.applied).toEqual([2]);
    poller.stop();
  });

  it('a restart drops the answer on its way and runs the new task at once', async () => {
    const first = heldTask();
    const second = heldTask();
    const poller = new Poller({ task: first.task, periodMs: 5000 });
    poller.start();
    poller.restart(second.task);
    // Checked without any wait, so restart has to call the new task synchronously.
    expect(second.runs).toHaveLength(1);
    first.runs[0]?.answer(1);
    second.runs[0]?.answer(2);
    await flush();
    expect(first.applied).toEqual([]);
    expect(second.applied).toEqual([2]);
    poller.stop();
  });

  it('refreshes asked for while a run is out coalesce into one run right after it', async () => {
    const t = heldTask();
    // Without a period there are no ticks, so any further run can only come from a refresh.
    const poller = new Poller({ task: t.task, periodMs: null });
    poller.start();
    poller.refresh();
    poller.refresh();
    expect(t.runs).toHaveLength(1);
    t.runs[0]?.answer(1);
    await flush();
    // Two refreshes were asked for, yet one run serves both, and it begins only after the first
    // has ended.
    expect(t.runs).toHaveLength(2);
    expect(t.applied).toEqual([1]);
    t.runs[1]?.answer(2);
    await flush();
    expect(t.runs).toHaveLength(2);
    poller.stop();
  });

  it('suspended, it neither runs nor applies; resumed, it runs at once', async () => {
    const t = heldTask();
    const poller = new Poller({ task: t.task, periodMs: 5000 });
    poller.start();
    poller.suspend();
    // This answer belongs to a run begun before the suspension. It is dropped for good and does
    // not appear after resume either.
    t.runs[0]?.answer(1);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(t.runs).toHaveLength(1);
    expect(t.applied).toEqual([]);
    poller.refresh();
    // A refresh does not get round the suspension.
    expect(t.runs).toHaveLength(1);
    poller.resume();
    expect(t.runs).toHaveLength(2);
    poller.stop();
  });

  it('a new period counts from now', async () => {
    const calls: number[] = [];
    const poller = new Poller({ task: async () => calls.push(1), periodMs: 30_000 });
    poller.start();
    await jest.advanceTimersByTimeAsync(10_000);
    poller.setPeriod(5000);
    await jest.advanceTimersByTimeAsync(5000);
    // One run at the start and one at 15 seconds, which is 5 seconds after the change. The old
    // period would have waited until 30.
    expect(calls).toHaveLength(2);
    poller.stop();
  });

  it('a failing task is reported and the cycle goes on', async () => {
    const errors: unknown[] = [];
    let n = 0;
    const poller = new Poller({
      task: async () => {
        n += 1;
        throw new Error('boom');
      },
      periodMs: 1000,
      onError: (e) => errors.push(e),
    });
    poller.start();
    await jest.advanceTimersByTimeAsync(2000);
    // Runs at 0, 1000 and 2000 ms: a rejection does not end the cycle.
    expect(n).toBe(3);
    expect(errors).toHaveLength(3);
    poller.stop();
  });

  it('tells a refresh when the run that serves it has ended, been given up or dropped', async () => {
    const t = heldTask();
    const poller = new Poller({ task: t.task, periodMs: null, deadlineMs: 10_000 });
    // Starts the cycle without its immediate run, so the first refresh is what begins run one.
    poller.start(false);
    expect(t.runs).toHaveLength(0);
    const done: string[] = [];
    void poller.refresh().then(() => done.push('first'));
    // Asked while the first is out: served by the run after it.
    void poller.refresh().then(() => done.push('second'));
    expect(t.runs).toHaveLength(1);
    t.runs[0]?.answer(1);
    await flush();
    // The second refresh must still wait, since the run that just ended began before it was asked
    // for and might hold older data.
    expect(done).toEqual(['first']);
    expect(t.runs).toHaveLength(2);
    // The second run is never answered. Its 10-second deadline gives it up, and that resolves the
    // waiting refresh as well.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(done).toEqual(['first', 'second']);

    void poller.refresh().then(() => done.push('third'));
    poller.stop();
    await flush();
    expect(done).toEqual(['first', 'second', 'third']);
    // A stopped cycle answers at once and runs nothing.
    await poller.refresh();
    // The three runs are those of the first, second and third refresh; the one after the stop
    // added none.
    expect(t.runs).toHaveLength(3);
  });

  describe('a call that does not fit the state of the cycle', () => {
    it.each([
      ['start while running', (p: Poller) => p.start()],
      ['resume while running', (p: Poller) => p.resume()],
    ])('%s starts no second run beside the one out', async (_what, call) => {
      const t = heldTask();
      const poller = new Poller({ task: t.task, periodMs: null });
      poller.start();
      call(poller);
      expect(t.runs).toHaveLength(1);
      poller.stop();
    });

    it('a restart of a stopped cycle only takes the task, for the next start', async () => {
      const first = heldTask();
      const second = heldTask();
      const poller = new Poller({ task: first.task, periodMs: 5000 });
      poller.restart(second.task);
      await jest.advanceTimersByTimeAsync(10_000);
      expect([first.runs.length, second.runs.length]).toEqual([0, 0]);
      poller.start();
      // The replaced task is never run, neither by the restart nor by the start.
      expect([first.runs.length, second.runs.length]).toEqual([0, 1]);
      poller.stop();
    });

    it('the same period again keeps the count going', async () => {
      const calls: number[] = [];
      const poller = new Poller({ task: async () => calls.push(Date.now()), periodMs: 10_000 });
      poller.start();
      await jest.advanceTimersByTimeAsync(8000);
      poller.setPeriod(10_000);
      await jest.advanceTimersByTimeAsync(2000);
      // Runs at 0 and at 10 seconds. Had the count begun again at 8 seconds, the second run would
      // not come before 18.
      expect(calls).toHaveLength(2);
      poller.stop();
    });

    it('a task that stops its own cycle leaves no timer behind', async () => {
      let poller: Poller | null = null;
      let n = 0;
      poller = new Poller({
        task: async () => {
          n += 1;
          // Stops on the second run, which a tick began, so the stop happens while the poller is
          // still handling that run.
          if (n === 2) poller?.stop();
        },
        periodMs: 1000,
      });
      poller.start();
      await jest.advanceTimersByTimeAsync(1000);
      expect(n).toBe(2);
      // Covers the timer for the next tick as well as the one for the deadline of the run.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('a stale run', () => {
    it('that fails is not reported', async () => {
      const t = heldTask();
      const errors: unknown[] = [];
      const poller = new Poller({ task: t.task, periodMs: null, onError: (e) => errors.push(e) });
      poller.start();
      poller.stop();
      // The run was stopped before it failed, so its error concerns nobody any more.
      t.runs[0]?.fail(new Error('late'));
      await flush();
      expect(errors).toEqual([]);
    });

    it('that ends leaves the run of the new task out, with its deadline', async () => {
      const first = heldTask();
      const second = heldTask();
      const errors: unknown[] = [];
      const poller = new Poller({
        task: first.task,
        periodMs: 5000,
        deadlineMs: 8000,
        onError: (e) => errors.push(e),
      });
      poller.start();
      poller.restart(second.task);
      first.runs[0]?.answer(1);
      await flush();
      // The end of the first run must not clear the state that now belongs to the second, or the
      // next tick would start another run beside it.
      expect(poller.inFlight).toBe(true);
      // The tick at 5 s finds the new run out; its deadline at 8 s still gives it up.
      await jest.advanceTimersByTimeAsync(8000);
      expect(second.runs).toHaveLength(1);
      // The single error is the second run's deadline; the first run was replaced, which is not
      // reported.
      expect(errors).toHaveLength(1);
      poller.stop();
    });
  });

  it('a stop tells every refresh waiting, for the run out and for the one after it', async () => {
    const t = heldTask();
    const poller = new Poller({ task: t.task, periodMs: null });
    poller.start(false);
    const done: string[] = [];
    // This refresh begins a run, and the next one has to wait for a run after it. The stop must
    // resolve both, or a caller awaiting either would hang.
    void poller.refresh().then(() => done.push('out'));
    void poller.refresh().then(() => done.push('next'));
    poller.stop();
    await flush();
    // Sorted because the order in which the two are told is not part of the rule.
    expect(done.sort()).toEqual(['next', 'out']);
  });
});
