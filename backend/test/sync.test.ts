/*
 * Checks how a reader keeps a copy of a conversation current: since brings the changes after a
 * cursor, newest brings the last records together with a cursor to go on from. The first two
 * suites talk to a running server, send sealed messages and open the records with each reader's
 * own key. The cursor of one answer is fed into the next request, so the order of sends, deletions
 * and fetches decides what each answer must hold. The last suite works on the database directly
 * and checks that messages stored before change numbers existed get them on upgrade.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { createRepositories, openDatabase } from '../src/db';
import { MIGRATIONS } from '../src/db/migrations';
import { createCursorCodec } from '../src/routes/syncCursor';
import {
  createGroup,
  fetchMessages,
  type Member,
  newMember,
  newMembers,
  open,
  seal,
  sendText,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer, tempDir, testEngine } from './helpers';

/**
 * The answer to a request with since or newest; a request with neither gets a bare array of
 * records instead.
 */
interface Changes {
  records: Record<string, unknown>[];
  deletedIds: number[];
  cursor: string;
}

describe('changes since a cursor', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  // Two conversations that bob is in, so that a cursor from one can be tried on the other.
  let group: number;
  let chat: number;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob, carol] = await newMembers(server, 3);
    group = await createGroup(server, alice, [bob, carol]);
    chat = await startDirectChat(server, alice, bob);
  });
  afterEach(() => server.stop());

  // The type of since is left open because the refusal cases also send a number and null.
  const fetchSince = (member: Member, groupId: number, since: unknown) =>
    server.api('POST', 'qvofetchmessages', {
      token: member.token,
      body: { groupId, userId: member.userId, since },
    });
  // Expects a 200 before the cast, so a refused request fails here and not later on a missing
  // field.
  const changes = async (member: Member, groupId: number, since: string) => {
    const answer = await fetchSince(member, groupId, since);
    expect(answer.status).toBe(200);
    return answer.body as unknown as Changes;
  };
  // Takes the unawaited answer of a send and gives back the id of the stored message.
  const idOf = async (answer: Promise<{ body: Record<string, unknown> }>) =>
    Number((await answer).body.messageId);

  it('starts with the whole conversation and then answers only what changed', async () => {
    const fresh = await createGroup(server, alice, [bob, carol]);
    for (const text of ['one', 'two', 'three']) await sendText(server, alice, fresh, text);

    const start = await changes(bob, fresh, '0');
    // Since '0' means from the beginning: the records equal those of a plain fetch by the same
    // reader.
    expect(start.records).toEqual(await fetchMessages(server, bob, fresh));
    expect(start.records.map((record) => open(record, bob.secretKey))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(start.deletedIds).toEqual([]);
    expect(typeof start.cursor).toBe('string');

    // Nothing new: nothing but the same cursor.
    expect(await changes(bob, fresh, start.cursor)).toEqual({
      records: [],
      deletedIds: [],
      cursor: start.cursor,
    });

    // A new message and a deletion: the one record, the one id, each member with their own key.
    const two = Number(start.records[1]?.id);
    // Both changes happen after start.cursor was handed out: 'two' goes and 'four' comes, while
    // 'one' and 'three' stay untouched and so must not be sent again.
    await server.api('DELETE', `qvodeletemessage/${two}`, { token: alice.token });
    await sendText(server, carol, fresh, 'four');
    for (const member of [alice, bob, carol]) {
      // The cursor came from bob's answer, yet alice and carol use it too: it is bound to the
      // conversation and not to the reader.
      const next = await changes(member, fresh, start.cursor);
      expect(next.records.map((record) => open(record, member.secretKey))).toEqual(['four']);
      expect(next.deletedIds).toEqual([two]);
      expect(next.cursor).not.toBe(start.cursor);
      // Asking again from the new cursor brings nothing, so neither the record nor the deleted id
      // is delivered twice.
      expect(await changes(member, fresh, next.cursor)).toMatchObject({
        records: [],
        deletedIds: [],
      });
    }
    // A reader who starts now sees neither the deleted message nor its id.
    expect(await changes(bob, fresh, '0')).toMatchObject({ deletedIds: [two] });
    expect((await changes(bob, fresh, '0')).records.map((r) => r.id)).not.toContain(two);
  });

  it('answers as today without a cursor', async () => {
    await sendText(server, bob, chat, 'plain');
    const answer = await server.api('POST', 'qvofetchmessages', {
      token: alice.token,
      body: { groupId: chat, userId: alice.userId },
    });
    expect(Array.isArray(answer.body)).toBe(true);
  });

  it('tells readers of messages that went with a deleted account and of a renamed sender', async () => {
    const dave = await newMember(server);
    const erin = await newMember(server);
    const shared = await createGroup(server, alice, [dave, erin]);
    const daves = await idOf(sendText(server, dave, shared, 'from dave'));
    const erins = await idOf(sendText(server, erin, shared, 'from erin'));
    // Taken after both messages are stored, so whatever comes next is due to the deletion and the
    // rename alone.
    const { cursor } = await changes(alice, shared, '0');

    // Goes straight to the repositories. Deleting the account takes its messages along, and their
    // ids have to reach the readers who still hold them.
    await server.ctx.repos.users.delete(Number(dave.userId));
    // Records carry the sender's username, so a rename counts as a change to the messages already
    // sent; otherwise readers would keep the old name.
    await server.ctx.repos.profiles.setField(Number(erin.userId), 'username', 'erin_renamed');
    const next = await changes(alice, shared, cursor);
    expect(next.deletedIds).toEqual([daves]);
    expect(next.records).toEqual([
      expect.objectContaining({ id: erins, username: 'erin_renamed' }),
    ]);

    // A change of letter case only is a rename too.
    await server.ctx.repos.profiles.setField(Number(erin.userId), 'username', 'ERIN_renamed');
    // Starts from next.cursor, behind the first rename, so the record can only be here because of
    // the second one.
    const cased = await changes(alice, shared, next.cursor);
    expect(cased.records).toEqual([expect.objectContaining({ username: 'ERIN_renamed' })]);
  });

  it('counts a resend of a stored message as no change', async () => {
    // Sealed once and sent twice, so both requests are identical down to their clientMessageId.
    const body = {
      userId: alice.userId,
      groupId: chat,
      ...seal('once', { [alice.userId]: alice.publicKey, [bob.userId]: bob.publicKey }),
      clientMessageId: '4b1e6a2c-9d0f-4c5e-8a7b-1f2e3d4c5b6a',
    };
    const send = () => server.api('POST', 'qvomessages', { token: alice.token, body });
    expect((await send()).status).toBe(201);
    // The cursor is taken between the two sends: the first answered 201 for a stored message, the
    // second answers 200 and must leave the cursor where it was.
    const { cursor } = await changes(bob, chat, '0');
    expect((await send()).status).toBe(200);
    expect(await changes(bob, chat, cursor)).toEqual({ records: [], deletedIds: [], cursor });
  });

  describe('refuses', () => {
    // Builds cursors with the server's own key, so the one for change 1,000,000 is correctly
    // signed and can be refused only for lying ahead of the conversation.
    const codec = async () =>
      createCursorCodec(await server.ctx.repos.serverKeys.get('sync_cursor'));
    // Each case is a function because some need the running server. The changed cursor keeps its
    // first number and gets 1 as its second, while the rest, made for the old number, stays as it
    // was.
    const cases: [string, () => Promise<unknown>][] = [
      ['an empty text', async () => ''],
      ['a text that is no cursor', async () => 'yesterday'],
      ['a number', async () => 0],
      ['null', async () => null],
      ['a very long text', async () => 'x'.repeat(500)],
      ['a cursor of another conversation', async () => (await changes(bob, chat, '0')).cursor],
      [
        'a cursor with a changed number',
        async () => (await changes(bob, group, '0')).cursor.replace(/^(\d+)\.(\d+)/, '$1.1'),
      ],
      [
        'a cursor signed with another key',
        async () => createCursorCodec(Buffer.alloc(32, 7)).encode(group, 1),
      ],
      ['a cursor ahead of the conversation', async () => (await codec()).encode(group, 1_000_000)],
    ];
    it.each(cases)('%s with a 400', async (_case, since) => {
      const answer = await fetchSince(bob, group, await since());
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    it('an outsider, even with a good cursor', async () => {
      const outsider = await newMember(server);
      const { cursor } = await changes(bob, group, '0');
      // The cursor itself is good and belongs to this very group, so the 403 comes from the
      // missing membership; a bad cursor gives 400.
      const answer = await fetchSince(outsider, group, cursor);
      expect(answer.status).toBe(403);
    });
  });
});

describe('the newest records first', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let chat: number;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob] = [await newMember(server), await newMember(server)];
    chat = await startDirectChat(server, alice, bob);
  });
  afterEach(() => server.stop());

  // The body is spread last and supplies newest or since, so the refusal cases can pass odd values
  // through unchanged.
  const fetchBody = (member: Member, body: Record<string, unknown>) =>
    server.api('POST', 'qvofetchmessages', {
      token: member.token,
      body: { groupId: chat, userId: member.userId, ...body },
    });
  const answered = async (member: Member, body: Record<string, unknown>) => {
    const answer = await fetchBody(member, body);
    expect(answer.status).toBe(200);
    return answer.body as unknown as Changes;
  };
  const texts = (answer: Changes, member: Member) =>
    answer.records.map((record) => open(record, member.secretKey));
  const send = async (member: Member, text: string) =>
    Number((await sendText(server, member, chat, text)).body.messageId);

  it('answers the newest of the conversation oldest first, and the cursor brings all that follows', async () => {
    const ids: number[] = [];
    // Odd texts come from alice and even ones from bob. ids counts from 0, so ids[5] is 'text 6'
    // and belongs to bob, while ids[0] is 'text 1' and belongs to alice; each is deleted with its
    // sender's token.
    for (let i = 1; i <= 7; i++) ids.push(await send(i % 2 ? alice : bob, `text ${i}`));
    // A deleted message is not among the newest: the one before it is.
    await server.api('DELETE', `qvodeletemessage/${ids[5]}`, { token: bob.token });

    // With 'text 6' gone, the three newest are 7, 5 and 4, given oldest first. Its id is not
    // reported, since this reader never received it.
    const first = await answered(bob, { newest: 3 });
    expect(texts(first, bob)).toEqual(['text 4', 'text 5', 'text 7']);
    expect(first.deletedIds).toEqual([]);
    // Each record as the whole conversation gives it to this reader.
    const whole = await fetchMessages(server, bob, chat);
    expect(first.records).toEqual(whole.slice(-3));

    // The cursor stands at the end of the conversation and not at the oldest record given, so the
    // skipped texts 1 to 3 do not follow later.
    expect(await answered(bob, { since: first.cursor })).toEqual({
      records: [],
      deletedIds: [],
      cursor: first.cursor,
    });
    // Changes to older records come too: the reader drops an id it does not hold.
    await server.api('DELETE', `qvodeletemessage/${ids[0]}`, { token: alice.token });
    await send(alice, 'text 8');
    const next = await answered(bob, { since: first.cursor });
    expect(texts(next, bob)).toEqual(['text 8']);
    expect(next.deletedIds).toEqual([ids[0]]);
  });

  it('answers all there is when the conversation is shorter, and nothing for an empty one', async () => {
    // Even an empty conversation gives a cursor, so the reader can go on with since from there.
    expect(await answered(alice, { newest: 50 })).toEqual({
      records: [],
      deletedIds: [],
      cursor: expect.any(String),
    });
    await send(bob, 'only one');
    // 500 is the largest count taken; 501 is refused in the cases below.
    const answer = await answered(alice, { newest: 500 });
    expect(texts(answer, alice)).toEqual(['only one']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['zero', { newest: 0 }],
    ['a negative count', { newest: -5 }],
    ['a count past the cap', { newest: 501 }],
    ['a fraction', { newest: 2.5 }],
    ['a count as text', { newest: '5' }],
    ['true', { newest: true }],
    ['null', { newest: null }],
    ['a count beside since', { newest: 5, since: '0' }],
  ])('refuses %s with a 400 and its error', async (_case, body) => {
    const answer = await fetchBody(bob, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('refuses an outsider', async () => {
    const outsider = await newMember(server);
    // The count is a valid one, so only the missing membership can cause the 403.
    expect((await fetchBody(outsider, { newest: 5 })).status).toBe(403);
  });
});

// Only SQLite files were ever made before change numbers: PostgreSQL starts with them.
(testEngine() === 'sqlite' ? describe : describe.skip)(
  'change numbers of a database made before them',
  () => {
    it('numbers the stored messages in their order and goes on from there', async () => {
      const dir = tempDir();
      // Leaving out versions 51 and up builds the tables as they were without change numbers. The
      // second openDatabase on the same directory gets no list and brings the file up to date.
      const old = await openDatabase(
        { dataDir: dir },
        { migrations: MIGRATIONS.filter((migration) => migration.version < 51) },
      );
      // Message 2 sits in the other conversation, between the two of conversation 1. This shows
      // that the numbers do not restart for each conversation: two messages there must still end
      // at 3.
      for (const statement of [
        sql`INSERT INTO users (id, address, public_key, username, created_at)
          VALUES (1, '0x1', 'k', 'ann', 'now'), (2, '0x2', 'k', 'ben', 'now')`,
        sql`INSERT INTO conversations (id, kind, created_at)
          VALUES (1, 'group', 'now'), (2, 'group', 'now')`,
        sql`INSERT INTO messages (id, conversation_id, sender_id, type, body, created_at)
          VALUES (1, 1, 1, 'text', 'a', 'now'), (2, 2, 2, 'text', 'b', 'now'),
            (3, 1, 2, 'text', 'c', 'now')`,
      ]) {
        await statement.execute(old.db);
      }
      // Closed before the same directory is opened again, so the upgrade finds the finished file.
      await old.close();
      const storage = await openDatabase({ dataDir: dir });
      try {
        const { messages } = createRepositories(storage.db);
        expect(await messages.changesSince(1, 1, 0)).toMatchObject({
          records: [{ id: 1 }, { id: 3 }],
          upTo: 3,
        });
        // The last argument is exclusive: after change 1, message 1 is left out and only message 3
        // remains.
        expect((await messages.changesSince(1, 1, 1)).records.map((row) => row.id)).toEqual([3]);
        const next = await messages.insert({
          conversationId: 1,
          senderId: 1,
          type: 'text',
          body: 'd',
          createdAt: 'now',
        });
        // The new message takes the next number, 4, so a reader who stopped at 3 gets just this
        // one.
        expect(await messages.changesSince(1, 1, 3)).toMatchObject({
          records: [{ id: next.id }],
          upTo: 4,
        });
      } finally {
        // Runs even when an expectation fails, and closes the storage before its directory is
        // removed.
        await storage.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
