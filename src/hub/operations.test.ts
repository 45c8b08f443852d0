import { answer, type FakeAnswer, htmlPage, offline } from '../testing/fakeBackend';
import { memoryStore } from '../testing/kit';
import { operationKit } from '../testing/services';
import { addToGroup } from './addToGroup';
import { createGroup } from './createGroup';
import { deleteChat } from './deleteChat';
import { fetchData } from './fetchData';
import { handleGroupNameChange } from './handleGroupNameChange';
import { fetchVisibleUsers, handleFabPress, handleFabPress1 } from './loadContacts';
import { startChat, startChatwithtext } from './startChat';

function kit(result: FakeAnswer, plain: Record<string, string> = { userId: '5' }) {
  const { deps, backend, alerts } = operationKit(() => result, memoryStore(plain).store);
  return { deps, calls: backend.requests, alerts };
}

const visitor = {};
const notModified: FakeAnswer = { status: 304 };

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('fetchData', () => {
  it.each([
    ['Chats', 'getChats1'],
    ['Groups', 'getgroups'],
  ] as const)('%s posts the userId to %s', async (filter, operation) => {
    const t = kit(answer(200, []));
    await fetchData(filter, t.deps);
    expect(t.calls).toEqual([{ method: 'POST', path: `qvo${operation}`, body: { userId: '5' } }]);
  });

  it('gives the rows and their unread counts', async () => {
    const t = kit(answer(200, [{ groupId: 3, otherUser: 'ann', unreadCount: 2 }]));
    expect(await fetchData('Chats', t.deps)).toEqual({
      kind: 'list',
      items: [{ groupId: 3, otherUser: 'ann', unreadCount: 2 }],
      unread: new Map([['3', 2]]),
    });
  });

  it.each([
    ['an empty list', answer(200, []), 'empty'],
    ['a failed status', answer(500, [{ groupId: 1 }]), 'failed'],
    ['an answer that is not a list', answer(200, { groupId: 1 }), 'failed'],
    ['an unreadable answer', htmlPage(200), 'failed'],
    ['no answer', offline, 'failed'],
  ])('%s gives %s', async (_case, result, kind) => {
    const t = kit(result);
    expect(await fetchData('Groups', t.deps)).toEqual({ kind });
  });

  it('logs the answer’s message on a failed status', async () => {
    const t = kit(answer(403, { message: 'Not allowed' }));
    await fetchData('Chats', t.deps);
    expect(console.warn).toHaveBeenCalledWith('Error fetching conversations:', 'Not allowed');
  });

  it.each([
    ['sent back, an unchanged list is "same"', 'W/"a"', notModified, { kind: 'same' }],
    ['not held, a 304 is no list', null, notModified, { kind: 'failed' }],
    [
      'a list carries the tag it came with',
      'W/"a"',
      { status: 200, json: [{ groupId: 3 }], headers: { etag: 'W/"b"' } },
      { kind: 'list', etag: 'W/"b"' },
    ],
    [
      'an empty list too',
      null,
      { status: 200, json: [], headers: { etag: 'W/"e"' } },
      { kind: 'empty', etag: 'W/"e"' },
    ],
  ] as const)('the list tag: %s', async (_case, held, result, outcome) => {
    const t = kit(result);
    expect(await fetchData('Chats', t.deps, held)).toMatchObject(outcome);
    expect(t.calls[0]?.body).toEqual({ userId: '5' });
    expect(t.calls[0]?.headers['if-none-match']).toBe(held ?? undefined);
  });

  it('without a signed-in user asks nothing and changes nothing', async () => {
    const t = kit(answer(200, [{ groupId: 1 }]), visitor);
    expect(await fetchData('Chats', t.deps)).toEqual({ kind: 'unchanged' });
    expect(t.calls).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('User ID is missing');
  });
});

describe('the dialogs’ loads', () => {
  const contacts = [{ otherUserId: 2, otherUser: 'bo', isMember: true }];

  it('fetchVisibleUsers gives the list, and null (keep what is shown) otherwise', async () => {
    const ok = kit(answer(200, contacts));
    expect(await fetchVisibleUsers(ok.deps)).toEqual(contacts);
    expect(ok.calls[0]).toMatchObject({
      path: 'qvofetchvisible',
      body: { userId: '5' },
    });
    for (const result of [answer(500, { error: 'x' }), offline, htmlPage(200)]) {
      expect(await fetchVisibleUsers(kit(result).deps)).toBeNull();
    }
    const none = kit(answer(200, contacts), visitor);
    expect(await fetchVisibleUsers(none.deps)).toBeNull();
    expect(none.calls).toHaveLength(0);
  });

  it.each([
    [
      answer(200, [{ chatId: 4, otherUserId: 2, otherUser: 'bo' }]),
      [{ chatId: 4, otherUserId: 2, otherUser: 'bo' }],
    ],
    [answer(500, { message: 'down' }), []],
    [offline, null],
    [htmlPage(200), null],
  ])(
    'handleFabPress %# opens with the chats, with none, or not at all',
    async (result, expected) => {
      const t = kit(result);
      expect(await handleFabPress(t.deps)).toEqual(expected);
      expect(t.calls[0]).toMatchObject({
        path: 'qvogetChats1',
        body: { userId: '5' },
      });
    },
  );

  it.each([
    [answer(200, contacts), contacts],
    [answer(404, { message: 'no group' }), []],
    [offline, null],
  ])('handleFabPress1 %# asks for the group’s candidates', async (result, expected) => {
    const t = kit(result);
    expect(await handleFabPress1(9, t.deps)).toEqual(expected);
    expect(t.calls[0]).toMatchObject({
      path: 'qvogetChats',
      body: { userId: '5', groupId: 9 },
    });
  });

  it('handleFabPress and handleFabPress1 need a user, and the latter a group', async () => {
    const none = kit(answer(200, []), visitor);
    expect(await handleFabPress(none.deps)).toBeNull();
    expect(await handleFabPress1(9, none.deps)).toBeNull();
    const noGroup = kit(answer(200, []));
    expect(await handleFabPress1(undefined, noGroup.deps)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('No group selected to add members to.');
    expect([...none.calls, ...noGroup.calls]).toHaveLength(0);
  });
});

describe('starting a chat', () => {
  it('sends the typed username trimmed and greets it as typed', async () => {
    const t = kit(answer(201, { groupId: 4 }));
    expect(await startChatwithtext('  bo ', t.deps)).toEqual({ started: true, closeDialog: true });
    expect(t.calls[0]).toMatchObject({
      path: 'qvostartchatusername',
      body: { userId: '5', targetUsername: 'bo' },
    });
    expect(t.alerts).toEqual([['Chat Started', "You've added   bo  as a friend"]]);
  });

  it.each(['', '   '])('refuses the username %j before any request', async (typed) => {
    const t = kit(answer(200, {}));
    expect(await startChatwithtext(typed, t.deps)).toEqual({ started: false });
    expect(await startChat('', typed, t.deps)).toEqual({ started: false });
    expect(t.alerts).toEqual([
      ['Error', 'Enter a username'],
      ['Error', 'Enter a username'],
    ]);
    expect(t.calls).toHaveLength(0);
  });

  it.each([
    [answer(404, { message: 'User not found' }), 'User not found'],
    [answer(400, {}), 'Failed to start chat'],
    [offline, 'An unexpected error occurred'],
    [htmlPage(200), 'An unexpected error occurred'],
  ])('both ways alert the failure %#', async (result, message) => {
    const t = kit(result);
    expect(await startChatwithtext('bo', t.deps)).toEqual({ started: false });
    expect(await startChat('bo', '', t.deps)).toEqual({ started: false });
    expect(t.alerts).toEqual([
      ['Error', message],
      ['Error', message],
    ]);
  });

  it('"Add user" starts with that user and leaves the typed text and the dialog alone', async () => {
    const t = kit(answer(200, {}));
    expect(await startChat('cy', ' bo ', t.deps)).toEqual({ started: true, closeDialog: false });
    expect(t.calls[0]?.body).toEqual({ userId: '5', targetUsername: 'cy' });
    expect(t.alerts).toEqual([['Chat Started', "You've added cy as a friend"]]);
  });

  it('"Add user" on a row without a name falls back to the typed username', async () => {
    const t = kit(answer(200, {}));
    expect(await startChat(undefined, ' bo ', t.deps)).toEqual({
      started: true,
      closeDialog: true,
    });
    expect(t.calls[0]?.body).toEqual({ userId: '5', targetUsername: 'bo' });
    expect(t.alerts).toEqual([['Chat Started', "You've added bo as a friend"]]);
  });

  it('a visitor’s request still goes out with a null userId', async () => {
    const t = kit(answer(401, { error: 'Not signed in' }), visitor);
    await startChatwithtext('bo', t.deps);
    expect(t.calls[0]?.body).toEqual({ userId: null, targetUsername: 'bo' });
    expect(t.alerts).toEqual([['Error', 'Not signed in']]);
  });
});

describe('createGroup', () => {
  it('sends the creator and the members in the order picked', async () => {
    const t = kit(answer(201, { groupId: 8 }));
    expect(await createGroup([3, '7'], t.deps)).toBe(true);
    expect(t.calls[0]).toMatchObject({
      path: 'qvocreategroup',
      body: { creatorId: '5', members: [3, '7'] },
    });
    expect(t.alerts).toEqual([['Group Created', 'Your group has been successfully created!']]);
  });

  it.each([
    [answer(400, { message: 'Unknown member' }), 'Unknown member'],
    [answer(500, {}), 'Failed to create group'],
    [offline, 'Something went wrong. Please try again.'],
  ])('alerts a failure %#', async (result, message) => {
    const t = kit(result);
    expect(await createGroup([3], t.deps)).toBe(false);
    expect(t.alerts).toEqual([['Error', message]]);
  });

  it('with nobody selected sends nothing; a visitor sends a null creator', async () => {
    const t = kit(answer(401, {}), visitor);
    expect(await createGroup([], t.deps)).toBe(false);
    expect(t.calls).toHaveLength(0);
    await createGroup([3], t.deps);
    expect(t.calls[0]?.body).toEqual({ creatorId: null, members: [3] });
    expect(t.alerts).toEqual([
      ['No users selected', 'Please select at least one user to create a group.'],
      ['Error', 'Failed to create group'],
    ]);
  });
});

describe('addToGroup', () => {
  it.each([
    [answer(200, { message: '2 users added' }), true, ['Success', '2 users added']],
    [answer(200, {}), true, ['Success', 'Users added to group']],
    [answer(403, { message: 'Only members may add' }), false, ['Error', 'Only members may add']],
    [answer(500, {}), false, ['Error', 'Failed to add users to group']],
    [offline, false, ['Error', 'Something went wrong while adding users']],
  ])('%# sends creator, members and group', async (result, added, alert) => {
    const t = kit(result);
    expect(await addToGroup([3, 4], 9, t.deps)).toBe(added);
    expect(t.calls[0]).toMatchObject({
      path: 'qvoaddtogroup',
      body: { creatorId: '5', members: [3, 4], groupId: 9 },
    });
    expect(t.alerts).toEqual([alert]);
  });

  it.each([
    ['no user', visitor, [3], 9],
    ['nobody selected', { userId: '5' }, [], 9],
    ['no group', { userId: '5' }, [3], undefined],
  ])('with %s sends nothing', async (_case, plain, members, groupId) => {
    const t = kit(answer(200, {}), plain);
    expect(await addToGroup(members, groupId, t.deps)).toBe(false);
    expect(t.alerts).toEqual([['Error', 'Please select users and make sure a group is selected.']]);
    expect(t.calls).toHaveLength(0);
  });
});

describe('handleGroupNameChange', () => {
  it.each([
    [answer(200, { success: true }), ['Success', 'Group name updated!']],
    // The status is not what decides: only a true `success` does.
    [answer(500, { success: true }), ['Success', 'Group name updated!']],
    [answer(200, { message: 'Name too long' }), ['Error', 'Name too long']],
    [answer(200, { success: 'true' }), ['Error', 'Failed to update group name.']],
    [offline, ['Error', 'Something went wrong.']],
    [htmlPage(200), ['Error', 'Something went wrong.']],
  ])('%# sends the name as typed', async (result, alert) => {
    const t = kit(result);
    await handleGroupNameChange(' Team ', 9, t.deps);
    expect(t.calls[0]).toMatchObject({
      path: 'qvoupdategroupname',
      body: { userId: '5', groupId: 9, newGroupName: ' Team ' },
    });
    expect(t.alerts).toEqual([alert]);
  });

  it.each([
    ['no user', visitor, 'Team', 9],
    ['no name', { userId: '5' }, '', 9],
    ['no group', { userId: '5' }, 'Team', undefined],
  ])('with %s only logs', async (_case, plain, name, groupId) => {
    const t = kit(answer(200, { success: true }), plain);
    await handleGroupNameChange(name, groupId, t.deps);
    expect(t.calls).toHaveLength(0);
    expect(t.alerts).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Missing user ID, group ID, or group name.');
  });
});

describe('deleteChat', () => {
  it.each([
    [answer(200, { message: 'Chat removed' }), true, ['Success', 'Chat removed']],
    [answer(200, {}), true, ['Success', 'Chat deleted successfully']],
    [answer(404, { message: 'No such chat' }), false, ['Error', 'No such chat']],
    [answer(500, {}), false, ['Error', 'Failed to delete chat']],
    [htmlPage(502), false, ['Error', 'An error occurred while deleting the chat.']],
  ])('%# sends the user and the conversation', async (result, deleted, alert) => {
    const t = kit(result);
    expect(await deleteChat('c9', t.deps)).toBe(deleted);
    expect(t.calls[0]).toMatchObject({
      path: 'qvonewdeletechat',
      body: { userId: '5', groupId: 'c9' },
    });
    expect(t.alerts).toEqual([alert]);
  });

  it.each([
    ['no user', visitor, 9],
    ['no conversation', { userId: '5' }, undefined],
  ])('with %s sends nothing', async (_case, plain, groupId) => {
    const t = kit(answer(200, {}), plain);
    expect(await deleteChat(groupId, t.deps)).toBe(false);
    expect(t.alerts).toEqual([['Error', 'Missing user or group ID']]);
    expect(t.calls).toHaveLength(0);
  });
});

describe('failure alerts', () => {
  // A framework-style refusal: `error` names the status, `message` says what went wrong.
  const refusal = answer(400, { statusCode: 400, error: 'Bad Request', message: 'Unknown user' });
  it.each<[string, (deps: ReturnType<typeof kit>['deps']) => Promise<unknown>]>([
    ['startChatwithtext', (deps) => startChatwithtext('bo', deps)],
    ['startChat', (deps) => startChat('bo', '', deps)],
    ['createGroup', (deps) => createGroup([3], deps)],
    ['addToGroup', (deps) => addToGroup([3], 9, deps)],
    ['handleGroupNameChange', (deps) => handleGroupNameChange('Team', 9, deps)],
    ['deleteChat', (deps) => deleteChat(9, deps)],
  ])('%s shows the answer’s message before its error', async (_name, run) => {
    const t = kit(refusal);
    await run(t.deps);
    expect(t.alerts).toEqual([['Error', 'Unknown user']]);
    const bare = kit(answer(400, { error: 'Not signed in' }));
    await run(bare.deps);
    expect(bare.alerts).toEqual([['Error', 'Not signed in']]);
  });
});
