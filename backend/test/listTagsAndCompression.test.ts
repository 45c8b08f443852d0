/*
 * Checks two savings on answers over HTTP: a list that has not changed is answered with an empty
 * 304 when the caller sends back its tag, and a large conversation is compressed when the caller
 * accepts it. Each test gets a new server with a direct chat and a group between the same two
 * members. Requests are injected into the app, so the tests see the raw status, headers and
 * undecoded bytes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createGroup, type Member, newMember, sendText, startDirectChat } from './conversationKit';
import { startServer, type TestServer, WEB_ORIGIN } from './helpers';

describe('hub list tags and compressed answers', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let chat: number;
  let group: number;

  beforeEach(async () => {
    server = await startServer();
    // The awaits inside the array run from left to right, so alice is created before bob.
    [alice, bob] = [await newMember(server), await newMember(server)];
    chat = await startDirectChat(server, alice, bob);
    group = await createGroup(server, alice, [bob]);
  });
  afterEach(() => server.stop());

  // Body and headers are spread last, so a test can override the user id or the authorization as
  // well as add to them.
  const call = (
    member: Member,
    url: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url: `/api/${url}`,
      headers: { authorization: `Bearer ${member.token}`, ...headers },
      payload: { userId: member.userId, ...body },
    });

  // The ids are wrapped in functions because this table is built before beforeEach has set them;
  // the test calls groupOf only once they exist.
  it.each([
    ['qvogetChats1', () => chat],
    ['qvogetgroups', () => group],
  ])('%s answers 304 to the tag of an unchanged list', async (operation, groupOf) => {
    const first = await call(bob, operation, {});
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);

    // Three forms must match: the tag as sent, the tag without its weak mark (W/"abc" becomes
    // "abc"), and the tag as the second entry of a list. If-None-Match compares weakly, so the
    // mark makes no difference.
    for (const ifNoneMatch of [etag, etag.slice(2), `"other", ${etag}`]) {
      const again = await call(bob, operation, {}, { 'if-none-match': ifNoneMatch });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    // Another user's list, or a changed one, is not the same list.
    expect((await call(alice, operation, {}, { 'if-none-match': etag })).statusCode).toBe(200);
    // Alice sends it, so it counts as unread for bob: his row changes to unreadCount 1 and his old
    // tag stops matching.
    await sendText(server, alice, groupOf(), 'news');
    const changed = await call(bob, operation, {}, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).toEqual(
      expect.arrayContaining([expect.objectContaining({ unreadCount: 1 })]),
    );
  });

  it('lets the web app send a tag and read one across origins', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/qvogetChats1',
      headers: {
        origin: WEB_ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,if-none-match',
      },
    });
    // A browser sends If-None-Match to another origin only if the preflight allows it. Header
    // names ignore case, hence the lowering.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'if-none-match',
    );
    const answer = await call(bob, 'qvogetChats1', {}, { origin: WEB_ORIGIN });
    // Without this header a script on another origin gets the answer but cannot read its tag.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'compresses a conversation over 1 KB with %s, and leaves small answers alone',
    async (encoding, decode) => {
      for (let i = 0; i < 8; i++) await sendText(server, alice, chat, `message ${i}`);
      const plain = await call(bob, 'qvofetchmessages', { groupId: chat });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: if eight messages no longer passed 1024 bytes, the compression
      // check below would prove nothing.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);

      const packed = await call(
        bob,
        'qvofetchmessages',
        { groupId: chat },
        { 'accept-encoding': encoding },
      );
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());

      // Without since the answer is a bare array; with it, an object that also carries a cursor.
      expect(Array.isArray(plain.json())).toBe(true);
      const start = (await call(bob, 'qvofetchmessages', { groupId: chat, since: '0' })).json() as {
        cursor: string;
      };
      // Asking again from the cursor just received finds nothing new, so the answer is tiny and
      // stays plain although the caller accepts the encoding.
      const idle = await call(
        bob,
        'qvofetchmessages',
        { groupId: chat, since: start.cursor },
        { 'accept-encoding': encoding },
      );
      expect(idle.headers['content-encoding']).toBeUndefined();
      expect(idle.json()).toEqual({ records: [], deletedIds: [], cursor: start.cursor });
    },
  );
});
