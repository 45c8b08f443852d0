/*
 * Follows members as they leave groups and follow or unfollow pages, and checks each step from
 * several sides: the answer to the caller, what the other members then see, the events published
 * and the rows and files that remain. Each test starts a new server with three members, and the
 * page tests add a page owned by bob. Most requests go through one helper that signs with one
 * member's token while the body names the user, so a test can also try to act for someone else.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  createGroup,
  fetchMessages,
  type Member,
  newMembers,
  open,
  postForm,
  seal,
  sendText,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

type Row = Record<string, unknown>;

const PNG = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'harbour.png'));

describe('group membership and page following', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob, carol] = await newMembers(server, 3);
  });
  afterEach(() => server.stop());

  // The token comes from who, but the user id is whatever the body says; the two are kept apart so
  // that a mismatch can be tested. Refusals come back as a status to check.
  const call = (operation: string, who: Member, body: Row) =>
    server.api('POST', operation, { token: who.token, body });
  const members = (who: Member, groupId: number) =>
    call('qvogroupmembers', who, { userId: who.userId, groupId });
  // The helper types the body as an object, while this operation answers with a list, hence the
  // double cast. The status is not checked here.
  const groups = async (who: Member) =>
    (await call('qvogetgroups', who, { userId: who.userId })).body as unknown as Row[];

  describe('leaving a group', () => {
    it('ends the membership: later texts are not sealed for the leaver, the others see who left', async () => {
      const group = await createGroup(server, alice, [bob, carol]);
      await sendText(server, alice, group, 'before');
      // The spy still calls the real publish. It is set after the group and the first text are
      // made, so it records only what the leaving causes.
      const published = jest.spyOn(server.ctx.events, 'publish');

      const left = await call('qvoleavegroup', bob, { userId: bob.userId, groupId: group });
      expect(left.status).toBe(200);
      expect(left.body).toMatchObject({ success: true });
      // The others' chats change, and the leaver's lists lose the group.
      expect(published).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'changed', groupId: group }),
      );
      const lists = published.mock.calls.find(([event]) => event.type === 'lists')?.[0];
      // Events carry user ids as numbers while a member holds a string, so the id is converted
      // before comparing.
      expect(lists?.userIds).toEqual(expect.arrayContaining([Number(bob.userId)]));
      published.mockRestore();

      const keys = await server.api('POST', 'qvogetGroupPublicKeys', {
        token: alice.token,
        body: { groupId: group },
      });
      // Both sides are sorted because the order of the keys is not part of what is checked.
      expect(Object.keys(keys.body.publicKeys as Row).sort()).toEqual(
        [alice.userId, carol.userId].sort(),
      );
      await sendText(server, alice, group, 'after');
      const carolSees = (await fetchMessages(server, carol, group)).map((r) =>
        open(r, carol.secretKey),
      );
      expect(carolSees).toEqual(['before', 'after']);

      // A sender still holding the old key list cannot seal a text for the leaver.
      const stale = await call('qvomessages', alice, {
        userId: alice.userId,
        groupId: group,
        ...seal('for bob too', {
          [alice.userId]: alice.publicKey,
          [bob.userId]: bob.publicKey,
        }),
      });
      expect(stale.status).toBe(400);

      // The leaver reads nothing more and no longer lists the group.
      const fetched = await server.api('POST', 'qvofetchmessages', {
        token: bob.token,
        body: { groupId: group, userId: bob.userId },
      });
      // A refusal, not an empty list: the texts bob could read as a member are closed to him as
      // well.
      expect(fetched.status).toBe(403);
      expect((await groups(bob)).map((row) => row.groupId)).not.toContain(group);
      expect((await members(bob, group)).status).toBe(403);

      const list = await members(carol, group);
      expect(list.status).toBe(200);
      // toMatchObject allows extra fields in an object but compares arrays by length and position,
      // so a third member or a second departure would fail here.
      expect(list.body).toMatchObject({
        kind: 'group',
        members: [
          { userId: alice.userId, username: alice.username },
          { userId: carol.userId, username: carol.username },
        ],
        left: [{ userId: bob.userId, username: bob.username, left_at: expect.any(String) }],
      });
      // An unnamed group's row no longer names the leaver.
      const row = (await groups(carol)).find((r) => r.groupId === group);
      // Alice and carol remain, and carol's own name is left out of her row, so the name is
      // alice's alone.
      expect(row?.name).toBe(alice.username);

      // Brought back, the leaver is a member again and no longer listed as gone.
      await call('qvoaddtogroup', alice, {
        creatorId: alice.userId,
        members: [bob.userId],
        groupId: group,
      });
      const again = await members(carol, group);
      expect((again.body.members as Row[]).map((m) => m.userId)).toContain(bob.userId);
      // Adding bob back must also clear his departure, or he would be listed as member and as gone
      // at once.
      expect(again.body.left).toEqual([]);
    });

    it('takes the group, its messages and their files away with the last member', async () => {
      const group = await createGroup(server, alice, [bob]);
      await sendText(server, alice, group, 'hello');
      const image = await postForm(
        server,
        'qvouploadImage',
        bob.token,
        { userId: bob.userId, groupId: String(group) },
        { bytes: PNG, type: 'image/png', name: 'harbour.png' },
      );
      expect(image.status).toBe(201);
      // The last segment of the returned address is the file's name in the uploads folder, which
      // lets the test look at the disk directly.
      const file = path.join(server.ctx.uploadsDir, path.basename(String(image.body.file_url)));
      expect(fs.existsSync(file)).toBe(true);
      const db = server.ctx.db;
      // Counts a conversation's rows straight from the database, since after the last member
      // leaves no one is allowed to ask through the API. The type admits only tables that have a
      // conversation_id column.
      const count = async (table: 'messages' | 'message_tombstones' | 'conversation_departures') =>
        (
          await db
            .selectFrom(table)
            .select('conversation_id')
            .where('conversation_id', '=', group)
            .execute()
        ).length;

      // One member left: the group stays, with everything in it.
      const first = await call('qvoleavegroup', alice, { userId: alice.userId, groupId: group });
      expect(first.status).toBe(200);
      expect(await server.ctx.repos.conversations.find(group)).toBeDefined();
      // Two rows: alice's text and bob's image. Alice's leaving does not take her text away.
      expect(await count('messages')).toBe(2);
      expect(fs.existsSync(file)).toBe(true);

      const last = await call('qvoleavegroup', bob, { userId: bob.userId, groupId: group });
      expect(last.status).toBe(200);
      expect(await server.ctx.repos.conversations.find(group)).toBeUndefined();
      for (const table of ['messages', 'message_tombstones', 'conversation_departures'] as const) {
        // The table's name is compared along with its count, so a failure says which table kept
        // rows. Alice's earlier departure has to be gone too.
        expect([table, await count(table)]).toEqual([table, 0]);
      }
      // Keys are tied to a message rather than to a conversation, so leftovers are found by
      // joining: a key whose message is missing comes back with a null m.id. The search covers the
      // whole table, not just this group.
      const orphans = await db
        .selectFrom('message_keys as k')
        .leftJoin('messages as m', 'm.id', 'k.message_id')
        .select('k.message_id')
        .where('m.id', 'is', null)
        .execute();
      expect(orphans).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
      // The file has to be gone from the disk and from its address, so that a link kept by a
      // former member leads nowhere.
      expect((await server.fetch(String(image.body.file_url))).status).toBe(404);
      // Gone for everyone: nobody can bring it back by adding members to it.
      const readd = await call('qvoaddtogroup', alice, {
        creatorId: alice.userId,
        members: [bob.userId],
        groupId: group,
      });
      expect(readd.status).toBe(404);
    });

    it('is refused for direct chats, pages and outsiders', async () => {
      const chat = await startDirectChat(server, alice, carol);
      const group = await createGroup(server, alice, [carol]);
      const page = await call('qvocreatepage', alice, {
        userId: alice.userId,
        username: `page_${Date.now()}`,
      });
      const pageId = Number((page.body.page as Row).groupId);
      // Each row gives the caller, the conversation and the status expected. Alice belongs to the
      // chat and owns the page, so her 400 is about the kind of conversation; bob is outside the
      // group and gets 403; the last id belongs to no conversation, hence 404.
      for (const [who, groupId, status] of [
        [alice, chat, 400],
        [alice, pageId, 400],
        [bob, group, 403],
        [alice, 999_999, 404],
      ] as const) {
        const answer = await call('qvoleavegroup', who, { userId: who.userId, groupId });
        expect([groupId, answer.status]).toEqual([groupId, status]);
        expect(answer.body.message).toEqual(expect.any(String));
      }
      // Nobody may leave for someone else.
      const forOther = await call('qvoleavegroup', alice, { userId: carol.userId, groupId: group });
      // Alice and carol are both in the group, so only the mismatch between token and user id can
      // cause this refusal. The database is then read to show that carol's membership was left
      // alone.
      expect(forOther.status).toBe(403);
      expect(
        await server.ctx.repos.conversations.member(group, Number(carol.userId)),
      ).toBeDefined();

      // A direct chat lists its two members; a page lists none.
      expect((await members(alice, chat)).body).toMatchObject({ kind: 'direct', left: [] });
      expect((await members(alice, pageId)).status).toBe(400);
    });
  });

  describe('pages', () => {
    let pageId: number;
    // Runs after the outer beforeEach, so bob already exists. He owns the page in each test below.
    beforeEach(async () => {
      const page = await call('qvocreatepage', bob, {
        userId: bob.userId,
        username: `bob_news_${Date.now()}`,
      });
      pageId = Number((page.body.page as Row).groupId);
    });

    // The default is evaluated at each call, so it picks up the page made for the current test.
    const info = async (who: Member, groupId: number | string = pageId) =>
      call('qvopageinfo', who, { userId: who.userId, groupId });

    it('says who owns and who follows, and follows only on request', async () => {
      // The owner counts as following without having asked to.
      expect((await info(bob)).body).toMatchObject({
        page: { groupId: pageId, isOwner: true, following: true },
      });
      // Reading the page marks nothing and follows nothing.
      const mark = await server.api('PUT', 'qvomread', {
        token: carol.token,
        body: { groupId: pageId, userId: carol.userId },
      });
      expect(mark.status).toBe(200);
      expect((await info(carol)).body).toMatchObject({
        page: { isOwner: false, following: false },
      });
      expect((await groups(carol)).map((row) => row.groupId)).not.toContain(pageId);

      // Following twice must succeed both times and still leave one membership: the list below
      // holds the page exactly once.
      for (let i = 0; i < 2; i++) {
        const follow = await call('qvofollowpage', carol, {
          userId: carol.userId,
          groupId: pageId,
        });
        expect(follow.status).toBe(200);
      }
      expect((await info(carol)).body).toMatchObject({ page: { following: true } });
      expect((await groups(carol)).filter((row) => row.groupId === pageId)).toHaveLength(1);
    });

    it('unfollows on request, never for the owner', async () => {
      const unfollow = (who: Member) =>
        call('qvounfollowpage', who, { userId: who.userId, groupId: pageId });
      await call('qvofollowpage', carol, { userId: carol.userId, groupId: pageId });
      // Set after carol has followed, so the event caused by following is not among those counted
      // below.
      const published = jest.spyOn(server.ctx.events, 'publish');
      // Twice: the second finds nothing to end and says the same.
      for (let i = 0; i < 2; i++) {
        const answer = await unfollow(carol);
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject({ success: true, message: expect.any(String) });
      }
      // Two requests, one event: only the unfollow that ended something is announced, and only to
      // carol. Each recorded call is a list of arguments, hence the inner brackets.
      expect(published.mock.calls.filter(([event]) => event.type === 'lists')).toEqual([
        [{ type: 'lists', userIds: [Number(carol.userId)] }],
      ]);
      published.mockRestore();
      expect((await info(carol)).body).toMatchObject({ page: { following: false } });
      expect((await groups(carol)).map((row) => row.groupId)).not.toContain(pageId);

      const own = await unfollow(bob);
      // Refused with 400, and the check after it shows that bob still owns and follows his page.
      expect(own.status).toBe(400);
      expect((await info(bob)).body).toMatchObject({ page: { isOwner: true, following: true } });
      // Nobody may unfollow for someone else.
      const forOther = await call('qvounfollowpage', alice, {
        userId: bob.userId,
        groupId: pageId,
      });
      expect(forOther.status).toBe(403);
    });

    it('says a chat or group is no page, and follows only pages', async () => {
      const group = await createGroup(server, alice, [carol]);
      const chat = await startDirectChat(server, alice, carol);
      // A conversation that exists but is no page gets 200 with a null page, while an unknown id
      // gets 404, so a caller can tell the two apart.
      for (const [groupId, status, body] of [
        [group, 200, { success: true, page: null }],
        [chat, 200, { success: true, page: null }],
        [999_999, 404, { error: expect.any(String) }],
      ] as const) {
        const answer = await info(carol, groupId);
        expect([groupId, answer.status, answer.body]).toEqual([groupId, status, body]);
        for (const operation of ['qvofollowpage', 'qvounfollowpage']) {
          const refused = await call(operation, carol, { userId: carol.userId, groupId });
          // Here both cases get the same 404, for following and unfollowing alike.
          expect([operation, groupId, refused.status]).toEqual([operation, groupId, 404]);
        }
      }
      // Carol is a real member of this group, so an unfollow that did not check the kind could
      // have ended her membership. It is still there, with its role unchanged.
      expect(
        await server.ctx.repos.conversations.member(group, Number(carol.userId)),
      ).toMatchObject({ role: 'member' });
    });
  });
});
