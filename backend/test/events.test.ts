import { CLOSE, DEFAULT_EVENT_CHANNEL_LIMITS } from '../src/ws/eventChannel';
import {
  createGroup,
  EventClient,
  type Member,
  newMember,
  newMembers,
  sendText,
  startDirectChat,
} from './conversationKit';
import { recoverPassword, startServer, type TestServer } from './helpers';

const changed = (groupId: number) => ({ type: 'changed', groupId: String(groupId) });
const LISTS = { type: 'lists' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('event socket', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let chat: number;
  const open: EventClient[] = [];
  const signedIn = async (member: Member) => {
    const client = await EventClient.signedIn(server, member);
    open.push(client);
    return client;
  };
  const raw = async (path?: string) => {
    const client = await EventClient.open(server, path);
    open.push(client);
    return client;
  };

  beforeEach(async () => {
    server = await startServer(
      {},
      {
        listen: true,
        eventChannelLimits: {
          ...DEFAULT_EVENT_CHANNEL_LIMITS,
          maxPerUser: 2,
          authTimeoutMs: 300,
          heartbeatMs: 200,
          maxFramesPerWindow: 5,
          maxPayload: 512,
        },
      },
    );
    [alice, bob, carol] = await newMembers(server, 3);
    chat = await startDirectChat(server, alice, bob);
  });
  afterEach(async () => {
    for (const client of open.splice(0)) client.close();
    await server.stop();
  });

  it('tells the members of a conversation that it changed, with no content', async () => {
    const [a, b, c] = [await signedIn(alice), await signedIn(bob), await signedIn(carol)];
    const sent = await sendText(server, bob, chat, 'meet at the harbour');
    expect(sent.status).toBe(201);
    for (const client of [a, b]) {
      await client.until((frames) => frames.length >= 2);
      expect(client.frames).toEqual([changed(chat), LISTS]);
    }
    await settle();
    expect(c.frames).toEqual([]);
    expect(JSON.stringify(a.frames)).not.toMatch(/harbour|message/);
  });

  it.each<[string, (client: EventClient) => void]>([
    ['a wrong token', (c) => c.ws.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }))],
    ['a frame that is not JSON', (c) => c.ws.send('hello')],
    ['a JSON frame that is not an auth frame', (c) => c.ws.send(JSON.stringify({ type: 'ping' }))],
    ['an auth frame without a token', (c) => c.ws.send(JSON.stringify({ type: 'auth' }))],
    ['a binary frame', (c) => c.ws.send(Buffer.from('{"type":"auth"}'))],
    ['no frame at all', () => undefined],
  ])('closes with 4401 on %s, and nothing else changes', async (_case, act) => {
    const client = await raw();
    act(client);
    expect((await client.closed).code).toBe(CLOSE.unauthorized);
    expect(client.frames).toEqual([]);
    const health = await server.api('POST', 'qvofetchmessages', {
      token: alice.token,
      body: { groupId: chat, userId: alice.userId },
    });
    expect(health.status).toBe(200);
  });

  it('takes no token from the URL', async () => {
    const client = await raw(`/ws/events?token=${alice.token}`);
    expect((await client.closed).code).toBe(CLOSE.unauthorized);
    expect(client.frames).toEqual([]);
  });

  it.each<[string, (client: EventClient) => void, number]>([
    ['a frame that is not JSON', (c) => c.ws.send('{oops'), CLOSE.unsupported],
    [
      'a flood of frames',
      (c) => {
        for (let i = 0; i < 6; i++) c.ws.send('{}');
      },
      CLOSE.flood,
    ],
    [
      'a frame over the size limit',
      (c) => c.ws.send(JSON.stringify({ pad: 'x'.repeat(600) })),
      1009,
    ],
  ])('closes a signed-in socket on %s', async (_case, act, code) => {
    const client = await signedIn(alice);
    act(client);
    expect((await client.closed).code).toBe(code);
    // The user's other sockets and the server carry on.
    const other = await signedIn(alice);
    await sendText(server, bob, chat, 'still here');
    await other.until((frames) => frames.length >= 2);
  });

  it('refuses more sockets per user than allowed and keeps the others', async () => {
    const first = await signedIn(carol);
    await signedIn(carol);
    const third = await raw();
    third.ws.send(JSON.stringify({ type: 'auth', token: carol.token }));
    expect((await third.closed).code).toBe(CLOSE.tooManyConnections);
    await createGroup(server, carol, [alice]);
    await first.until((frames) => frames.length > 0);
    expect(first.frames).toEqual([LISTS]);
  });

  it('closes a socket whose session ended', async () => {
    const dave = await newMember(server);
    const client = await signedIn(dave);
    await server.ctx.repos.sessions.deleteForUser(Number(dave.userId));
    expect((await client.closed).code).toBe(CLOSE.unauthorized);
  });

  describe('announces every change to whom it concerns', () => {
    // Each case on a group of its own: Alice, Bob and Erin, with Nick not (yet) in it.
    let erin: Member;
    let nick: Member;
    let group: number;
    beforeEach(async () => {
      erin = await newMember(server);
      nick = await newMember(server);
      group = await createGroup(server, alice, [bob, erin]);
    });

    const post = (member: Member, operation: string, body: Record<string, unknown>) =>
      server.api('POST', operation, {
        token: member.token,
        body: { userId: member.userId, ...body },
      });
    const both = () => [changed(group), LISTS];

    const cases: [string, () => Promise<unknown>, () => [Member, unknown[]][]][] = [
      [
        'a rename',
        () => post(alice, 'qvoupdategroupname', { groupId: group, newGroupName: 'Harbour crew' }),
        () => [
          [alice, both()],
          [erin, both()],
          [nick, []],
        ],
      ],
      [
        'a member added',
        () =>
          post(alice, 'qvoaddtogroup', {
            creatorId: alice.userId,
            members: [nick.userId],
            groupId: group,
          }),
        () => [
          [bob, both()],
          [nick, both()],
        ],
      ],
      [
        'a message deleted',
        async () => {
          const id = Number((await sendText(server, bob, group, 'oops')).body.messageId);
          // The send's own frames (two to each of the three members) are in before the
          // deletion's are looked for.
          const deadline = Date.now() + 5000;
          while (open.reduce((n, client) => n + client.frames.length, 0) < 6) {
            if (Date.now() > deadline) throw new Error('the send was not told to its members');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          await settle();
          for (const client of open) client.frames.length = 0;
          return server.api('DELETE', `qvodeletemessage/${id}`, { token: bob.token });
        },
        () => [
          [alice, both()],
          [erin, both()],
          [nick, []],
        ],
      ],
      [
        'a read mark',
        () =>
          server.api('PUT', 'qvomread', {
            token: bob.token,
            body: { groupId: group, userId: bob.userId },
          }),
        () => [
          [bob, [LISTS]],
          [alice, []],
        ],
      ],
      [
        'a chat removed from the lists',
        () => post(bob, 'qvonewdeletechat', { groupId: group }),
        () => [
          [bob, [LISTS]],
          [alice, []],
        ],
      ],
      [
        'a new group',
        () => post(nick, 'qvocreategroup', { creatorId: nick.userId, members: [erin.userId] }),
        () => [
          [nick, [LISTS]],
          [erin, [LISTS]],
          [alice, []],
        ],
      ],
      [
        'an account deleted',
        async () => {
          const password = await recoverPassword(server, erin);
          return server.api('DELETE', 'qvodeleteAccount', {
            token: erin.token,
            body: { userId: erin.userId, password },
          });
        },
        () => [
          [alice, both()],
          [bob, both()],
          [nick, []],
        ],
      ],
    ];

    it.each(cases)('%s', async (_case, act, expected) => {
      const clients = new Map<Member, EventClient>();
      for (const member of [alice, bob, erin, nick]) clients.set(member, await signedIn(member));
      const answer = (await act()) as { status: number };
      expect(answer.status).toBeLessThan(300);
      // Every frame looked for has come (a busy machine takes its time), and then any extra one.
      await Promise.all(
        expected().map(([member, frames]) =>
          clients.get(member)?.until((seen) => seen.length >= frames.length),
        ),
      );
      await settle();
      for (const [member, frames] of expected()) {
        expect({ user: member.username, frames: clients.get(member)?.frames }).toEqual({
          user: member.username,
          frames,
        });
      }
    });
  });
});
