// The one owner of a screen's load-and-poll cycle. Every load of the chat, the hub and the gift
// shop runs through one of these, so each gets the same guarantees:
// - a run that finds the previous one still under way is skipped (no pile-up of requests);
// - a run has a deadline: past it, its answer is dropped and the cycle goes on, so one request
//   that never answers cannot stop a screen's polling;
// - stopping, suspending or restarting (the conversation or filter changed) makes every answer
//   still on its way stale: the task sees `isCurrent()` turn false and writes nothing;
// - a refresh asked for while a run is out runs once more right after it (events coalesce), and
//   tells its caller when the run that serves it has ended.

/** One run of the cycle; `isCurrent` is false once its answer is no longer wanted. */
export type PollTask = (isCurrent: () => boolean) => Promise<unknown>;

export interface PollerOptions {
  task: PollTask;
  /** Milliseconds from one run to the next; null runs only at start and on refresh. */
  periodMs: number | null;
  /** A run still going after this long is given up. */
  deadlineMs?: number;
  /** Told of a run that failed or was given up; never of a stale one's answer. */
  onError?: (error: unknown) => void;
}

export const DEFAULT_RUN_DEADLINE_MS = 20_000;

type State = 'stopped' | 'running' | 'suspended';

export class Poller {
  private task: PollTask;
  private periodMs: number | null;
  private readonly deadlineMs: number;
  private readonly onError: (error: unknown) => void;
  private state: State = 'stopped';
  private runs = 0;
  /** The run whose answer is wanted, or null when none is out. */
  private active: number | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  /** Callers of `refresh` waiting for the run that is out, and for the one asked to follow it. */
  private waiting: (() => void)[] = [];
  private waitingNext: (() => void)[] = [];

  constructor(options: PollerOptions) {
    this.task = options.task;
    this.periodMs = options.periodMs;
    this.deadlineMs = options.deadlineMs ?? DEFAULT_RUN_DEADLINE_MS;
    this.onError = options.onError ?? (() => {});
  }

  /** Whether a run is out now. */
  get inFlight(): boolean {
    return this.active !== null;
  }

  get status(): State {
    return this.state;
  }

  /**
   * Runs at once (or, with `runAtOnce` false, at the first refresh or period) and then every
   * period, until stopped. Already running: nothing changes.
   */
  start(runAtOnce = true): void {
    if (this.state === 'running') return;
    this.state = 'running';
    if (runAtOnce) this.runNow();
    else this.schedule();
  }

  /** Ends the cycle; an answer still on its way is dropped. */
  stop(): void {
    this.state = 'stopped';
    this.drop();
  }

  /** Pauses the cycle (answers on their way are dropped) until `resume`; from stopped too. */
  suspend(): void {
    this.state = 'suspended';
    this.drop();
  }

  /** Takes the task the next run will run, without running it. */
  setTask(task: PollTask): void {
    this.task = task;
  }

  /** Ends a suspension with a run at once. */
  resume(): void {
    if (this.state !== 'suspended') return;
    this.state = 'running';
    this.runNow();
  }

  /** Takes a new task (another conversation, another filter): old answers are dropped. */
  restart(task?: PollTask): void {
    if (task) this.task = task;
    if (this.state !== 'running') return;
    this.drop();
    this.runNow();
  }

  /**
   * Runs at once; with a run out, once more as soon as it ends. Resolves once the run that serves
   * this refresh has ended, been given up or been dropped (at once when the cycle is not running).
   */
  refresh(): Promise<void> {
    if (this.state !== 'running') return Promise.resolve();
    const served = new Promise<void>((resolve) => {
      if (this.active !== null) {
        this.again = true;
        this.waitingNext.push(resolve);
      } else {
        this.waiting.push(resolve);
      }
    });
    if (this.active === null) this.runNow();
    return served;
  }

  /** A new period, counted from now (a shorter one takes effect at once). */
  setPeriod(periodMs: number | null): void {
    if (periodMs === this.periodMs) return;
    this.periodMs = periodMs;
    if (this.state === 'running') this.schedule();
  }

  private drop(): void {
    this.active = null;
    this.again = false;
    this.clearTimer();
    this.clearDeadline();
    this.release();
    this.release();
  }

  /** Tells the callers waiting for the run that ended; those of the next one wait for it. */
  private release(): void {
    const done = this.waiting;
    this.waiting = this.waitingNext;
    this.waitingNext = [];
    for (const resolve of done) resolve();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private clearDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  private schedule(): void {
    this.clearTimer();
    if (this.periodMs === null || this.state !== 'running') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
      this.schedule();
    }, this.periodMs);
  }

  private tick(): void {
    if (this.state !== 'running' || this.active !== null) return;
    this.run();
  }

  private runNow(): void {
    this.run();
    this.schedule();
  }

  private run(): void {
    const id = ++this.runs;
    this.active = id;
    this.clearDeadline();
    this.deadline = setTimeout(() => {
      if (this.active !== id) return;
      this.deadline = null;
      this.active = null;
      this.onError(new Error(`the run took longer than ${this.deadlineMs} ms`));
      this.release();
      this.runAgainIfAsked();
    }, this.deadlineMs);
    const isCurrent = () => this.active === id;
    let work: Promise<unknown>;
    try {
      work = this.task(isCurrent);
    } catch (error) {
      work = Promise.reject(error);
    }
    work.then(
      () => this.finish(id),
      (error: unknown) => {
        if (this.active === id) this.onError(error);
        this.finish(id);
      },
    );
  }

  private finish(id: number): void {
    if (this.active !== id) return;
    this.active = null;
    this.clearDeadline();
    this.release();
    this.runAgainIfAsked();
  }

  private runAgainIfAsked(): void {
    if (!this.again || this.state !== 'running') return;
    this.again = false;
    this.run();
  }
}
