/*
 * Exercises the lists and actions around conversations over the HTTP API: starting direct chats,
 * building and renaming groups, deleting chats, and what remains when an account goes. Four new
 * members and a new server are made before each test, so ids and counts never carry over. Most
 * tests act as one member and then read the chat or group list of another, because the same
 * conversation has its own unread count, name and visibility for each side. A few reach into the
 * repositories where a test needs a state or a check without a request.
 */
import {
  createGroup,
  fetchMessages,
  type Member,
  newMember,
  newMembers,
  sendText,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

type Row = Record<string, unknown>;

describe('messaging hub', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let dave: Member;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob, carol, dave] = await newMembers(server, 4);
  });
  afterEach(() => server.stop());

  // The token and the ids in the body are separate, so a test can send one member's session with
  // another member's id to provoke the 403.
  const call = (operation: string, who: Member, body: Row) =>
    server.api('POST', operation, { token: who.token, body });
  // This operation answers with an array although `api` types the body as an object, hence the
  // cast; `groups` below does the same.
  const chats = async (who: Member) =>
    (await call('qvogetChats1', who, { userId: who.userId })).body as unknown as Row[];
  const groups = async (who: Member) =>
    (await call('qvogetgroups', who, { userId: who.userId })).body as unknown as Row[];

  describe('starting a chat by username', () => {
    it('creates the chat once and lists it for both sides', async () => {
      // 201 means the chat was created. The second request comes from the other side and gets 200
      // with the same `groupId`, so a pair of users has one chat whoever starts it.
      const first = await call('qvostartchatusername', alice, {
        userId: alice.userId,
        targetUsername: bob.username,
      });
      expect(first.status).toBe(201);
      expect(first.body).toMatchObject({ success: true, message: expect.any(String) });
      // Any letter case finds the user; the same chat is reused.
      const again = await call('qvostartchatusername', bob, {
        userId: bob.userId,
        targetUsername: alice.username.toUpperCase(),
      });
      expect(again.status).toBe(200);
      expect(again.body.groupId).toBe(first.body.groupId);

      // Compares the complete row. A chat without messages has empty text as preview but null as
      // message time, and the user id is text while `groupId` is a number.
      expect(await chats(alice)).toEqual([
        {
          groupId: first.body.groupId,
          otherUser: bob.username,
          otherUserId: bob.userId,
          lastMessage: '',
          last_message_at: null,
          unreadCount: 0,
          created_at: expect.any(String),
        },
      ]);
      expect((await chats(bob)).map((row) => row.otherUser)).toEqual([alice.username]);
    });

    // The targets are functions because the table is built before `beforeEach` creates the
    // members. A name with blanks around it is not trimmed, so it finds nobody and gets a 404,
    // unlike a group name, which is trimmed.
    it.each([
      ['an unknown username', () => 'nobody-here', 404],
      ['the caller’s own username', () => alice.username, 400],
      ['a username with blanks around it', () => ` ${bob.username} `, 404],
      ['an empty username', () => '', 404],
    ])('refuses %s with a message', async (_case, target, status) => {
      const answer = await call('qvostartchatusername', alice, {
        userId: alice.userId,
        targetUsername: target(),
      });
      expect(answer.status).toBe(status);
      // An exact match: the refusal carries these three keys and no others, so nothing further
      // about the target is given away.
      expect(answer.body).toEqual({
        success: false,
        error: expect.any(String),
        message: expect.any(String),
      });
    });

    it('puts a message on the refusals of the session guard too', async () => {
      // Alice's session names Bob as the user, so the request is refused before the target
      // username counts. The refusal still needs a `message`, like those of the operation itself.
      const answer = await call('qvostartchatusername', alice, {
        userId: bob.userId,
        targetUsername: carol.username,
      });
      expect(answer.status).toBe(403);
      expect(answer.body.message).toEqual(expect.any(String));
    });
  });

  it('shows a neutral preview and the unread count of a chat', async () => {
    const groupId = await startDirectChat(server, carol, dave);
    await sendText(server, carol, groupId, 'nobody may read this preview');
    await sendText(server, carol, groupId, 'second');
    const [row] = (await chats(dave)).filter((r) => r.groupId === groupId);
    // The stored preview does not quote the message; the list shows the same fixed text for any.
    // Both messages are unread for Dave, while Carol, who sent them, has 0.
    expect(row).toMatchObject({
      otherUser: carol.username,
      lastMessage: 'Encrypted message',
      unreadCount: 2,
    });
    expect((await chats(carol)).find((r) => r.groupId === groupId)?.unreadCount).toBe(0);
  });

  describe('groups', () => {
    // Helpers below read this when they are called, so they act on the group of the running test,
    // and a test may assign another.
    let groupId: number;
    // Each test starts from a group of alice, bob and carol.
    beforeEach(async () => {
      groupId = await createGroup(server, alice, [bob, carol]);
    });
    // Bob did not create the group. `creatorId` here carries the id of the caller, and being a
    // member is enough to add someone.
    const addDave = () =>
      call('qvoaddtogroup', bob, { creatorId: bob.userId, members: [dave.userId], groupId });
    const rename = (newGroupName: string) =>
      call('qvoupdategroupname', carol, { userId: carol.userId, groupId, newGroupName });

    it('creates a group of the creator and the chosen members', async () => {
      // The list mixes text and number ids, repeats Bob and includes the creator. The group must
      // still end up with three members: Alice, Bob and Carol.
      const answer = await call('qvocreategroup', alice, {
        creatorId: alice.userId,
        members: [bob.userId, Number(carol.userId), alice.userId, bob.userId],
      });
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ success: true, groupId: expect.any(Number) });
      groupId = Number(answer.body.groupId);
      // `sort` without a comparator orders numbers as text, which is fine here because both sides
      // are ordered the same way.
      expect((await server.ctx.repos.conversations.memberIds(groupId)).sort()).toEqual(
        [alice, bob, carol].map((m) => Number(m.userId)).sort(),
      );
      for (const member of [alice, bob, carol]) {
        const row = (await groups(member)).find((r) => r.groupId === groupId);
        // Without a name the row names the other members.
        expect(row?.name).toEqual(expect.any(String));
        // The default name depends on the reader: it is made from the others, so a member's own
        // username must not be in it.
        expect(row?.name).not.toContain(member.username);
      }
      expect((await groups(dave)).find((r) => r.groupId === groupId)).toBeUndefined();
    });

    // Two of these lists come down to nobody besides the creator. In the third, Bob is valid, but
    // one unknown id is enough to refuse the whole group.
    it.each([
      ['no members', () => []],
      ['only the creator', () => [alice.userId]],
      ['a user that does not exist', () => [bob.userId, '99999999']],
    ])('refuses a group with %s', async (_case, members) => {
      const answer = await call('qvocreategroup', alice, {
        creatorId: alice.userId,
        members: members(),
      });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    });

    it('lists the chat partners as candidates, marking the members', async () => {
      // Candidates come from Alice's direct chats, so she needs one with somebody in the group and
      // one with somebody outside it. Bob comes back marked as a member and Dave unmarked.
      await startDirectChat(server, alice, bob);
      await startDirectChat(server, alice, dave);
      const answer = await call('qvogetChats', alice, { userId: alice.userId, groupId });
      expect(answer.status).toBe(200);
      const byName = Object.fromEntries(
        (answer.body as unknown as Row[]).map((row) => [row.otherUser, row]),
      );
      expect(byName[bob.username]).toEqual({
        otherUserId: bob.userId,
        otherUser: bob.username,
        isMember: true,
      });
      expect(byName[dave.username]).toMatchObject({ otherUserId: dave.userId, isMember: false });
      // Dave is a chat partner of Alice but not in the group, so he may not ask who belongs to it.
      expect((await call('qvogetChats', dave, { userId: dave.userId, groupId })).status).toBe(403);
    });

    it('lets only members add members, and says who was added', async () => {
      // Dave tries to add himself with his own valid session, so the 403 comes from not being a
      // member and not from the session guard.
      const refused = await call('qvoaddtogroup', dave, {
        creatorId: dave.userId,
        members: [dave.userId],
        groupId,
      });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toEqual(expect.any(String));

      // Carol is already in the group. Of the two ids sent one is new, and the message must
      // therefore contain 1.
      const added = await call('qvoaddtogroup', bob, {
        creatorId: bob.userId,
        members: [dave.userId, carol.userId],
        groupId,
      });
      expect(added.status).toBe(200);
      expect(added.body).toMatchObject({ success: true, message: expect.stringContaining('1') });
      expect((await groups(dave)).find((r) => r.groupId === groupId)).toBeDefined();

      // Adding somebody who is already in is a success that changes nothing, so a repeated request
      // does not show as an error.
      const again = await call('qvoaddtogroup', bob, {
        creatorId: bob.userId,
        members: [dave.userId],
        groupId,
      });
      expect(again.body).toMatchObject({ success: true, message: expect.any(String) });
    });

    it('gives a newcomer the keys of every member and none of the old unread', async () => {
      // The newcomer needs the public key of each member, including his own, as the expected list
      // of four ids shows.
      await addDave();
      const keys = await server.api('POST', 'qvogetGroupPublicKeys', {
        token: dave.token,
        body: { groupId },
      });
      expect(Object.keys(keys.body.publicKeys as object).sort()).toEqual(
        [alice, bob, carol, dave].map((m) => m.userId).sort(),
      );
      expect((await groups(dave)).find((r) => r.groupId === groupId)?.unreadCount).toBe(0);
    });

    it('renames a group for every member, answering success', async () => {
      await addDave();
      // The blanks around the name are removed before it is stored. Carol renames, and the check
      // reads the lists of Alice and Dave, so it covers members who did not make the change.
      const answer = await rename('  Weekend hikes ');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: true });
      for (const member of [alice, dave]) {
        expect((await groups(member)).find((r) => r.groupId === groupId)?.name).toBe(
          'Weekend hikes',
        );
      }
    });

    it('refuses a blank name and a non-member, answering success false', async () => {
      await addDave();
      await rename('Weekend hikes');
      // Dave was added to the main group and would be allowed to rename it. This second group
      // lacks him, which makes his 403 a matter of membership.
      const elsewhere = await createGroup(server, alice, [bob]);
      for (const [caller, target, newGroupName, status] of [
        [carol, groupId, '   ', 400],
        [dave, elsewhere, 'Mine now', 403],
      ] as const) {
        const answer = await call('qvoupdategroupname', caller, {
          userId: caller.userId,
          groupId: target,
          newGroupName,
        });
        expect(answer.status).toBe(status);
        expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
      }
      // Read after both refusals, to show that the blank name did not replace the earlier one.
      expect((await groups(alice)).find((r) => r.groupId === groupId)?.name).toBe('Weekend hikes');
    });

    it('refuses to add members to a direct chat', async () => {
      const direct = await startDirectChat(server, bob, carol);
      // Bob is a member of this chat, so the 400 is about the kind of conversation and not about
      // his rights.
      const answer = await call('qvoaddtogroup', bob, {
        creatorId: bob.userId,
        members: [dave.userId],
        groupId: direct,
      });
      expect(answer.status).toBe(400);
    });
  });

  describe('deleting a chat', () => {
    it("removes it from the caller's lists only, until a newer message comes", async () => {
      const groupId = await startDirectChat(server, bob, dave);
      await sendText(server, dave, groupId, 'before');
      const answer = await call('qvonewdeletechat', bob, { userId: bob.userId, groupId });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ success: true, message: expect.any(String) });
      // Deleting hides the chat for Bob alone. Dave keeps both the row and the message, so the
      // conversation itself is not removed.
      expect((await chats(bob)).find((r) => r.groupId === groupId)).toBeUndefined();
      expect((await chats(dave)).find((r) => r.groupId === groupId)).toBeDefined();
      expect(await fetchMessages(server, dave, groupId)).toHaveLength(1);

      await sendText(server, dave, groupId, 'after');
      // The chat returns with one unread message, not two: 'before' stays behind the deletion and
      // only 'after' counts.
      expect((await chats(bob)).find((r) => r.groupId === groupId)).toMatchObject({
        unreadCount: 1,
      });
    });

    it('brings a deleted chat back when it is started again', async () => {
      const groupId = await startDirectChat(server, carol, bob);
      await call('qvonewdeletechat', carol, { userId: carol.userId, groupId });
      // Starting again must give back the old id. A new conversation would split the pair's
      // history, as the other side never lost the first one.
      expect(await startDirectChat(server, carol, bob)).toBe(groupId);
      expect((await chats(carol)).find((r) => r.groupId === groupId)).toBeDefined();
    });

    it('refuses a conversation the caller is not in', async () => {
      const groupId = await startDirectChat(server, alice, bob);
      const answer = await call('qvonewdeletechat', carol, { userId: carol.userId, groupId });
      expect(answer.status).toBe(403);
      expect(answer.body.message).toEqual(expect.any(String));
    });
  });

  it('keeps the conversations of the others when an account is deleted', async () => {
    const leaving = await newMember(server);
    const groupId = await startDirectChat(server, leaving, carol);
    // The leaver is the creator of this group, so the test also shows that a group outlives its
    // creator.
    const group = await createGroup(server, leaving, [carol, dave]);
    await sendText(server, leaving, groupId, 'bye');
    await sendText(server, carol, group, 'still here');
    const page = await call('qvocreatepage', leaving, {
      userId: leaving.userId,
      username: 'leaving_page',
    });
    expect(page.status).toBe(201);

    // Deletes through the repository, which spares the test the password step of the API. `true`
    // reports that an account was removed.
    expect(await server.ctx.repos.users.delete(Number(leaving.userId))).toBe(true);
    // The leaver's messages and page go with the account; the others' stay.
    expect((await chats(carol)).find((r) => r.groupId === groupId)).toMatchObject({
      otherUser: 'Deleted account',
      lastMessage: '',
    });
    // Carol's message in the group survives. In the direct chat the only message was the leaver's,
    // so that row stays under a placeholder name with an empty preview.
    expect(await fetchMessages(server, dave, group)).toHaveLength(1);
    expect((await groups(carol)).find((r) => r.page_name === 'leaving_page')).toBeUndefined();
  });

  it('lists the visible users, never the caller', async () => {
    // Set for Alice and Bob only. Carol and Dave keep the default of a new account, and their
    // absence from the lists below shows that users are hidden until they choose otherwise.
    await server.ctx.repos.profiles.setVisibility(Number(alice.userId), true);
    await server.ctx.repos.profiles.setVisibility(Number(bob.userId), true);
    const seen = (await call('qvofetchvisible', alice, { userId: alice.userId }))
      .body as unknown as Row[];
    expect(seen).toEqual([{ otherUserId: bob.userId, otherUser: bob.username }]);
    // Carol is not visible herself but still sees both, so seeing others does not depend on being
    // listed.
    const byCarol = (await call('qvofetchvisible', carol, { userId: carol.userId }))
      .body as unknown as Row[];
    expect(byCarol.map((row) => row.otherUser).sort()).toEqual(
      [alice.username, bob.username].sort(),
    );
  });

  // The bodies are built from a member at run time. Some would fail on their content, such as an
  // empty member list or a username 'x', so getting 401 or 403 shows that the session is checked
  // before the content.
  it.each([
    ['qvogetChats1', (m: Member) => ({ userId: m.userId })],
    ['qvogetgroups', (m: Member) => ({ userId: m.userId })],
    ['qvofetchvisible', (m: Member) => ({ userId: m.userId })],
    ['qvostartchatusername', (m: Member) => ({ userId: m.userId, targetUsername: 'x' })],
    ['qvocreategroup', (m: Member) => ({ creatorId: m.userId, members: [] })],
    ['qvonewdeletechat', (m: Member) => ({ userId: m.userId, groupId: 1 })],
  ])('%s needs the session of the user it names', async (operation, body) => {
    const none = await server.api('POST', operation, { body: body(alice) });
    expect(none.status).toBe(401);
    // Bob's session is valid but the body names Alice, which is why this is a 403 where a missing
    // token gives a 401.
    const other = await call(operation, bob, body(alice));
    expect(other.status).toBe(403);
  });
});
