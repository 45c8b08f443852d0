import { type ApiClient, createApiClient } from '../../src/api/client';
import { editChatMessage } from '../../src/messaging/editMessage';
import type { UserEvent } from '../src/ws/events';
import {
  createGroup,
  fetchMessages,
  type Member,
  newMember,
  newMembers,
  open,
  seal,
  sendText,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

describe('editing a sent text', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let outsider: Member;

  beforeAll(async () => {
    server = await startServer();
    [alice, bob, carol, outsider] = await newMembers(server, 4);
  });
  afterAll(() => server.stop());

  const publicKeysOf = async (member: Member, groupId: number) =>
    (
      await server.api('POST', 'qvogetGroupPublicKeys', {
        token: member.token,
        body: { groupId },
      })
    ).body.publicKeys as Record<string, string>;

  /** Seals `text` for the conversation's members as the app's edit does and sends it. */
  const edit = async (
    editor: Member,
    groupId: number,
    messageId: number,
    text: string,
    keys?: Record<string, string>,
  ) =>
    server.api('PUT', 'qvoeditmessage', {
      token: editor.token,
      body: {
        userId: editor.userId,
        messageId,
        ...seal(text, keys ?? (await publicKeysOf(editor, groupId))),
      },
    });

  const textOf = async (reader: Member, groupId: number, messageId: number) => {
    const record = (await fetchMessages(server, reader, groupId)).find((r) => r.id === messageId);
    return record ? { text: open(record, reader.secretKey), edited_at: record.edited_at } : null;
  };

  it('gives every member the new text, marked edited, through changes since a cursor and an event', async () => {
    const group = await createGroup(server, alice, [bob, carol]);
    const id = Number((await sendText(server, alice, group, 'first draft')).body.messageId);
    const start = await server.api('POST', 'qvofetchmessages', {
      token: bob.token,
      body: { groupId: group, userId: bob.userId, since: '0' },
    });
    const events: UserEvent[] = [];
    const stop = server.ctx.events.subscribe((event) => events.push(event));

    const answer = await edit(alice, group, id, 'final text ✓');
    stop();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, messageId: id });
    const editedAt = answer.body.edited_at;
    expect(typeof editedAt).toBe('string');

    for (const reader of [alice, bob, carol]) {
      expect(await textOf(reader, group, id)).toEqual({
        text: 'final text ✓',
        edited_at: editedAt,
      });
    }
    const changes = await server.api('POST', 'qvofetchmessages', {
      token: bob.token,
      body: { groupId: group, userId: bob.userId, since: start.body.cursor },
    });
    const records = changes.body.records as Record<string, unknown>[];
    expect(records.map((r) => [r.id, open(r, bob.secretKey), r.edited_at])).toEqual([
      [id, 'final text ✓', editedAt],
    ]);
    const changed = events.find((e) => e.type === 'changed');
    expect(changed).toMatchObject({ groupId: group });
    expect([...(changed?.userIds ?? [])].sort()).toEqual(
      [alice, bob, carol].map((m) => Number(m.userId)).sort(),
    );
    // Nobody is notified on their phone of an edit.
    expect(server.log.text).not.toContain('New message');
  });

  it('keeps the text from members who joined later and drops those who left', async () => {
    const group = await createGroup(server, alice, [bob, carol]);
    const id = Number((await sendText(server, alice, group, 'before dave')).body.messageId);
    const dave = await newMember(server);
    await server.api('POST', 'qvoaddtogroup', {
      token: alice.token,
      body: { creatorId: alice.userId, groupId: group, members: [dave.userId] },
    });
    await server.api('POST', 'qvoleavegroup', {
      token: carol.token,
      body: { userId: carol.userId, groupId: group },
    });

    // Sealed for the current members, Dave included, as the app does.
    expect((await edit(alice, group, id, 'after dave')).status).toBe(200);
    expect((await textOf(bob, group, id))?.text).toBe('after dave');
    expect((await textOf(dave, group, id))?.text).toBeNull();
    expect(await server.ctx.repos.messages.recipients(id)).toEqual(
      [alice, bob].map((m) => Number(m.userId)).sort((a, b) => a - b),
    );
  });

  it('refuses what is not the caller’s own text and leaves the message as it was', async () => {
    const group = await createGroup(server, alice, [bob]);
    const id = Number((await sendText(server, alice, group, 'kept')).body.messageId);
    const gone = Number((await sendText(server, alice, group, 'gone')).body.messageId);
    await server.api('DELETE', `qvodeletemessage/${gone}`, { token: alice.token });
    const voice = (
      await server.ctx.repos.messages.insert({
        conversationId: group,
        senderId: Number(alice.userId),
        type: 'audio',
        audioDuration: 3,
        createdAt: new Date().toISOString(),
      })
    ).id;
    const keys = await publicKeysOf(alice, group);
    const { [bob.userId]: _dropped, ...withoutBob } = keys;

    const cases: [
      string,
      () => Promise<{ status: number; body: Record<string, unknown> }>,
      number,
    ][] = [
      ['someone else’s message', () => edit(bob, group, id, 'x', keys), 403],
      ['by an outsider', () => edit(outsider, group, id, 'x', keys), 403],
      ['an unknown message', () => edit(alice, group, 999_999, 'x'), 404],
      ['a deleted message', () => edit(alice, group, gone, 'x'), 404],
      ['without an entry for a reader', () => edit(alice, group, id, 'x', withoutBob), 400],
      [
        'with an entry for a non-member',
        () => edit(alice, group, id, 'x', { ...keys, [outsider.userId]: keys[bob.userId] ?? '' }),
        400,
      ],
      ['a voice note', () => edit(alice, group, voice, 'x'), 400],
    ];
    for (const [name, call, status] of cases) {
      const answer = await call();
      expect([name, answer.status]).toEqual([name, status]);
      // A missing message says so: the app tells it apart from a backend without this call.
      if (status === 404) expect([name, answer.body.success]).toEqual([name, false]);
    }
    expect(await textOf(bob, group, id)).toEqual({ text: 'kept', edited_at: undefined });
  });
});

describe('the app’s edit against this backend', () => {
  it('reaches the other member, and a backend without the call leaves the edit to the device', async () => {
    const server = await startServer();
    try {
      const alice = await newMember(server);
      const bob = await newMember(server);
      const group = await createGroup(server, alice, [bob]);
      const id = Number((await sendText(server, alice, group, 'typo hre')).body.messageId);
      const alerts: string[] = [];
      const deps = {
        api: createApiClient({
          baseUrl: `${server.url}/api/`,
          fetch: server.fetch,
          getSessionToken: async () => alice.token,
        }),
        alert: (title: string, message?: string) => alerts.push(`${title}: ${message}`),
        userId: alice.userId,
        groupId: String(group),
      };
      expect((await editChatMessage(id, 'typo here', deps)).kind).toBe('stored');
      const record = (await fetchMessages(server, bob, group)).find((r) => r.id === id);
      expect(record && open(record, bob.secretKey)).toBe('typo here');

      const older = { ...deps, api: { ...deps.api, request: renamed(deps.api) } };
      expect(await editChatMessage(id, 'again', older)).toEqual({ kind: 'unsupported' });
      expect(alerts).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

/** The client asking this backend for a call it does not have in place of the edit. */
function renamed(api: ApiClient): ApiClient['request'] {
  return (method, operation, options) =>
    api.request(method, operation === 'editmessage' ? 'editmessage-unknown' : operation, options);
}
