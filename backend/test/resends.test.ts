/*
 * Sends the same message more than once and checks that it is stored, pushed and uploaded once. A
 * client message id marks the copies: the first send answers 201, and a resend answers 200 with
 * the first copy's id. The tests compare the answers with rows counted in the database, files in
 * the uploads folder and pushes kept by a recording sender. Every test starts with a new server,
 * where alice shares one direct chat with bob and another with carol.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  fetchMessages,
  type Member,
  newMembers,
  postForm,
  RecordingPushSender,
  seal,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

const M4A = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'chime.m4a'));
const PNG = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'harbour.png'));

describe('resent messages', () => {
  let server: TestServer;
  let push: RecordingPushSender;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let chat: number;
  let other: number;

  beforeEach(async () => {
    push = new RecordingPushSender();
    server = await startServer({}, { pushSender: push });
    [alice, bob, carol] = await newMembers(server, 3);
    chat = await startDirectChat(server, alice, bob);
    other = await startDirectChat(server, alice, carol);
    // Each member gets a device token, since without one there would be no push to count.
    for (const member of [alice, bob, carol]) {
      await server.api('POST', 'qvosavePushToken', {
        token: member.token,
        body: { userId: member.userId, token: `device-of-${member.userId}` },
      });
    }
  });
  afterEach(() => server.stop());

  // Seals one fixed text for the given members by pairing each user id with that member's public
  // key.
  const sealedFor = (...members: Member[]) =>
    seal('see you at six', Object.fromEntries(members.map((m) => [m.userId, m.publicKey])));
  // The chat decides whom the text is sealed for: carol in the other chat, bob otherwise. The
  // extra fields are spread last, so they can add to the body or replace any part of it.
  const sendText = (sender: Member, groupId: number, extra: Record<string, unknown>) =>
    server.api('POST', 'qvomessages', {
      token: sender.token,
      body: {
        userId: sender.userId,
        groupId,
        type: 'newMessage',
        ...(groupId === other ? sealedFor(alice, carol) : sealedFor(alice, bob)),
        replyToMessageId: null,
        ...extra,
      },
    });
  // Counts rows in the table itself, so a duplicate shows up even if the API were to hide it.
  const storedCount = async (groupId: number) =>
    (
      await server.ctx.db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', groupId)
        .execute()
    ).length;
  const uploadFiles = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).length;

  it('stores a text once however often it is sent, and answers every copy with the first', async () => {
    const clientMessageId = randomUUID();
    const before = await storedCount(chat);
    // Counts are taken as differences from a starting point, so pushes recorded earlier do not
    // matter.
    const pushed = push.sent.length;

    // The first send is finished before the repeats begin, so it is certain which one must answer
    // 201.
    const first = await sendText(alice, chat, { clientMessageId });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      success: true,
      message: 'Message sent',
      messageId: expect.any(Number),
      clientMessageId,
      created_at: expect.any(String),
    });
    // A resend may differ (sealed afresh by a retry): the first copy stands.
    const repeats = await Promise.all(
      [1, 2, 3].map(() => sendText(alice, chat, { clientMessageId })),
    );
    for (const repeat of repeats) {
      expect(repeat.status).toBe(200);
      // The whole body must match, including messageId and created_at, so a client cannot mistake
      // a resend for a newer message.
      expect(repeat.body).toEqual(first.body);
    }
    expect(await storedCount(chat)).toBe(before + 1);

    // Bob is told once, and only the sender's copy names the client id.
    await push.until(pushed + 1);
    // The wait above ends once one push has arrived; this short pause gives an unwanted second one
    // time to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(push.sent.length).toBe(pushed + 1);
    const own = (await fetchMessages(server, alice, chat)).filter(
      (record) => record.id === first.body.messageId,
    );
    expect(own).toEqual([expect.objectContaining({ clientMessageId })]);
    const theirs = (await fetchMessages(server, bob, chat)).find(
      (record) => record.id === first.body.messageId,
    );
    // Bob must have the message at all before the missing client id on his copy means anything.
    expect(theirs).toBeDefined();
    expect(theirs).not.toHaveProperty('clientMessageId');
  });

  // The same id is sent by alice in two chats and by bob in one. Bob's upper-case and lower-case
  // spellings also count as two ids, which makes four messages in all.
  it('keeps the same client id apart per conversation and per sender', async () => {
    const clientMessageId = randomUUID();
    const answers = [
      await sendText(alice, chat, { clientMessageId }),
      await sendText(alice, other, { clientMessageId }),
      await sendText(bob, chat, { clientMessageId: clientMessageId.toUpperCase() }),
      await sendText(bob, chat, { clientMessageId }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((answer) => answer.body.messageId)).size).toBe(4);
  });

  it('stores every send without a client id, as before', async () => {
    const before = await storedCount(chat);
    const answers = [await sendText(alice, chat, {}), await sendText(alice, chat, {})];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    // The answer names the missing client id as null and does not leave the field out.
    expect(answers[0]?.body).toMatchObject({ success: true, clientMessageId: null });
    expect(await storedCount(chat)).toBe(before + 2);
  });

  it('answers a resend of a message deleted since with its id, and does not bring it back', async () => {
    const clientMessageId = randomUUID();
    const first = await sendText(alice, chat, { clientMessageId });
    const id = Number(first.body.messageId);
    await server.api('DELETE', `qvodeletemessage/${id}`, { token: alice.token });
    const repeat = await sendText(alice, chat, { clientMessageId });
    // A 200 and the old id tell the client that its send did arrive, although the message is gone
    // from the chat.
    expect(repeat.status).toBe(200);
    expect(repeat.body.messageId).toBe(id);
    const ids = (await fetchMessages(server, bob, chat)).map((record) => record.id);
    expect(ids).not.toContain(id);
  });

  // An empty string and null are refused as well: leaving the field out is the way to send without
  // an id.
  it.each([
    ['not a UUID', 'message-1'],
    ['a UUID with a tail', `${randomUUID()}x`],
    ['empty', ''],
    ['a number', 12],
    ['null', null],
  ])('refuses a client id that is %s', async (_case, clientMessageId) => {
    const before = await storedCount(chat);
    const answer = await sendText(alice, chat, { clientMessageId });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // The refusal has to come before anything is stored, so the count stays where it was.
    expect(await storedCount(chat)).toBe(before);
  });

  // The two uploads differ in the field that carries the file's address, so its name is part of
  // each case.
  it.each([
    [
      'qvouploadVoiceNote',
      { bytes: M4A, type: 'audio/m4a', name: 'voice_note_1.m4a' },
      'audio_url',
    ],
    ['qvouploadImage', { bytes: PNG, type: 'image/png', name: 'harbour.png' }, 'file_url'],
  ])('%s stores a resent file once', async (operation, file, urlField) => {
    const clientMessageId = randomUUID();
    const fields = { userId: alice.userId, groupId: String(chat), clientMessageId };
    // Rows and files are counted separately, because a resend could leave a second file behind
    // without adding a message.
    const before = { messages: await storedCount(chat), files: uploadFiles() };
    const first = await postForm(server, operation, alice.token, fields, file);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      messageId: expect.any(Number),
      clientMessageId,
      [urlField]: expect.stringMatching(/^http/),
    });
    // The same bytes are posted again in full, so the server has a second copy of the file to deal
    // with.
    const repeat = await postForm(server, operation, alice.token, fields, file);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    expect({ messages: await storedCount(chat), files: uploadFiles() }).toEqual({
      messages: before.messages + 1,
      files: before.files + 1,
    });

    const bad = await postForm(
      server,
      operation,
      alice.token,
      { ...fields, clientMessageId: 'again' },
      file,
    );
    expect(bad.status).toBe(400);
    // The refused upload leaves no file: the total is still one more than at the start, the one
    // from the first send.
    expect(uploadFiles()).toBe(before.files + 1);
  });

  it('gives the first copy when another connection stored it between the look-up and the insert', async () => {
    const { messages } = server.ctx.repos;
    const clientMessageId = randomUUID();
    const message = {
      conversationId: chat,
      senderId: Number(alice.userId),
      type: 'text' as const,
      body: null,
      createdAt: new Date().toISOString(),
      clientMessageId,
    };
    // This insert plays the other connection: its row is already stored when the second insert
    // begins.
    const first = await messages.insert(message);
    // The look-up misses once, as it would while the other insert was not yet committed.
    const lookUp = jest.spyOn(messages, 'findByClientId').mockResolvedValueOnce(undefined);
    try {
      // Only one look-up is faked, so any later one in the same insert reaches the real method.
      // The result must carry the first row's id, and created is false because no new row was
      // added.
      expect(await messages.insert(message)).toEqual({ id: first.id, created: false });
    } finally {
      // The restore runs even when the expectation fails, so the spy does not outlive this test.
      lookUp.mockRestore();
    }
  });
});
