// Calls on the wrong kind of conversation, or that would change nothing, and what each
// tells the caller and the others: refusals with their texts, and list hints only for a change.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UserEvent } from '../src/ws/events';
import { createGroup, type Member, newMember, postForm, startDirectChat } from './conversationKit';
import { startServer, type TestServer } from './helpers';

/**
 * Read once when the file loads, with the path built from this folder, so the working directory of
 * the test run does not matter.
 */
const M4A = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'chime.m4a'));

let server: TestServer;
let alice: Member;
let bob: Member;

/**
 * The token always belongs to `who`, while the ids in the body are whatever the test writes, so
 * each test states both sides itself.
 */
const call = (operation: string, who: Member, body: Record<string, unknown>) =>
  server.api('POST', operation, { token: who.token, body });

// Each test gets its own server and two new accounts, so follows, messages and stored files of one
// test cannot change the counts of the next.
beforeEach(async () => {
  server = await startServer();
  alice = await newMember(server);
  bob = await newMember(server);
});
afterEach(() => server.stop());

/** The list hints published while `work` runs, as the user ids each named. */
async function listHints(work: () => Promise<unknown>): Promise<number[][]> {
  // Hints are gathered in the order they are published. An empty list at the end means that the
  // call published none at all.
  const hints: number[][] = [];
  // The subscription must stand before `work` starts, or a hint published during the call would be
  // missed. Spreading `userIds` stores a copy, so the recorded hint stays as it was when it
  // arrived.
  const stop = server.ctx.events.subscribe((event: UserEvent) => {
    if (event.type === 'lists') hints.push([...event.userIds]);
  });
  try {
    await work();
  } finally {
    // Runs even when `work` throws, so a failed call does not leave this listener behind on the
    // server.
    stop();
  }
  return hints;
}

async function alicesPage(): Promise<number> {
  const created = await call('qvocreatepage', alice, {
    userId: alice.userId,
    username: 'harbour_news',
  });
  // An answer without a page throws here, so a failed creation stops the test at this point
  // instead of passing on an unusable id.
  return Number((created.body.page as { pageId: number }).pageId);
}

describe('groups', () => {
  it('refuses to add nobody but the caller, and to rename a direct chat', async () => {
    const group = await createGroup(server, alice, [bob]);
    const direct = await startDirectChat(server, alice, bob);
    // Each case breaks one rule. The first lists only the caller as a member, which leaves nobody
    // to add; the second gives a rename the id of a direct chat.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'qvoaddtogroup',
        { creatorId: alice.userId, members: [alice.userId], groupId: group },
        'Select at least one user to add',
      ],
      [
        'qvoupdategroupname',
        { userId: alice.userId, groupId: direct, newGroupName: 'Ours' },
        'Only a group can be renamed',
      ],
    ];
    for (const [operation, body, message] of cases) {
      const answer = await call(operation, alice, body);
      // The operation is put on both sides of the comparison so that a failure shows which case of
      // the loop broke.
      expect({ operation, status: answer.status, message: answer.body.message }).toEqual({
        operation,
        status: 400,
        message,
      });
    }
  });
});

describe('pages', () => {
  it('are the only conversations one can follow, unfollow or read about as a page', async () => {
    const group = await createGroup(server, alice, [bob]);
    for (const operation of ['qvofollowpage', 'qvounfollowpage']) {
      // Bob is a member of this group, so the 404 comes from the kind of conversation and not from
      // his being outside it.
      const answer = await call(operation, bob, { userId: bob.userId, groupId: group });
      expect({ operation, status: answer.status }).toEqual({ operation, status: 404 });
    }
    // Reading differs from following: for a group it is a successful answer with a null page, not
    // a 404.
    expect((await call('qvopageinfo', bob, { userId: bob.userId, groupId: group })).body).toEqual({
      success: true,
      page: null,
    });
  });

  it('tell the follower’s lists of a follow or an unfollow only when it changed something', async () => {
    const pageId = await alicesPage();
    const follow = () => call('qvofollowpage', bob, { userId: bob.userId, groupId: pageId });
    const unfollow = () => call('qvounfollowpage', bob, { userId: bob.userId, groupId: pageId });
    const me = Number(bob.userId);
    // The four calls depend on their order, each starting from the state the one before left. The
    // first follow gives one hint naming Bob alone, `[[me]]`; repeating it changes nothing and
    // gives `[]`. The two unfollows go the same way.
    expect(await listHints(follow)).toEqual([[me]]);
    expect(await listHints(follow)).toEqual([]);
    expect(await listHints(unfollow)).toEqual([[me]]);
    expect(await listHints(unfollow)).toEqual([]);
  });

  it('keep their owner, who cannot unfollow their own page', async () => {
    const pageId = await alicesPage();
    const answer = await call('qvounfollowpage', alice, { userId: alice.userId, groupId: pageId });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'You cannot unfollow your own page' },
    });
    // Asked after the refusal, to show that the refused call left Alice both owner and follower.
    const info = await call('qvopageinfo', alice, { userId: alice.userId, groupId: pageId });
    expect(info.body.page).toMatchObject({ isOwner: true, following: true });
  });

  it('take voice notes from their owner only, not from a follower', async () => {
    const pageId = await alicesPage();
    // Bob follows first, so the 403 below is the answer to a real follower and not to someone with
    // no tie to the page.
    await call('qvofollowpage', bob, { userId: bob.userId, groupId: pageId });
    const voice = { bytes: M4A, type: 'audio/mp4', name: 'note.m4a' };
    const fields = (who: Member) => ({ userId: who.userId, groupId: String(pageId) });
    const refused = await postForm(server, 'qvouploadVoiceNote', bob.token, fields(bob), voice);
    expect(refused.status).toBe(403);
    // The same recording and page as in the refused upload; only the member differs. This shows
    // that the 403 was not caused by the file.
    const posted = await postForm(server, 'qvouploadVoiceNote', alice.token, fields(alice), voice);
    expect(posted.status).toBe(201);
  });
});

describe('uploads', () => {
  it('keep one file for a voice note sent again', async () => {
    const chat = await startDirectChat(server, alice, bob);
    // All four uploads below share this one `clientMessageId`, which is what marks them as the
    // same message sent again.
    const fields = { userId: alice.userId, groupId: String(chat), clientMessageId: randomUUID() };
    const voice = { bytes: M4A, type: 'audio/mp4', name: 'note.m4a' };
    // Taken as a baseline, so the check at the end measures only what these uploads add.
    const before = fs.readdirSync(server.ctx.uploadsDir).length;
    // The uploads are started together, so a repeat can arrive before the first one has finished.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => postForm(server, 'qvouploadVoiceNote', alice.token, fields, voice)),
    );
    // Which of the four creates the message is not fixed, so the statuses are sorted first: one
    // 201 for the creation and three 200 for the repeats.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 201]);
    expect(new Set(answers.map((answer) => answer.body.messageId)).size).toBe(1);
    // Four uploads may add one file only, so a repeat must not leave its own copy of the bytes in
    // the folder.
    expect(fs.readdirSync(server.ctx.uploadsDir).length).toBe(before + 1);
  });

  it('refuse an image caption past its longest', async () => {
    const chat = await startDirectChat(server, alice, bob);
    const png = fs.readFileSync(path.resolve(__dirname, '..', 'content', 'demo', 'harbour.png'));
    // The picture is a real PNG with its matching type, which leaves the caption of 1001
    // characters as the cause of the 400.
    const answer = await postForm(
      server,
      'qvouploadImage',
      alice.token,
      { userId: alice.userId, groupId: String(chat), message: 'x'.repeat(1001) },
      { bytes: png, type: 'image/png', name: 'harbour.png' },
    );
    expect(answer.status).toBe(400);
  });
});
