/*
 * Runs two backend servers on one fresh PostgreSQL database and one uploads folder, and checks
 * that what goes in through the first comes out of the second: as a stored message, as a frame on
 * an open socket and as a served file. With another test engine the whole suite is skipped. Both
 * servers live for the whole suite, so each test makes its own members and conversations instead
 * of counting on empty tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  EventClient,
  fetchMessages,
  type Member,
  newMember,
  open,
  postForm,
  SocketClient,
  sendText,
  socketUrl,
  startDirectChat,
} from './conversationKit';
import {
  freshDatabase,
  startServer,
  type TestDatabase,
  type TestServer,
  tempDir,
  testEngine,
} from './helpers';

// Two backend instances on one PostgreSQL database, as behind a load balancer with no sticky
// sessions: whatever one accepts, the other serves, and the sockets of each hear of it.
(testEngine() === 'postgres' ? describe : describe.skip)('two instances on one database', () => {
  let database: TestDatabase;
  let uploads: string;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    database = await freshDatabase();
    uploads = tempDir();
    // Both servers get this same object, so they share the database and the folder. The folder is
    // set after the spread and so wins over a value of that name in the database settings.
    const shared = { ...database.env, VELMARIN_UPLOADS_DIR: uploads };
    first = await startServer(shared, { listen: true });
    second = await startServer(shared, { listen: true });
    // Without this wait a test could write before the other server hears the bus, and then wait
    // for a frame that never comes. A context with no bus gives undefined, which Promise.all takes
    // as done.
    await Promise.all([first.ctx.bus?.listening(), second.ctx.bus?.listening()]);
  });
  afterAll(async () => {
    // The optional calls let the teardown go on when setup failed before a server was assigned.
    // Both servers stop before the database they use is dropped.
    await first?.stop();
    await second?.stop();
    await database.drop();
    fs.rmSync(uploads, { recursive: true, force: true });
  });

  it('serves through the second a message sent through the first, and tells its socket', async () => {
    const alice = await newMember(first);
    const bob = await newMember(second);
    const chat = await startDirectChat(first, alice, bob);
    // Bob's event socket is on the other instance.
    const events = await EventClient.signedIn(second, bob);
    expect((await sendText(first, alice, chat, 'Harbour at six?')).status).toBe(201);
    // Comparing the JSON text asks for exactly these two keys in this order, with the id as a
    // string: for chat 7, {"type":"changed","groupId":"7"}. A frame that carried anything more
    // would not match.
    await events.until((frames) =>
      frames.some(
        (frame) =>
          JSON.stringify(frame) === JSON.stringify({ type: 'changed', groupId: String(chat) }),
      ),
    );
    events.close();
    const records = await fetchMessages(second, bob, chat);
    expect(records.map((record) => open(record, bob.secretKey))).toEqual(['Harbour at six?']);
  });

  it('hands a page post through the first to a live reader of the second, once', async () => {
    const owner = await newMember(first);
    const created = await first.api('POST', 'qvocreatepage', {
      token: owner.token,
      body: { userId: owner.userId, username: `page_${owner.userId}` },
    });
    const pageId = Number((created.body.page as { groupId: number }).groupId);
    const reader = await SocketClient.open(socketUrl(second, pageId));
    reader.send(JSON.stringify({ type: 'getMessages' }));
    // Reading the empty history first shows that the socket is answering and takes that frame off
    // the queue, so the next one can only come from a later post.
    expect(await reader.next()).toMatchObject({ type: 'messages', data: [] });

    const posted = await first.api('POST', 'qvomessages', {
      token: owner.token,
      body: { userId: owner.userId, groupId: pageId, type: 'newMessage', message: 'Live on both' },
    });
    expect(posted.status).toBe(201);
    expect(await reader.next()).toMatchObject({
      type: 'newMessage',
      id: posted.body.messageId,
      message: 'Live on both',
    });
    // A second post shows the first came once: the next frame is the second post.
    await first.api('POST', 'qvomessages', {
      token: owner.token,
      body: { userId: owner.userId, groupId: pageId, type: 'newMessage', message: 'And again' },
    });
    expect(await reader.next()).toMatchObject({ type: 'newMessage', message: 'And again' });
    await reader.close();
  });

  it('serves from the second a voice note uploaded through the first (one uploads folder)', async () => {
    const alice: Member = await newMember(first);
    const bob: Member = await newMember(second);
    const chat = await startDirectChat(first, alice, bob);
    const voice = fs.readFileSync(path.join(__dirname, '..', 'content', 'demo', 'chime.m4a'));
    const sent = await postForm(
      first,
      'qvouploadVoiceNote',
      alice.token,
      { userId: alice.userId, groupId: String(chat) },
      {
        bytes: voice,
        name: 'note.m4a',
        type: 'audio/mp4',
      },
    );
    expect(sent.status).toBe(201);
    // The upload's address names the first server. Swapping the base makes the fetch below ask the
    // second one, which never received the upload itself.
    const url = String(sent.body.audio_url).replace(first.url, second.url);
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(voice);
  });
});
