// Two backend instances on one PostgreSQL database (a throwaway server on loopback), as behind a
// load balancer without sticky sessions. Run: npm run bench (all figures) or
// npx tsx bench/instances.bench.ts (these alone). How each figure is made: bench/README.md.
import http from 'node:http';
import pg from 'pg';
import WebSocket from 'ws';
import { startCluster } from '../backend/test/pg/cluster';
import {
  Backend,
  cursorOf,
  frameWaiter,
  type post as Post,
  post,
  print,
  progress,
  quantile,
  viewerLatencies,
} from './sync.bench';

const POSTS = 100;

/** Milliseconds from a page post through `from` until a reader connected to `to` has it. */
async function fanout(
  from: string,
  to: string,
  owner: { userId: number; token: string },
  send: typeof Post,
): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true });
  const created = await send(agent, `${from}/api/qvocreatepage`, owner.token, {
    userId: String(owner.userId),
    username: `bench_page_${owner.userId}`,
  });
  if (created.status !== 201) throw new Error(`page answered ${created.status}`);
  const pageId = (JSON.parse(created.body) as { page: { groupId: number } }).page.groupId;
  const ws = new WebSocket(`${to.replace(/^http/, 'ws')}/ws/${pageId}`);
  const next = frameWaiter<{ type: string; message?: string }>(ws, 'no post within 5 s');
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'getMessages' }));
  await next((frame) => frame.type === 'messages');
  const times: number[] = [];
  for (let i = 0; i < POSTS; i++) {
    const text = `post ${i}`;
    const start = performance.now();
    const arrived = next((frame) => frame.type === 'newMessage' && frame.message === text);
    const answer = await send(agent, `${from}/api/qvomessages`, owner.token, {
      userId: String(owner.userId),
      groupId: pageId,
      type: 'newMessage',
      message: text,
    });
    if (answer.status !== 201) throw new Error(`post answered ${answer.status}`);
    await arrived;
    times.push(performance.now() - start);
  }
  agent.destroy();
  ws.terminate();
  return times;
}

export async function runInstancesBench(): Promise<void> {
  progress('starting a throwaway PostgreSQL server...');
  const cluster = await startCluster();
  const backends: Backend[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const env = { VELMARIN_DATABASE_URL: cluster.urlOf('bench') };
    progress('seeding the first instance on PostgreSQL...');
    const first = await Backend.start(env);
    backends.push(first);
    const second = await Backend.start({ ...env, VELMARIN_BENCH_JOIN: '1' });
    backends.push(second);
    const { seed } = first;
    const urls = [seed.url, second.seed.url];
    const group1000 = seed.conversations['1000'];

    progress(`${seed.viewers.length} viewers polling a 1,000-message chat across two instances...`);
    const cursors = new Map<number, string>();
    const setupAgent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    await Promise.all(
      seed.viewers.map(async (viewer) =>
        cursors.set(
          viewer.userId,
          await cursorOf(setupAgent, seed, group1000, viewer.token, viewer.userId),
        ),
      ),
    );
    setupAgent.destroy();
    // Viewers are spread over the two instances, as a balancer would.
    const viewerAgent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
    const viewers = await viewerLatencies(viewerAgent, seed.viewers, (viewer) =>
      post(viewerAgent, `${urls[viewer.userId % 2]}/api/qvofetchmessages`, viewer.token, {
        groupId: group1000,
        userId: String(viewer.userId),
        since: cursors.get(viewer.userId),
      }),
    );
    const [sample] = seed.viewers;
    if (!sample) throw new Error('no viewers');
    const idle = await post(new http.Agent(), `${seed.url}/api/qvofetchmessages`, sample.token, {
      groupId: group1000,
      userId: String(sample.userId),
      since: cursors.get(sample.userId),
    });
    await first.setYardstick(idle.body);
    progress('the same viewers on a bare route...');
    const bareAgent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
    const bare = await viewerLatencies(bareAgent, seed.viewers, (viewer) =>
      post(bareAgent, seed.yardstickUrl, viewer.token, {
        groupId: group1000,
        userId: String(viewer.userId),
        since: cursors.get(viewer.userId),
      }),
    );

    progress('page posts through one instance to a reader of the other...');
    const [owner] = seed.viewers.slice(2);
    if (!owner) throw new Error('no page owner');
    const times = await fanout(urls[0] ?? '', urls[1] ?? '', owner, post);

    const p99 = quantile(viewers.latencies, 0.99);
    const bareP99 = quantile(bare.latencies, 0.99);
    print('pg_viewers_1000_p50_ms', quantile(viewers.latencies, 0.5));
    print('pg_viewers_1000_p99_ms', p99);
    print('pg_viewers_1000_failed_polls', viewers.failures, 0);
    print('pg_yardstick_1000_p99_ms', bareP99);
    print('pg_viewers_1000_p99_vs_yardstick', p99 / bareP99, 3);
    print('cross_instance_fanout_ms_p50', quantile(times, 0.5));
    print('cross_instance_fanout_ms_p99', quantile(times, 0.99));
  } finally {
    for (const backend of backends) backend.stop();
    // The children close their pools when they see the disconnect; give them a moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.stop();
  }
}

if (require.main === module) {
  runInstancesBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
