/*
 * Drives a test server's message endpoints end to end: sealed sending and fetching, replies, push
 * notices, malformed envelopes, read marks, deletion and access rules. A new server is started
 * before each test with four members, a direct chat of alice and bob, and a group that adds carol;
 * outsider belongs to neither. Texts are sealed and opened on the test's side with the members'
 * own keys, so what counts is the records the server hands back. Some tests also look behind the
 * HTTP interface, into the database, the server log and the recorded pushes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../src/db/database';
import {
  createGroup,
  fetchMessages,
  type Member,
  newMember,
  open,
  RecordingPushSender,
  seal,
  sendText,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

describe('encrypted messages', () => {
  let server: TestServer;
  let push: RecordingPushSender;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  // Has a valid session but is in neither conversation, so a refusal of this member comes from the
  // membership rules and not from a missing login.
  let outsider: Member;
  let chat: number;
  let group: number;

  beforeEach(async () => {
    push = new RecordingPushSender();
    server = await startServer({}, { pushSender: push });
    // The awaits in an array literal run one after another, so the members sign up in a fixed
    // order.
    [alice, bob, carol, outsider] = [
      await newMember(server),
      await newMember(server),
      await newMember(server),
      await newMember(server),
    ];
    chat = await startDirectChat(server, alice, bob);
    group = await createGroup(server, alice, [bob, carol]);
  });
  afterEach(() => server.stop());

  // Posts a body exactly as given, so a test can send envelopes that are incomplete or malformed.
  // The default token is read at call time, which picks up the alice of the current test.
  const send = (body: Record<string, unknown>, token = alice.token) =>
    server.api('POST', 'qvomessages', { token, body });

  it('lists every member key, the sender included', async () => {
    const answer = await server.api('POST', 'qvogetGroupPublicKeys', {
      token: bob.token,
      body: { groupId: group },
    });
    expect(answer.status).toBe(200);
    // The comparison is exact: a further entry, such as one for outsider, would fail it just as a
    // missing one would.
    expect(answer.body).toEqual({
      publicKeys: {
        [alice.userId]: alice.publicKey,
        [bob.userId]: bob.publicKey,
        [carol.userId]: carol.publicKey,
      },
    });
  });

  it('hands each member the whole conversation oldest first, with their own key entry only', async () => {
    // The emoji takes more than one byte in UTF-8 and the second text is nothing but blanks. Both
    // must come back unchanged, so trimming or mixing up bytes and characters would show here.
    const texts = ['first 🙂', '   ', 'third'];
    for (const text of texts) expect((await sendText(server, alice, group, text)).status).toBe(201);
    expect((await sendText(server, carol, group, 'from carol')).status).toBe(201);

    for (const member of [alice, bob, carol]) {
      const records = await fetchMessages(server, member, group);
      expect(records.map((record) => open(record, member.secretKey))).toEqual([
        ...texts,
        'from carol',
      ]);
      // Another member's key cannot open this member's entries.
      const other = member === alice ? bob : alice;
      // Each of the four records carries a key entry for the member who fetched it, so trying
      // somebody else's secret key gives null four times. A record that opened here would mean
      // entries were mixed up between members.
      expect(records.map((record) => open(record, other.secretKey))).toEqual([
        null,
        null,
        null,
        null,
      ]);
    }

    const [first] = await fetchMessages(server, bob, group);
    // The Base64 lengths follow from the byte lengths: 24 bytes of nonce give 32 characters, 48
    // bytes of encrypted key give 64, and 32 bytes of public key give 43 characters and one "=".
    // The match is exact, so a field added to the record has to be added here too.
    expect(first).toEqual({
      id: expect.any(Number),
      groupId: group,
      userId: alice.userId,
      username: alice.username,
      type: 'text',
      message: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
      message_nonce: expect.stringMatching(/^[A-Za-z0-9+/]{32}$/),
      encrypted_key: expect.stringMatching(/^[A-Za-z0-9+/]{64}$/),
      encrypted_key_nonce: expect.stringMatching(/^[A-Za-z0-9+/]{32}$/),
      senderPubKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      file_url: null,
      audio_url: null,
      audio_duration: null,
      reply_to_message_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const ids = (await fetchMessages(server, bob, group)).map((record) => Number(record.id));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The numeric comparator matters as well: the default order is by text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });

  it('gives a member without a key entry no sealed text', async () => {
    // Sealed for Alice alone, as an app with a stale key map would.
    const keys = { [alice.userId]: alice.publicKey };
    expect(
      (await send({ userId: alice.userId, groupId: chat, ...seal('only me', keys) })).status,
    ).toBe(201);
    const records = await fetchMessages(server, bob, chat);
    const last = records[records.length - 1];
    // Bob still receives the record, so he can tell that a message exists, but the sealed text is
    // withheld along with the key fields. Alice's fetch of the same message below still opens.
    expect(last).toMatchObject({ message: null, encrypted_key: null, senderPubKey: null });
    const own = await fetchMessages(server, alice, chat);
    expect(open(own[own.length - 1] ?? {}, alice.secretKey)).toBe('only me');
  });

  it('keeps a reply to a message of the conversation and drops one to anything else', async () => {
    const target = Number((await sendText(server, bob, chat, 'question')).body.messageId);
    // Alice is a member of the group as well, so a reply to this message is dropped because it
    // belongs to another conversation, not because she cannot see it.
    const elsewhere = Number((await sendText(server, alice, group, 'elsewhere')).body.messageId);
    // Each pair holds the id sent and the id stored. Decimal text ends up as a number, while a
    // message of another conversation, an id that no message has and an explicit null all end as
    // null. The answer itself is posted with 201 each time: a bad reply target costs the link, not
    // the message.
    for (const [replyTo, stored] of [
      [target, target],
      [String(target), target],
      [elsewhere, null],
      [Date.now(), null],
      [null, null],
    ] as const) {
      const answer = await sendText(server, alice, chat, 'answer', replyTo as number | null);
      expect(answer.status).toBe(201);
      const records = await fetchMessages(server, alice, chat);
      expect(records[records.length - 1]?.reply_to_message_id).toBe(stored);
    }
  });

  it('notifies the other members with the sender name and no text', async () => {
    // The sender registers a device too. Without one, her absence from the pushes below would
    // prove nothing.
    for (const member of [alice, bob, carol]) {
      await server.api('POST', 'qvosavePushToken', {
        token: member.token,
        body: { userId: member.userId, token: `device-of-${member.userId}` },
      });
    }
    const before = push.sent.length;
    await sendText(server, alice, group, 'secret plans');
    // Waits for two more pushes than before the send, one for bob and one for carol, since the
    // HTTP answer alone does not show that they have gone out.
    await push.until(before + 2);
    const sent = push.sent.slice(before);
    expect(sent.map((message) => message.token).sort()).toEqual(
      [`device-of-${bob.userId}`, `device-of-${carol.userId}`].sort(),
    );
    for (const message of sent) {
      expect(message).toMatchObject({
        title: alice.username,
        body: 'New message',
        data: { groupId: String(group) },
      });
      // Searches the whole serialized push, so the text would be found in whichever field it
      // turned up.
      expect(JSON.stringify(message)).not.toContain('secret plans');
    }
  });

  type Body = Record<string, unknown>;
  // Each function takes a complete, valid body and spoils one aspect of it, so the 400 can be
  // traced to that aspect. For the padding case, 20 bytes encode to 28 characters ending in one
  // "="; cutting that off leaves 27. "AAAA" is valid Base64 but decodes to just 3 bytes.
  it.each<[string, (body: Body) => Body]>([
    ['a plain message in a chat', (body) => ({ ...body, message: 'hello' })],
    ['no envelope', ({ encryptedMessage, messageNonce, encryptedKeys, ...rest }) => rest],
    ['no key map', ({ encryptedKeys, ...rest }) => rest],
    [
      'a nonce of 23 bytes',
      (body) => ({ ...body, messageNonce: Buffer.alloc(23).toString('base64') }),
    ],
    ['a sealed text that is not Base64', (body) => ({ ...body, encryptedMessage: '!!!!' })],
    [
      'a sealed text shorter than its authenticator',
      (body) => ({ ...body, encryptedMessage: 'AAAA' }),
    ],
    [
      'Base64 without its padding',
      (body) => ({ ...body, encryptedMessage: Buffer.alloc(20).toString('base64').slice(0, -1) }),
    ],
    ['a type other than a new message', (body) => ({ ...body, type: 'audio' })],
  ])('refuses %s with a JSON 400', async (_case, change) => {
    const keys = { [alice.userId]: alice.publicKey, [bob.userId]: bob.publicKey };
    const body = { userId: alice.userId, groupId: chat, type: 'newMessage', ...seal('x', keys) };
    const answer = await send(change(body));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // Each function gets a map with alice's genuine entry and adds one bad thing. The first files a
  // copy of that entry under outsider's id, so its form is right and only the membership is wrong.
  // The others give bob 47 bytes where 48 are due, 33 where 32 are due, or no nonce at all.
  it.each([
    [
      'names a non-member',
      (keys: Record<string, unknown>, entry: unknown) => ({ ...keys, [outsider.userId]: entry }),
    ],
    [
      'holds a short key',
      (keys: Record<string, unknown>, entry: object) => ({
        ...keys,
        [bob.userId]: { ...entry, encryptedKey: Buffer.alloc(47).toString('base64') },
      }),
    ],
    [
      'holds a long ephemeral key',
      (keys: Record<string, unknown>, entry: object) => ({
        ...keys,
        [bob.userId]: { ...entry, senderPubKey: Buffer.alloc(33).toString('base64') },
      }),
    ],
    [
      'lacks a nonce',
      (keys: Record<string, unknown>) => ({
        ...keys,
        [bob.userId]: {
          encryptedKey: Buffer.alloc(48).toString('base64'),
          senderPubKey: Buffer.alloc(32).toString('base64'),
        },
      }),
    ],
  ])('refuses key entries when the map %s', async (_case, change) => {
    // A map with alice's entry alone is acceptable, as the stale key map test shows, so bob's
    // absence is not what gets refused here.
    const envelope = seal('x', { [alice.userId]: alice.publicKey });
    const entry = envelope.encryptedKeys[alice.userId];
    const answer = await send({
      userId: alice.userId,
      groupId: chat,
      type: 'newMessage',
      ...envelope,
      encryptedKeys: change(envelope.encryptedKeys, entry as object),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('posts a message with an empty key map, which nobody can open', async () => {
    // An empty map is accepted while a missing one is refused in the table above; the two must
    // stay distinct.
    const answer = await send({ userId: alice.userId, groupId: chat, ...seal('void', {}) });
    expect(answer.status).toBe(201);
  });

  it('never stores a text in the clear', async () => {
    const text = 'a very particular sentence 4711';
    await sendText(server, alice, chat, text);
    // In write-ahead mode, recent rows can still sit in the separate log file. The checkpoint
    // moves them into the main database file; without it the search below could pass merely
    // because the message had not arrived there yet.
    server.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = fs.readFileSync(path.join(server.dataDir, DATABASE_FILE));
    expect(file.includes(Buffer.from(text))).toBe(false);
    expect(server.log.text).not.toContain(text);
  });

  describe('read marks', () => {
    // Reads the count from the conversation list, the same answer a client gets. It gives
    // undefined when the conversation is not listed, so a missing row cannot pass for a count of
    // 0.
    const unreadOf = async (member: Member, groupId: number) => {
      const list = await server.api('POST', 'qvogetgroups', {
        token: member.token,
        body: { userId: member.userId },
      });
      const rows = list.body as unknown as { groupId: number; unreadCount: number }[];
      return rows.find((row) => row.groupId === groupId)?.unreadCount;
    };

    it('counts the messages of others after the mark, and none of the own', async () => {
      const fresh = await createGroup(server, alice, [bob]);
      expect(await unreadOf(bob, fresh)).toBe(0);
      await sendText(server, alice, fresh, 'one');
      await sendText(server, alice, fresh, 'two');
      await sendText(server, bob, fresh, 'own');
      // Three messages were sent: bob counts alice's two and not his own, while alice counts only
      // his one.
      expect(await unreadOf(bob, fresh)).toBe(2);
      expect(await unreadOf(alice, fresh)).toBe(1);

      const mark = await server.api('PUT', 'qvomread', {
        token: bob.token,
        body: { groupId: fresh, userId: bob.userId },
      });
      expect(mark.status).toBe(200);
      expect(await unreadOf(bob, fresh)).toBe(0);
      await sendText(server, alice, fresh, 'three');
      expect(await unreadOf(bob, fresh)).toBe(1);

      // A deleted message no longer counts.
      const four = await sendText(server, alice, fresh, 'four');
      await server.api('DELETE', 'qvodeletemessage/', {
        token: alice.token,
        body: { messageId: four.body.messageId, userId: alice.userId },
      });
      // Still 1, for "three": "four" was sent after the mark too, but its deletion took it out of
      // the count.
      expect(await unreadOf(bob, fresh)).toBe(1);
    });
  });

  describe('deletion', () => {
    it('lets a member delete their own message, which then leaves every fetch', async () => {
      const sent = await sendText(server, bob, chat, 'regret');
      const id = Number(sent.body.messageId);
      const answer = await server.api('DELETE', 'qvodeletemessage/', {
        token: bob.token,
        body: { messageId: id, userId: bob.userId },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: true });
      for (const member of [alice, bob]) {
        const records = await fetchMessages(server, member, chat);
        expect(records.map((record) => record.id)).not.toContain(id);
      }
      // The sealed text and its key entries are gone, not only hidden.
      expect(await server.ctx.repos.messages.find(id)).toMatchObject({
        deleted: 1,
        encrypted_message: null,
        message_nonce: null,
      });
      // The message row itself survives with its envelope set to null, but key entries live in a
      // table of their own, so they are counted there directly.
      const keys = server.ctx.db
        .prepare('SELECT count(*) AS n FROM message_keys WHERE message_id = ?')
        .get(id) as { n: number };
      expect(keys.n).toBe(0);
    });

    // The callers are functions because this table is built before beforeEach has assigned any
    // member. A bare bob here would be undefined.
    it.each([
      ["another member's message", () => bob, false, 403],
      ['a message of a conversation the caller is not in', () => outsider, false, 403],
      ['a message that does not exist', () => alice, true, 404],
    ])('refuses to delete %s', async (_case, caller, missing, status) => {
      const sent = await sendText(server, alice, chat, 'mine');
      const id = missing ? 99_999_999 : Number(sent.body.messageId);
      const who = caller();
      // The id can be given in the body or in the path, and both forms must be refused alike. Both
      // requests are finished before the first check runs.
      for (const answer of [
        await server.api('DELETE', 'qvodeletemessage/', {
          token: who.token,
          body: { messageId: id, userId: who.userId },
        }),
        await server.api('DELETE', `qvodeletemessage/${id}`, { token: who.token }),
      ]) {
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
      // A refusal must leave the message as it was. In the 404 case there is no row to look at.
      if (status === 403) expect((await server.ctx.repos.messages.find(id))?.deleted).toBe(0);
    });

    it('refuses a second deletion of the same message', async () => {
      const id = Number((await sendText(server, alice, chat, 'twice')).body.messageId);
      const remove = () => server.api('DELETE', `qvodeletemessage/${id}`, { token: alice.token });
      expect((await remove()).status).toBe(200);
      // The row still exists after the first deletion, yet a deleted message answers like one that
      // never existed.
      expect((await remove()).status).toBe(404);
    });
  });

  describe('access', () => {
    // Method, operation and a function that builds a valid body for a member. The body is built
    // inside the test, since chat and the members have no value while the table is being set up.
    type Call = [string, string, (m: Member) => Record<string, unknown>];
    const calls: Call[] = [
      ['POST', 'qvofetchmessages', (m) => ({ groupId: chat, userId: m.userId })],
      ['POST', 'qvogetGroupPublicKeys', () => ({ groupId: chat })],
      [
        'POST',
        'qvomessages',
        (m) => ({ userId: m.userId, groupId: chat, ...seal('x', { [m.userId]: m.publicKey }) }),
      ],
      ['PUT', 'qvomread', (m) => ({ groupId: chat, userId: m.userId })],
    ];

    it.each(calls)('%s %s needs a session', async (method, operation, body) => {
      const answer = await server.api(method, operation, { body: body(alice) });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    // The key listing is left out because its body carries no user id, so there is no mismatch
    // with the session to refuse.
    it.each(calls.filter(([, operation]) => operation !== 'qvogetGroupPublicKeys'))(
      "%s %s refuses another user's id",
      async (method, operation, body) => {
        const answer = await server.api(method, operation, {
          token: outsider.token,
          body: body(alice),
        });
        expect(answer.status).toBe(403);
      },
    );

    it.each(calls)('%s %s refuses a non-member', async (method, operation, body) => {
      const answer = await server.api(method, operation, {
        token: outsider.token,
        body: body(outsider),
      });
      expect(answer.status).toBe(403);
      // The exact text tells this refusal from the one for a foreign user id, which is a 403 as
      // well.
      expect(answer.body).toEqual({ error: 'You are not a member of this conversation' });
    });

    it.each(calls)(
      '%s %s answers 404 for a conversation that does not exist',
      async (method, operation, body) => {
        // groupId comes after the spread and so replaces the real chat id, leaving the rest of the
        // body valid.
        const answer = await server.api(method, operation, {
          token: alice.token,
          body: { ...body(alice), groupId: 99_999_999 },
        });
        expect(answer.status).toBe(404);
      },
    );

    it('takes a group id as decimal text too', async () => {
      const records = await server.api('POST', 'qvofetchmessages', {
        token: bob.token,
        body: { groupId: String(chat), userId: Number(bob.userId) },
      });
      expect(records.status).toBe(200);
    });
  });
});
