import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  DEMO_PAGE_USERNAME,
  demoPage,
  postImageMessage,
  postPageMessage,
  seedDemo,
} from '../src/demo';
import {
  fetchMessages,
  type Member,
  newMember,
  SocketClient,
  socketUrl,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer, tempDir } from './helpers';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');

type Frame = { type: string; data: Record<string, unknown>[] } & Record<string, unknown>;

describe('demo content', () => {
  let server: TestServer;
  let pageId: number;

  beforeEach(async () => {
    const dataDir = tempDir();
    // Seeded before the server starts, as the local run does; seeding again changes nothing.
    const seeded = await seedDemo(dataDir);
    expect(await seedDemo(dataDir)).toEqual(seeded);
    pageId = seeded.groupId;
    server = await startServer({ VELMARIN_DATA_DIR: dataDir }, { listen: true });
  });
  afterEach(() => server.stop());

  const stream = async (client: SocketClient) => {
    client.send(JSON.stringify({ type: 'getMessages', groupId: pageId }));
    return (await client.next()) as Frame;
  };

  it('holds a page with texts, a picture and a voice note that are served', async () => {
    const client = await SocketClient.open(socketUrl(server, pageId));
    const { data } = await stream(client);
    await client.close();
    expect(data.map((record) => record.type)).toEqual(['text', 'image', 'audio', 'text']);
    expect(data.every((record) => record.page_username === DEMO_PAGE_USERNAME)).toBe(true);
    const [, image, voice] = data;
    expect(voice?.audio_duration).toBe(3);
    for (const [url, type] of [
      [image?.file_url, 'image/png'],
      [voice?.audio_url, 'audio/mp4'],
    ]) {
      const response = await fetch(String(url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      // An unread body keeps its connection busy, and the server's close would wait for it.
      await response.arrayBuffer();
    }
  });

  it('posts on the demo page through the running server, live to its viewers', async () => {
    const client = await SocketClient.open(socketUrl(server, pageId));
    await stream(client);
    const posted = await postPageMessage({
      dataDir: server.dataDir,
      backendUrl: server.url,
      text: 'Live from the tests',
    });
    expect(await client.next()).toMatchObject({
      type: 'newMessage',
      id: posted.messageId,
      message: 'Live from the tests',
    });
    await client.close();
    // The session made for the post does not outlive it.
    const owner = (await demoPage(server.dataDir))?.ownerId ?? 0;
    expect(await server.ctx.repos.sessions.countForUser(owner)).toBe(0);
  });

  it('posts an image message into a chat as one of its members', async () => {
    const alice: Member = await newMember(server);
    const bob: Member = await newMember(server);
    const chat = await startDirectChat(server, alice, bob);
    const posted = await postImageMessage({
      dataDir: server.dataDir,
      backendUrl: server.url,
      groupId: chat,
      userId: Number(bob.userId),
      caption: 'Look at this',
    });
    const records = await fetchMessages(server, alice, chat);
    expect(records).toEqual([
      expect.objectContaining({
        userId: bob.userId,
        type: 'image',
        message: 'Look at this',
        file_url: posted.fileUrl,
      }),
    ]);
    // Alice's own session is untouched by the one made for Bob.
    expect(await server.ctx.repos.sessions.countForUser(Number(alice.userId))).toBe(1);
  });

  it('has a command that posts on the demo page', async () => {
    const client = await SocketClient.open(socketUrl(server, pageId));
    await stream(client);
    const { stdout } = await run(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['backend/scripts/demo.ts', 'post-page', 'From the command line'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          VELMARIN_DATA_DIR: server.dataDir,
          VELMARIN_BACKEND_URL: server.url,
        },
      },
    );
    expect(JSON.parse(stdout)).toMatchObject({ groupId: pageId });
    expect(await client.next()).toMatchObject({
      type: 'newMessage',
      message: 'From the command line',
    });
    await client.close();
  }, 30_000);
});
