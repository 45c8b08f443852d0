import pg from 'pg';
import { newMember, sendText, startDirectChat } from './conversationKit';
import { startServer, type TestServer, testEngine } from './helpers';
import { type Cluster, startCluster } from './pg/cluster';

// A database that goes away while the backend runs: requests are refused with a 503 the app
// can retry, nothing is half written, and the instance carries on once the database is back.
// PostgreSQL only: this needs a server of its own that the test stops and starts.
(testEngine() === 'postgres' ? describe : describe.skip)('a database that goes away', () => {
  let cluster: Cluster;
  let server: TestServer;

  beforeAll(async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE outage');
    await admin.end();
    server = await startServer({ VELMARIN_DATABASE_URL: cluster.urlOf('outage') });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await cluster?.stop();
  });

  it('answers 503 while it is away and recovers when it returns', async () => {
    const alice = await newMember(server);
    const bob = await newMember(server);
    const chat = await startDirectChat(server, alice, bob);
    expect((await sendText(server, alice, chat, 'before')).status).toBe(201);

    await cluster.pause();
    const keys = await server.api('POST', 'qvogetGroupPublicKeys', {
      token: alice.token,
      body: { groupId: chat },
    });
    expect(keys.status).toBe(503);
    expect(keys.headers.get('retry-after')).toBe('5');
    expect(keys.body).toEqual({ error: expect.any(String) });
    const signup = await server.api('POST', 'qvofetchmessages', {
      token: bob.token,
      body: { groupId: chat, userId: bob.userId },
    });
    expect(signup.status).toBe(503);
    // The password of the database URL, if it had one, and the error's details stay out.
    expect(JSON.stringify(signup.body)).not.toMatch(/ECONNREFUSED|postgres:/);

    await cluster.resume();
    // A pooled connection that died with the server may fail one more request (a 503 too);
    // within moments the instance answers again.
    const deadline = Date.now() + 10_000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      status = (
        await server.api('POST', 'qvogetGroupPublicKeys', {
          token: alice.token,
          body: { groupId: chat },
        })
      ).status;
      expect([200, 503]).toContain(status);
    }
    expect(status).toBe(200);
    expect((await sendText(server, alice, chat, 'after')).status).toBe(201);
    const answer = await server.api('POST', 'qvofetchmessages', {
      token: bob.token,
      body: { groupId: chat, userId: bob.userId },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(2);
    // The instance listens for its siblings again.
    await server.ctx.bus?.listening();
  }, 60_000);
});
