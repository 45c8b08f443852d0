// Two backend instances on one PostgreSQL database (a throwaway server on loopback), as behind a
// load balancer without sticky sessions. Run: npm run bench (all figures) or
// npx tsx bench/instances.bench.ts (these alone). How each figure is made: bench/README.md.
import http from 'node:http';
import pg from 'pg';
import { startCluster } from '../backend/test/pg/cluster';
import { print, progress, quantile } from './figures';
import {
  Backend,
  openWithFrames,
  type post as Post,
  pollBody,
  pollingViewers,
  post,
  printViewerFigures,
  viewerCursors,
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
  const { ws, next } = await openWithFrames<{ type: string; message?: string }>(
    `${to.replace(/^http/, 'ws')}/ws/${pageId}`,
    'no post within 5 s',
  );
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
    const cursors = await viewerCursors(seed, group1000);
    // Viewers are spread over the two instances, as a balancer would.
    const viewers = await pollingViewers(
      seed,
      group1000,
      cursors,
      (viewer) => `${urls[viewer.userId % 2]}/api/qvofetchmessages`,
    );
    const [sample] = seed.viewers;
    if (!sample) throw new Error('no viewers');
    const idle = await post(
      new http.Agent(),
      `${seed.url}/api/qvofetchmessages`,
      sample.token,
      pollBody(group1000, cursors, sample),
    );
    await first.setYardstick(idle.body);
    progress('the same viewers on a bare route...');
    const bare = await pollingViewers(seed, group1000, cursors, () => seed.yardstickUrl);

    progress('page posts through one instance to a reader of the other...');
    const [owner] = seed.viewers.slice(2);
    if (!owner) throw new Error('no page owner');
    const times = await fanout(urls[0] ?? '', urls[1] ?? '', owner, post);

    printViewerFigures('pg_', viewers, bare);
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
