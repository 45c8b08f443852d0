/*
 * Tests pages, which an owner runs and others read: their profile, their plain-text posts, and the
 * WebSocket channel that streams them. Changes go through HTTP, while the live tests watch the
 * same posts arrive on open connections. A page also acts as a conversation, so its id is passed
 * as a group id to the message endpoints. Most of the tests use a listening server with an owner
 * and a reader; a few attach the page channel to a bare HTTP server to control its limits and its
 * data source.
 */
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import WebSocket from 'ws';
import type { ChatMessage } from '../src/routes/records';
import { MAX_IMAGE_BYTES } from '../src/routes/uploads';
import {
  attachPageChannel,
  DEFAULT_PAGE_CHANNEL_LIMITS,
  pageIdOfPath,
} from '../src/ws/pageChannel';
import {
  fetchMessages,
  type Member,
  newMember,
  postForm,
  SocketClient,
  seal,
  socketUrl,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

/**
 * A genuine image is needed because the upload tests depend on what the bytes are, not only on the
 * type declared for them.
 */
const PNG = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'harbour.png'));

/**
 * The answer to getMessages carries its records in data, while a pushed newMessage has the
 * record's fields at the top level; hence the optional list and the open record type.
 */
type Frame = { type: string; data?: Record<string, unknown>[] } & Record<string, unknown>;

describe('pages', () => {
  let server: TestServer;
  let owner: Member;
  let reader: Member;
  // Set by createPage or by the creation test, and stale or undefined in tests that do neither.
  let pageId: number;

  beforeEach(async () => {
    // Pictures are fetched by URL and the channel is a WebSocket, so this server has to listen on
    // a real port.
    server = await startServer({}, { listen: true });
    owner = await newMember(server);
    reader = await newMember(server);
  });
  afterEach(() => server.stop());

  const call = (operation: string, who: Member, body: Record<string, unknown>) =>
    server.api('POST', operation, { token: who.token, body });
  /** The owner's page, for the tests that start from one. */
  const createPage = async () => {
    const created = await call('qvocreatepage', owner, {
      userId: owner.userId,
      username: 'harbour_news',
    });
    // Leaves the id in the shared variable instead of returning it, which lets the function serve
    // directly as a beforeEach hook.
    pageId = Number((created.body.page as { pageId: number }).pageId);
  };
  // Sends plain text with no envelope to the endpoint that chats use with sealed text. The kind of
  // conversation decides which of the two forms is accepted.
  const post = (message: string, who = owner) =>
    call('qvomessages', who, { userId: who.userId, groupId: pageId, type: 'newMessage', message });

  describe('page profile', () => {
    it('has no page before one is created', async () => {
      const answer = await call('qvopage', owner, { userId: owner.userId });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: expect.any(String) });
    });

    it('creates one page per owner under a unique page username', async () => {
      const created = await call('qvocreatepage', owner, {
        userId: owner.userId,
        username: '  harbour_news ',
      });
      expect(created.status).toBe(201);
      // The blanks around the username are trimmed, and the page name starts out equal to the
      // username until it is changed.
      expect(created.body.page).toEqual({
        pageId: expect.any(Number),
        groupId: expect.any(Number),
        userId: owner.userId,
        page_name: 'harbour_news',
        page_username: 'harbour_news',
        bio: '',
        page_picture: null,
        created_at: expect.any(String),
      });
      pageId = Number((created.body.page as { pageId: number }).pageId);

      const loaded = await call('qvopage', owner, { userId: owner.userId });
      expect(loaded.body.page).toEqual(created.body.page);

      // This username is free, so the conflict comes from the owner already having a page.
      const second = await call('qvocreatepage', owner, {
        userId: owner.userId,
        username: 'other',
      });
      expect(second.status).toBe(409);
      // The reader has no page yet, so here the username is what conflicts: uniqueness ignores
      // case.
      const taken = await call('qvocreatepage', reader, {
        userId: reader.userId,
        username: 'HARBOUR_NEWS',
      });
      expect(taken.status).toBe(409);
      expect(taken.body).toEqual({ error: expect.any(String) });
    });

    // Empty after trimming, broken over two lines, and 51 characters long. The %j in the title
    // prints the value as JSON, which keeps the line break visible as an escape.
    it.each([['   '], ['two\nlines'], ['x'.repeat(51)]])(
      'refuses the page username %j',
      async (username) => {
        // A new member without a page, so the refusal cannot be the conflict for owning one
        // already.
        const someone = await newMember(server);
        const answer = await call('qvocreatepage', someone, { userId: someone.userId, username });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ error: expect.any(String) });
      },
    );

    it('renames the page and sets its bio', async () => {
      await createPage();
      const renamed = await call('qvoupn', owner, {
        userId: owner.userId,
        pageName: 'Harbour News',
      });
      expect(renamed.status).toBe(200);
      const bio = await call('qvoupdatebio', owner, {
        userId: owner.userId,
        bio: 'Tides, boats\nand weather.',
      });
      expect(bio.status).toBe(200);
      // Renaming changes page_name alone and page_username stays as it was created. Unlike a
      // username, a bio keeps its line break.
      expect(bio.body.page).toMatchObject({
        page_name: 'Harbour News',
        page_username: 'harbour_news',
        bio: 'Tides, boats\nand weather.',
      });
      expect((await call('qvoupn', owner, { userId: owner.userId, pageName: ' ' })).status).toBe(
        400,
      );
      expect(
        (await call('qvoupdatebio', owner, { userId: owner.userId, bio: 'b'.repeat(501) })).status,
      ).toBe(400);
      // Someone without a page has nothing to rename.
      expect((await call('qvoupn', reader, { userId: reader.userId, pageName: 'X' })).status).toBe(
        404,
      );
    });

    it('sets the page picture from an image of a checked type and size', async () => {
      await createPage();
      // The bytes and the declared type are given separately so that they can disagree; the file
      // name stays the same throughout.
      const upload = (bytes: Buffer, type: string) =>
        postForm(
          server,
          'qvoUpdatePagedp',
          owner.token,
          { userId: owner.userId },
          {
            bytes,
            type,
            name: 'profile.jpg',
          },
        );
      const first = await upload(PNG, 'image/jpeg');
      expect(first.status).toBe(200);
      const firstUrl = String((first.body.page as { page_picture: string }).page_picture);
      // Bodies are read to the end: an unread one keeps its connection, and the close waits.
      const served = await fetch(firstUrl);
      // The upload was declared as JPEG, but the picture is served as the PNG its bytes are.
      expect(served.headers.get('content-type')).toBe('image/png');
      await served.arrayBuffer();

      const second = await upload(PNG, 'image/png');
      const secondUrl = String((second.body.page as { page_picture: string }).page_picture);
      // The same bytes still get a new URL, so the old picture can be removed without taking the
      // new one with it.
      expect(secondUrl).not.toBe(firstUrl);
      // The picture it replaced is gone.
      const gone = await fetch(firstUrl);
      expect(gone.status).toBe(404);
      await gone.arrayBuffer();

      // The bytes and the declared type must both be those of a picture: the first two cases get
      // one right and the other wrong. The third starts as a real PNG and exceeds the size limit
      // by exactly the length of that file.
      for (const [bytes, type, status] of [
        [Buffer.from('%PDF-1.7 not a picture'), 'image/jpeg', 415],
        [PNG, 'application/pdf', 415],
        [Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]), 'image/png', 413],
      ] as const) {
        const answer = await upload(bytes, type);
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
      // The picture is acceptable and the form names the owner, so the 403 is down to the session
      // belonging to somebody else.
      const other = await postForm(
        server,
        'qvoUpdatePagedp',
        reader.token,
        { userId: owner.userId },
        { bytes: PNG, type: 'image/png', name: 'p.png' },
      );
      expect(other.status).toBe(403);
    });
  });

  describe('posts', () => {
    // Outer hooks run before inner ones, so the server and the owner exist by the time the page is
    // created.
    beforeEach(createPage);
    it('lets only the owner post, in plain text', async () => {
      expect((await post('Boats are in')).status).toBe(201);
      expect((await post('Me too', reader)).status).toBe(403);
      // The mirror image of a chat: there plain text is refused, here a sealed envelope is, even
      // from the owner. The key listing below is refused for a page as well.
      const sealed = await call('qvomessages', owner, {
        userId: owner.userId,
        groupId: pageId,
        ...seal('hidden', { [owner.userId]: owner.publicKey }),
      });
      expect(sealed.status).toBe(400);
      const keys = await server.api('POST', 'qvogetGroupPublicKeys', {
        token: owner.token,
        body: { groupId: pageId },
      });
      expect(keys.status).toBe(400);
    });

    it('lets a reader follow the page, after which it lists among their groups', async () => {
      await call('qvoupn', owner, { userId: owner.userId, pageName: 'Harbour News' });
      const follow = await call('qvofollowpage', reader, {
        userId: reader.userId,
        groupId: pageId,
      });
      expect(follow.status).toBe(200);
      // Puts the read mark before the post, so that exactly one message is unread in the list
      // afterwards.
      const mark = await server.api('PUT', 'qvomread', {
        token: reader.token,
        body: { groupId: pageId, userId: reader.userId },
      });
      expect(mark.status).toBe(200);
      await post('High tide at six');
      const groups = await call('qvogetgroups', reader, { userId: reader.userId });
      expect((groups.body as unknown as Record<string, unknown>[])[0]).toMatchObject({
        groupId: pageId,
        page_id: pageId,
        page_name: 'Harbour News',
        lastMessage: 'High tide at six',
        unreadCount: 1,
      });
      const records = await fetchMessages(server, reader, pageId);
      // A record of a page carries two names: username is the owner's account, page_username the
      // page itself.
      expect(records[records.length - 1]).toMatchObject({
        page_username: 'harbour_news',
        username: owner.username,
        userId: owner.userId,
        message: 'High tide at six',
      });

      // Deleting the page from the lists unfollows it.
      await call('qvonewdeletechat', reader, { userId: reader.userId, groupId: pageId });
      // Checks the membership itself, since a page missing from the list could also be just
      // hidden.
      expect(
        await server.ctx.repos.conversations.member(pageId, Number(reader.userId)),
      ).toBeUndefined();
    });

    it('lets only the owner delete a post', async () => {
      const id = Number((await post('Oops')).body.messageId);
      await server.api('PUT', 'qvomread', {
        token: reader.token,
        body: { groupId: pageId, userId: reader.userId },
      });
      // The reader has to try first: once the owner has deleted the post, the answer would be a
      // 404 whoever asked.
      const refused = await server.api('DELETE', `qvodeletemessage/${id}`, { token: reader.token });
      expect(refused.status).toBe(403);
      const done = await server.api('DELETE', `qvodeletemessage/${id}`, { token: owner.token });
      expect(done.status).toBe(200);
      // The post is already gone, yet the answer is 401 and not 404: the session is checked before
      // the message is looked up.
      const unauthenticated = await server.api('DELETE', `qvodeletemessage/${id}`);
      expect(unauthenticated.status).toBe(401);
    });
  });

  describe('live channel', () => {
    beforeEach(createPage);
    const connect = () => SocketClient.open(socketUrl(server, pageId));
    // Asks for the stream and takes the next frame as the answer, so no earlier frame may be left
    // unread on the client.
    const stream = async (client: SocketClient) => {
      client.send(JSON.stringify({ type: 'getMessages', groupId: pageId }));
      return (await client.next()) as Frame;
    };

    it('answers getMessages with the whole stream, oldest first', async () => {
      await post('Boats are in');
      await post('High tide at six');
      const client = await connect();
      const frame = await stream(client);
      expect(frame.type).toBe('messages');
      expect(frame.data?.map((record) => record.message)).toEqual([
        'Boats are in',
        'High tide at six',
      ]);
      expect(frame.data?.[0]).toMatchObject({ page_username: 'harbour_news', type: 'text' });
      await client.close();
    });

    it("pushes the owner's new posts to every open connection, a new image included", async () => {
      const [first, second] = [await connect(), await connect()];
      // Reading the stream first shows that each connection is being served and takes that answer
      // out of the way, so the next frame is the pushed post.
      await stream(first);
      await stream(second);
      await post('Fog coming in');
      for (const client of [first, second]) {
        expect(await client.next()).toMatchObject({
          type: 'newMessage',
          groupId: pageId,
          userId: owner.userId,
          page_username: 'harbour_news',
          message: 'Fog coming in',
          created_at: expect.any(String),
        });
      }
      // An image arrives through another endpoint than a text, but must reach the open connections
      // in the same form.
      const image = await postForm(
        server,
        'qvouploadImage',
        owner.token,
        { userId: owner.userId, groupId: String(pageId) },
        { bytes: PNG, type: 'image/png', name: 'harbour.png' },
      );
      expect(image.status).toBe(201);
      for (const client of [first, second]) {
        expect(await client.next()).toMatchObject({
          type: 'newMessage',
          file_url: image.body.file_url,
        });
      }
      await Promise.all([first.close(), second.close()]);
    });

    it('ignores frames that are not JSON, of another type, or that try to post', async () => {
      const client = await connect();
      client.send('not json {');
      client.send(JSON.stringify({ type: 'newMessage', groupId: pageId, message: 'forged' }));
      client.send(JSON.stringify([1, 2]));
      // Valid text frames go through the client's send; this one uses the socket directly in order
      // to be binary.
      client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      // The connection is still there and answers, and nothing was posted.
      const frame = await stream(client);
      expect(frame.type).toBe('messages');
      expect(frame.data?.map((record) => record.message)).not.toContain('forged');
      await client.close();
    });

    it('closes a connection that sends a frame over the size limit', async () => {
      const client = await connect();
      // The listener is attached before the oversized frame is sent, so the close cannot slip by
      // unnoticed.
      const closed = new Promise<number>((resolve) => client.ws.once('close', resolve));
      client.send(JSON.stringify({ type: 'getMessages', padding: 'x'.repeat(5000) }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
    });

    // A direct chat gets the same 404 as an id that does not exist, so the answer does not tell
    // the two apart. The ids come from functions because no server or member exists yet when the
    // table is built.
    it.each([
      ['a direct chat', async () => startDirectChat(server, owner, reader), 404],
      ['a conversation that does not exist', async () => 99_999_999, 404],
      ['an id that is not a number', async () => 'abc', 404],
    ])('refuses a connection to %s', async (_case, id, status) => {
      // The refusal comes during the upgrade, so the client sees an HTTP status and not a
      // WebSocket close code.
      expect(await SocketClient.status(socketUrl(server, await id()))).toBe(status);
    });

    // Two paths to a refusal: the page lookup says no, or the page exists but a limit of 0 makes
    // the channel full from the start.
    it.each([
      ['an unknown page', false, DEFAULT_PAGE_CHANNEL_LIMITS.maxConnections],
      ['a full channel', true, 0],
    ])('survives a client that resets while %s is refused', (_case, isPage, maxConnections) => {
      const bare = http.createServer();
      const channel = attachPageChannel(
        bare,
        { isPage: async () => isPage, stream: async () => [] },
        { warn: () => {} },
        { ...DEFAULT_PAGE_CHANNEL_LIMITS, maxConnections },
      );
      // Takes the place of the network socket, so that the test can raise an error on it at a
      // chosen moment. Nothing is awaited, so in the first case the error arrives before the
      // handler can carry on after its page lookup.
      const socket = new PassThrough();
      bare.emit(
        'upgrade',
        { url: '/ws/5', headers: {} } as IncomingMessage,
        socket,
        Buffer.alloc(0),
      );
      // The HTTP server no longer listens for this socket's errors; one without a listener throws.
      expect(() => socket.emit('error', new Error('read ECONNRESET'))).not.toThrow();
      // Emitting an error by hand does not destroy a stream, so this shows that the channel
      // disposed of the socket itself.
      expect(socket.destroyed).toBe(true);
      channel.close();
    });

    it('queues no further stream for a client that keeps asking without reading', async () => {
      const bare = http.createServer();
      // A long page: each answer is some megabytes, while the ask is a few bytes.
      const record = { message: 'x'.repeat(2 * 1024 * 1024) } as unknown as ChatMessage;
      // Counts how often the channel really asks its source for the page, which is the work that
      // has to stay bounded.
      let answered = 0;
      const channel = attachPageChannel(
        bare,
        {
          isPage: async () => true,
          stream: async () => {
            answered += 1;
            return [record];
          },
        },
        { warn: () => {} },
        DEFAULT_PAGE_CHANNEL_LIMITS,
      );
      await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
      const { port } = bare.address() as AddressInfo;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/7`);
      try {
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        // From here on the client stops reading, so whatever the server sends piles up on the way.
        // At 2 MiB an answer, 30 asks would come to about 60 MiB.
        ws.pause();
        const asks = 30;
        for (let i = 0; i < asks; i += 1) ws.send(JSON.stringify({ type: 'getMessages' }));
        // Frames are handled in order: the server drops the connection at this oversized one,
        // by which time it has seen every ask before it.
        ws.send('x'.repeat(DEFAULT_PAGE_CHANNEL_LIMITS.maxPayload + 1));
        // Waits until the server has dropped the connection. The second condition keeps the loop
        // from ending before any ask has been handled.
        while (channel.connections(7) > 0 || answered === 0) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(answered).toBeGreaterThan(0);
        // The exact number depends on how much the socket buffers take in, so the bound is loose:
        // at least one answer, but fewer than 15 for 30 asks.
        expect(answered).toBeLessThan(asks / 2);
      } finally {
        // A paused client would not complete a closing handshake, so it is cut off. This comes
        // before closing the HTTP server, whose callback waits for open connections to end.
        ws.terminate();
        channel.close();
        await new Promise((resolve) => bare.close(resolve));
      }
    });

    // Percent escapes are decoded, so %31%32 reads as 12, and a query is ignored. Zero, an empty
    // id and a further path segment give null, and so does a broken escape, which must not throw
    // because the path comes straight from the client.
    it.each([
      ['/ws/12', 12],
      ['/ws/%31%32', 12],
      ['/ws/12?x=1', 12],
      ['/ws/', null],
      ['/ws/0', null],
      ['/ws/1/2', null],
      ['/ws/%E0%A4%A', null],
      ['/other/12', null],
    ])('reads the page id of %s', (url, id) => {
      expect(pageIdOfPath(url)).toBe(id);
    });
  });

  it('bounds the connections of a page, and of all pages together', async () => {
    const bounded = await startServer(
      {},
      {
        listen: true,
        pageChannelLimits: {
          maxConnections: 3,
          maxPerPage: 2,
          maxPayload: 4096,
          heartbeatMs: 60_000,
        },
      },
    );
    try {
      const pages: number[] = [];
      for (const username of ['bounded_one', 'bounded_two']) {
        // Each page needs an owner of its own, since a second page for the same member is refused.
        const someone = await newMember(bounded);
        const answer = await bounded.api('POST', 'qvocreatepage', {
          token: someone.token,
          body: { userId: someone.userId, username },
        });
        pages.push(Number((answer.body.page as { pageId: number }).pageId));
      }
      const [one = 0, two = 0] = pages;
      const open = (id: number) => SocketClient.open(socketUrl(bounded, id));
      // Two connections fill page one, so its third gets a 503. One on page two brings the total
      // to 3, and the next is refused although that page holds just one of its two: the overall
      // limit applies.
      const clients = [await open(one), await open(one)];
      expect(await SocketClient.status(socketUrl(bounded, one))).toBe(503);
      clients.push(await open(two));
      expect(await SocketClient.status(socketUrl(bounded, two))).toBe(503);
      await Promise.all(clients.map((client) => client.close()));
    } finally {
      // The afterEach hook stops only the shared server, so this one has to be stopped here, even
      // when a check above fails.
      await bounded.stop();
    }
  });
});
