/*
 * Drives the hub's operations from several devices that share one backend, so that what one user
 * does is checked in what another user loads. The long first test is a single story whose steps
 * depend on each other: visibility, direct chats, a group made from them, a new member, a rename,
 * a departure and a deletion. The shorter tests cover reloading an unchanged list by its tag and
 * the refusal of an unknown username. Devices keep separate stores and alerts, and only the
 * backend connects them.
 */
import type { TestServer } from '../backend/test/helpers';
import { addToGroup } from '../src/hub/addToGroup';
import { createGroup } from '../src/hub/createGroup';
import { deleteChat } from '../src/hub/deleteChat';
import { fetchData } from '../src/hub/fetchData';
import { leaveGroup, loadMembers } from '../src/hub/groupMembers';
import { handleGroupNameChange } from '../src/hub/handleGroupNameChange';
import { fetchVisibleUsers, handleFabPress, handleFabPress1 } from '../src/hub/loadContacts';
import { rowId } from '../src/hub/records';
import { startChatwithtext } from '../src/hub/startChat';
import { updateVisibility } from '../src/settings/settingsOperations';
import { type Device, device, signedUp, startBackend, usernameOf } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

/** The rows of one of the hub's lists, as the hub loads them. */
async function rows(phone: Device, filter: 'Chats' | 'Groups') {
  const outcome = await fetchData(filter, phone);
  // An empty list is a valid result with a kind of its own. Other kinds throw, so a list that
  // failed to load cannot pass for one without rows.
  if (outcome.kind === 'empty') return [];
  if (outcome.kind !== 'list') throw new Error(`the ${filter} list did not load: ${outcome.kind}`);
  return outcome.items;
}

describe('conversations, app against backend', () => {
  it('starts chats, makes a group of them, adds, renames, lists, leaves and deletes', async () => {
    const [alicePhone, bobPhone, carolPhone] = [device(server), device(server), device(server)];
    const alice = await signedUp(alicePhone);
    const bob = await signedUp(bobPhone);
    const carol = await signedUp(carolPhone);
    const [bobName, carolName] = [
      await usernameOf(bobPhone, bob),
      await usernameOf(carolPhone, carol),
    ];

    // Carol lets others find her; alice sees her among the visible users.
    expect(await updateVisibility(1, carol, carolPhone)).toBe(true);
    expect(await fetchVisibleUsers(alicePhone)).toContainEqual({
      otherUserId: carol,
      otherUser: carolName,
    });

    await startChatwithtext(bobName, alicePhone);
    await startChatwithtext(carolName, alicePhone);
    const chats = await rows(alicePhone, 'Chats');
    // Both sides are sorted because the order of the rows is not part of this check.
    expect(chats.map((row) => row.otherUser).sort()).toEqual([bobName, carolName].sort());
    expect(chats.every((row) => row.unreadCount === 0 && row.lastMessage === '')).toBe(true);

    // The create-group dialog offers the direct chats; the group is made of bob alone.
    const candidates = (await handleFabPress(alicePhone)) ?? [];
    expect(candidates.map((row) => row.otherUserId).sort()).toEqual([bob, carol].sort());
    // Drops whatever the steps so far have raised, so the exact comparison further down starts
    // with the group's creation. Setting the length empties the device's own array instead of
    // replacing it.
    alicePhone.alerts.length = 0;
    expect(await createGroup([bob], alicePhone)).toBe(true);
    const [group] = await rows(alicePhone, 'Groups');
    const groupId = group ? rowId(group) : undefined;
    // `createGroup` was given member ids and no name, and alice sees the new group listed under
    // bob's username.
    expect(group).toMatchObject({ name: bobName, unreadCount: 0 });

    // Carol is offered as a new member, bob as one already in, and she is added.
    expect(await handleFabPress1(groupId, alicePhone)).toEqual(
      expect.arrayContaining([
        { otherUserId: bob, otherUser: bobName, isMember: true },
        { otherUserId: carol, otherUser: carolName },
      ]),
    );
    expect(await addToGroup([carol], groupId, alicePhone)).toBe(true);
    await handleGroupNameChange('Harbour crew', groupId, alicePhone);
    // Compared as a whole list: one alert per step since the clearing above, in the order the
    // steps ran, and nothing else in between.
    expect(alicePhone.alerts).toEqual([
      ['Group Created', 'Your group has been successfully created!'],
      ['Success', '1 user added to the group'],
      ['Success', 'Group name updated!'],
    ]);
    // Read from carol's phone, so both her being added and the new name must have reached the
    // backend and not just alice's screen.
    expect((await rows(carolPhone, 'Groups')).map((row) => row.name)).toEqual(['Harbour crew']);
    expect(
      (await loadMembers(String(groupId), carolPhone))?.members.map((m) => m.userId).sort(),
    ).toEqual([alice, bob, carol].sort());

    // Bob leaves; alice deletes her direct chat with carol from her own list only.
    expect(await leaveGroup(String(groupId), bobPhone)).toBe(true);
    // A member who leaves is still reported, under `left`, so bob has to turn up there after his
    // departure.
    expect((await loadMembers(String(groupId), alicePhone))?.left).toEqual([
      expect.objectContaining({ userId: bob }),
    ]);
    // `chats` was loaded before the group existed, but its row still identifies the direct chat
    // with carol.
    const withCarol = chats.find((row) => row.otherUserId === carol);
    expect(await deleteChat(withCarol ? rowId(withCarol) : undefined, alicePhone)).toBe(true);
    expect((await rows(alicePhone, 'Chats')).map((row) => row.otherUser)).toEqual([bobName]);
    // Carol had one direct chat, the one alice started, and it must survive alice's deletion.
    expect((await rows(carolPhone, 'Chats')).map((row) => row.otherUser)).toHaveLength(1);
  });

  it('a list that did not change comes back as the same list, by its tag', async () => {
    const phone = device(server);
    await signedUp(phone);
    const first = await fetchData('Chats', phone);
    expect(first).toMatchObject({ kind: 'empty', etag: expect.any(String) });
    // The tag is optional in the type and sits on the `empty` outcome, hence the second check of
    // `kind` and the fallback to null.
    const etag = first.kind === 'empty' ? (first.etag ?? null) : null;
    // With the tag sent along, the answer is `same` and not `empty` again, which tells a caller to
    // keep the rows it already shows.
    expect(await fetchData('Chats', phone, etag)).toEqual({ kind: 'same' });
  });

  it('shows the backend refusal of an unknown username', async () => {
    const phone = device(server);
    await signedUp(phone);
    expect(await startChatwithtext('nobody_by_that_name', phone)).toEqual({ started: false });
    // `signedUp` clears the alerts of the signup, so the refusal is the only one left to compare.
    expect(phone.alerts).toEqual([['Error', 'No user with this username']]);
  });
});
