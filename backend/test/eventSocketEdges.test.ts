// The event socket's frame budget is per window, frames a client sends while its sign-in is
// still being checked are not taken for a second sign-in, and binary frames are refused.
import { CLOSE, DEFAULT_EVENT_CHANNEL_LIMITS } from '../src/ws/eventChannel';
import { EventClient, type Member, newMember } from './conversationKit';
import { startServer, type TestServer } from './helpers';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
let alice: Member;
const open: EventClient[] = [];

beforeEach(async () => {
  server = await startServer(
    {},
    {
      listen: true,
      eventChannelLimits: {
        ...DEFAULT_EVENT_CHANNEL_LIMITS,
        maxFramesPerWindow: 3,
        frameWindowMs: 150,
      },
    },
  );
  alice = await newMember(server);
});
afterEach(async () => {
  for (const client of open.splice(0)) client.close();
  await server.stop();
});

/** Whether the socket still hears of a change to the user's lists. */
async function stillListening(client: EventClient): Promise<boolean> {
  server.ctx.events.publish({ type: 'lists', userIds: [Number(alice.userId)] });
  await client.until((frames) => frames.length > 0, 1000).catch(() => undefined);
  return client.frames.length > 0;
}

describe('event socket', () => {
  it('counts frames per window: a steady trickle stays open', async () => {
    const client = await EventClient.signedIn(server, alice);
    open.push(client);
    for (let round = 0; round < 3; round++) {
      await pause(200);
      for (let i = 0; i < 3; i++) client.ws.send('{}');
    }
    await pause(50);
    expect(await stillListening(client)).toBe(true);
  });

  it('takes a frame sent while the sign-in is checked for no second sign-in', async () => {
    const client = await EventClient.open(server);
    open.push(client);
    client.ws.send(JSON.stringify({ type: 'auth', token: alice.token }));
    client.ws.send('{}');
    await client.until((frames) => frames.length > 0);
    expect(client.frames).toEqual([{ type: 'ready' }]);
    client.frames.length = 0;
    expect(await stillListening(client)).toBe(true);
  });

  it.each<[string, (token: string) => string | Buffer]>([
    [
      'a binary auth frame, token and all',
      (token) => Buffer.from(JSON.stringify({ type: 'auth', token })),
    ],
  ])('refuses %s as the first frame', async (_what, frame) => {
    const client = await EventClient.open(server);
    open.push(client);
    client.ws.send(frame(alice.token));
    expect((await client.closed).code).toBe(CLOSE.unauthorized);
    expect(client.frames).toEqual([]);
  });

  it('closes a signed-in socket that sends a binary frame', async () => {
    const client = await EventClient.signedIn(server, alice);
    open.push(client);
    client.ws.send(Buffer.from('{}'));
    expect((await client.closed).code).toBe(CLOSE.unsupported);
  });
});
