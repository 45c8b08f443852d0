// Incremental sync and live delivery, measured against a backend in a child process on loopback.
// Run: npm run bench (all figures) or npx tsx bench/sync.bench.ts (these alone).
// How each figure is made: bench/README.md.
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { seal } from '../backend/test/sealKit';
import { print, progress, quantile } from './figures';
import type { SyncCommand, SyncSeed } from './syncServer';

/**
 * Phases are spread over this period and each viewer's polls are spaced by it, so 1,000 viewers
 * start about one poll every 5 ms, and three periods give 3,000 polls a run.
 */
const PERIOD_MS = 5000;
const VIEWER_PERIODS = 3;
/**
 * Polls between two CPU readings. The difference is divided by this count, which spreads the small
 * cost of the reading itself thin.
 */
const CPU_POLLS = 3000;

/**
 * Owns the child process. The constructor is private so that an instance exists only once the
 * child has reported its seed; after that, commands go over the IPC channel, and closing that
 * channel ends the child.
 */
export class Backend {
  private constructor(
    private readonly child: ChildProcess,
    readonly seed: SyncSeed,
  ) {}

  static start(env: Record<string, string> = {}): Promise<Backend> {
    // The parent runs under tsx; the child inherits its loader through execArgv.
    const child = fork(path.join(__dirname, 'syncServer.ts'), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    return new Promise((resolve, reject) => {
      // An exit before `ready` rejects the start instead of leaving it pending. After `ready` the
      // promise is already settled, so this reject does nothing.
      child.once('exit', (code) => reject(new Error(`bench backend exited with ${code}`)));
      child.on('message', (message: { type: string; seed?: SyncSeed }) => {
        if (message.type === 'ready' && message.seed) resolve(new Backend(child, message.seed));
      });
    });
  }

  /**
   * Sends a command and waits for the first message whose type is `answer`. Replies carry no
   * request id, so two overlapping asks of one type would both settle on the first reply; await
   * each before the next.
   */
  private ask<T>(command: SyncCommand, answer: string): Promise<T> {
    return new Promise((resolve) => {
      const listener = (message: { type: string } & T) => {
        if (message.type !== answer) return;
        // Removed before resolving, so listeners do not pile up on the child over repeated
        // readings.
        this.child.off('message', listener);
        resolve(message);
      };
      this.child.on('message', listener);
      this.child.send(command);
    });
  }

  /** The server process's CPU time so far, in microseconds. */
  async cpu(): Promise<number> {
    const { usage } = await this.ask<{ usage: NodeJS.CpuUsage }>({ type: 'cpu' }, 'cpu');
    // A running total, meaningful only as the difference of two readings.
    return usage.user + usage.system;
  }

  /**
   * The child swaps the body before it acknowledges, so polls sent after this resolves get the new
   * bytes.
   */
  async setYardstick(body: string): Promise<void> {
    await this.ask({ type: 'yardstick', body }, 'yardstick');
  }

  stop(): void {
    this.child.removeAllListeners('exit');
    // Closing the channel fires the child's `disconnect` handler, which closes both servers,
    // deletes the temporary data directory and exits. Killing the child outright would skip that
    // cleanup. This method does not wait for it to finish.
    this.child.disconnect();
  }
}

interface Answer {
  status: number;
  body: string;
}

/** POSTs JSON as the app does; one keep-alive agent stands for the viewers' connections. */
export function post(
  agent: http.Agent,
  url: string,
  token: string | null,
  body: unknown,
  timeoutMs = 15_000,
): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: timeoutMs,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // routes it to the `error` handler, which rejects.
    request.on('timeout', () => request.destroy(new Error('deadline passed')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** Every byte of one answer as it crosses the wire: status line, headers and body. */
function wireBytes(url: string, token: string, body: unknown): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  const payload = JSON.stringify(body);
  // Written by hand on a raw socket because an HTTP client would parse the status line and headers
  // away. `Connection: close` makes the server end the socket after one answer, and that end is
  // the signal that all bytes are in. Compression is offered, so a compressed answer is counted at
  // its compressed size.
  const request =
    `POST ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n` +
    `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
    `Accept-Encoding: gzip, deflate, br\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n` +
    payload;
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    socket.setTimeout(15_000, () => socket.destroy(new Error('deadline passed')));
    socket.on('data', (chunk) => {
      bytes += chunk.length;
    });
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

/**
 * Fetches from `since: '0'` and keeps only the returned cursor. Polls that send it back ask just
 * for what came later, which makes them idle while nobody writes.
 */
export async function cursorOf(
  agent: http.Agent,
  seed: SyncSeed,
  groupId: number,
  token: string,
  userId: number,
) {
  const start = await post(agent, `${seed.url}/api/qvofetchmessages`, token, {
    groupId,
    userId: String(userId),
    since: '0',
  });
  if (start.status !== 200) throw new Error(`first fetch answered ${start.status}`);
  return (JSON.parse(start.body) as { cursor: string }).cursor;
}

/** 1,000 viewers, each polling once a period at its own phase; latency of every poll. */
export async function viewerLatencies(
  agent: http.Agent,
  viewers: SyncSeed['viewers'],
  poll: (viewer: SyncSeed['viewers'][number]) => Promise<Answer>,
): Promise<{ latencies: number[]; failures: number }> {
  const latencies: number[] = [];
  let failures = 0;
  const runs = viewers.map(async (viewer, index) => {
    // Spreads the first polls evenly over one period: viewer 250 of 1,000 waits 250 / 1000 * 5000
    // = 1,250 ms.
    const phase = (index / viewers.length) * PERIOD_MS;
    await new Promise((resolve) => setTimeout(resolve, phase));
    for (let round = 0; round < VIEWER_PERIODS; round++) {
      // Fixed before the poll, so the wait shrinks by the time the answer took: 40 ms leaves 4,960
      // ms. A poll slower than the period leaves 0, and the next starts at once; a viewer never
      // has two in flight.
      const due = performance.now() + PERIOD_MS;
      const start = performance.now();
      try {
        const answer = await poll(viewer);
        // Only 200 answers are timed. A quick error would otherwise pull the quantiles down, so it
        // counts as a failure, as do timeouts and connection errors below.
        if (answer.status === 200) latencies.push(performance.now() - start);
        else failures += 1;
      } catch {
        failures += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
  });
  await Promise.all(runs);
  // The run uses up the agent it was handed, so callers pass a fresh one each time.
  agent.destroy();
  return { latencies, failures };
}

type Viewer = SyncSeed['viewers'][number];

/** A poll of `groupId` from the viewer's own cursor. */
export const pollBody = (groupId: number, cursors: Map<number, string>, viewer: Viewer) => ({
  groupId,
  userId: String(viewer.userId),
  since: cursors.get(viewer.userId),
});

/** Every viewer's cursor at the end of `groupId`, asked for 16 at a time. */
export async function viewerCursors(seed: SyncSeed, groupId: number) {
  const cursors = new Map<number, string>();
  // All requests are issued at once; the socket cap makes the agent queue those beyond 16.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  await Promise.all(
    seed.viewers.map(async (viewer) =>
      cursors.set(viewer.userId, await cursorOf(agent, seed, groupId, viewer.token, viewer.userId)),
    ),
  );
  agent.destroy();
  return cursors;
}

/** `viewerLatencies` of every viewer polling `groupId` from its cursor at the URL `urlOf` gives. */
export function pollingViewers(
  seed: SyncSeed,
  groupId: number,
  cursors: Map<number, string>,
  urlOf: (viewer: Viewer) => string,
) {
  // No socket cap, since time spent queued in the agent would be counted as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  return viewerLatencies(agent, seed.viewers, (viewer) =>
    post(agent, urlOf(viewer), viewer.token, pollBody(groupId, cursors, viewer)),
  );
}

type Polls = Awaited<ReturnType<typeof viewerLatencies>>;

/** The viewers' figures beside the same polls on the bare route; `prefix` names the setting. */
export function printViewerFigures(prefix: string, viewers: Polls, bare: Polls): void {
  const p99 = quantile(viewers.latencies, 0.99);
  const bareP99 = quantile(bare.latencies, 0.99);
  print(`${prefix}viewers_1000_p50_ms`, quantile(viewers.latencies, 0.5));
  print(`${prefix}viewers_1000_p99_ms`, p99);
  print(`${prefix}viewers_1000_failed_polls`, viewers.failures, 0);
  print(`${prefix}yardstick_1000_p99_ms`, bareP99);
  print(`${prefix}viewers_1000_p99_vs_yardstick`, p99 / bareP99, 3);
}

/**
 * Waits for a socket's frames: `next(match)` settles at the first frame (from those not yet
 * passed over) that matches, and drops it and those before it.
 */
export function frameWaiter<F>(ws: WebSocket, failure: string, ms = 5000) {
  const frames: F[] = [];
  // Holds a single waiter. A second `next` started before the first settles would take its place,
  // so calls must follow one another.
  let wake: (() => void) | null = null;
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as F);
    wake?.();
  });
  const next = (match: (frame: F) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(failure)), ms);
      const check = () => {
        const index = frames.findIndex(match);
        if (index < 0) return;
        // With frames x, ready, y and a match on ready, the index is 1, two frames go and y stays
        // for the next call.
        frames.splice(0, index + 1);
        clearTimeout(timer);
        wake = null;
        resolve();
      };
      // Registered before the first check, because a match among the waiting frames clears `wake`.
      // In the reverse order the finished check would stay registered and swallow a later frame.
      wake = check;
      check();
    });
  // Exposes the very array the listener fills, so callers must empty it in place.
  return Object.assign(next, { frames });
}

/** A socket to `url` once it is open, with a `frameWaiter` on its frames. */
export async function openWithFrames<F>(url: string, failure: string) {
  const ws = new WebSocket(url);
  // Attached before the open is awaited, so frames arriving right after it are kept.
  const next = frameWaiter<F>(ws, failure);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, next };
}

/** Milliseconds from A's send until B's event socket says the chat changed, per send. */
async function sendToEvent(seed: SyncSeed, sends: number): Promise<number[]> {
  const [a, b] = seed.viewers;
  if (!a || !b) throw new Error('no viewers');
  const { ws, next } = await openWithFrames<{ type: string; groupId?: string }>(
    `${seed.url.replace(/^http/, 'ws')}/ws/events`,
    'no event within 5 s',
  );
  ws.send(JSON.stringify({ type: 'auth', token: b.token }));
  await next((frame) => frame.type === 'ready');

  const agent = new http.Agent({ keepAlive: true });
  const keys = { [a.userId]: a.publicKey, [b.userId]: b.publicKey };
  const times: number[] = [];
  for (let i = 0; i < sends; i++) {
    // Sealed before the clock starts, so encryption is not part of the figure.
    const body = {
      userId: String(a.userId),
      groupId: seed.chat,
      type: 'newMessage',
      ...seal('on my way', keys),
    };
    // Drops leftovers of earlier sends: an old `changed` frame for this chat would satisfy the
    // wait at once and give a time far too short.
    next.frames.length = 0;
    const start = performance.now();
    // The wait starts before the POST because the event may overtake the HTTP answer. The recorded
    // time ends when both have arrived.
    const event = next((frame) => frame.type === 'changed' && frame.groupId === String(seed.chat));
    const answer = await post(agent, `${seed.url}/api/qvomessages`, a.token, body);
    if (answer.status !== 201) throw new Error(`send answered ${answer.status}`);
    await event;
    times.push(performance.now() - start);
  }
  agent.destroy();
  ws.terminate();
  return times;
}

export async function runSyncBench(): Promise<void> {
  progress('seeding a backend with chats of 100, 1,000 and 10,000 messages...');
  const backend = await Backend.start();
  try {
    const { seed } = backend;
    const [first] = seed.viewers;
    if (!first) throw new Error('no viewers');
    // One socket, so the sequential polls share a connection and its setup is not paid on each.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const fetchUrl = `${seed.url}/api/qvofetchmessages`;

    progress('idle poll bytes...');
    const group1000 = seed.conversations['1000'];
    const cursor1000 = await cursorOf(agent, seed, group1000, first.token, first.userId);
    const idleBody = { groupId: group1000, userId: String(first.userId), since: cursor1000 };
    const idleBytes = await wireBytes(fetchUrl, first.token, idleBody);
    // The same request without `since`, for comparison with the idle one.
    const wholeBytes = await wireBytes(fetchUrl, first.token, {
      groupId: group1000,
      userId: String(first.userId),
    });
    const idleAnswer = await post(agent, fetchUrl, first.token, idleBody);

    progress('idle poll server CPU at 100 and 10,000 messages...');
    const cpuPerPoll = async (groupId: number) => {
      const cursor = await cursorOf(agent, seed, groupId, first.token, first.userId);
      const body = { groupId, userId: String(first.userId), since: cursor };
      // Unmeasured polls first, so that warm-up work stays out of the readings.
      for (let i = 0; i < 300; i++) await post(agent, fetchUrl, first.token, body);
      const before = await backend.cpu();
      for (let i = 0; i < CPU_POLLS; i++) await post(agent, fetchUrl, first.token, body);
      // Readings of 2,000,000 and 2,900,000 µs differ by 900,000, which over 3,000 polls is 300 µs
      // each.
      return ((await backend.cpu()) - before) / CPU_POLLS;
    };
    // Alternated, three rounds each, the median taken: the machine is shared.
    const at100: number[] = [];
    const at10000: number[] = [];
    for (let round = 0; round < 3; round++) {
      at100.push(await cpuPerPoll(seed.conversations['100']));
      at10000.push(await cpuPerPoll(seed.conversations['10000']));
    }
    const cpu100 = quantile(at100, 0.5);
    const cpu10000 = quantile(at10000, 0.5);
    agent.destroy();

    progress(`${seed.viewers.length} viewers polling a 1,000-message chat...`);
    const cursors = await viewerCursors(seed, group1000);
    const viewers = await pollingViewers(seed, group1000, cursors, () => fetchUrl);
    progress('the same viewers on a bare route...');
    // Must precede the bare run, or the route would still answer its initial `{}`.
    await backend.setYardstick(idleAnswer.body);
    // Same viewers, cursors and request bodies as the run above; only the URL differs, so the
    // ratio shows what the real route adds.
    const bare = await pollingViewers(seed, group1000, cursors, () => seed.yardstickUrl);

    progress('send to event...');
    const events = await sendToEvent(seed, 50);

    // Printed only after every measurement has succeeded, so a failed run leaves no partial set of
    // figures.
    print('idle_poll_bytes_1000_messages', idleBytes, 0);
    print('whole_conversation_poll_bytes_1000_messages', wholeBytes, 0);
    print('idle_poll_server_cpu_100_us', cpu100, 1);
    print('idle_poll_server_cpu_10000_us', cpu10000, 1);
    // Near 1 means the cost of an idle poll does not grow with the length of the conversation.
    print('idle_poll_server_cpu_10000_vs_100', cpu10000 / cpu100, 3);
    printViewerFigures('', viewers, bare);
    print('send_to_event_ms_p50', quantile(events, 0.5));
  } finally {
    backend.stop();
  }
}

// Importing this module for its exported helpers must not start a run.
if (require.main === module) {
  runSyncBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
