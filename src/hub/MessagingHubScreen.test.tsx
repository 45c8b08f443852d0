/*
 * Drives the messaging hub screen inside real tab and stack navigators against a scripted backend,
 * checking what is shown, which requests are sent and which alerts appear. renderHub wires a
 * script of replies, a store and an alert recorder into the screen and returns the recordings.
 * Fake timers control the 9 s poll: settle lets answers arrive without moving the clock, and tick
 * moves it by one period. Replies can be held back and released later, which is how the tests
 * create overlapping loads and late answers.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import type { RootStackParamList, TabParamList } from '../app/routes';
import type { BackendServices } from '../app/services';
import { answer, type FakeAnswer, fakeBackend, held, offline } from '../testing/fakeBackend';
import { alertRecorder, memoryStore } from '../testing/kit';
import { renderWithServices, testServices } from '../testing/services';
import { STALE_TEXT, UNREACHABLE_TEXT } from './HubListParts';
import MessagingHub from './MessagingHubScreen';

// A backend that answers each operation from a script; an answer may be held back.
type Reply = FakeAnswer | Promise<FakeAnswer>;
/**
 * Each reply function receives the parsed request body and the list tag, if one was sent, so it
 * can choose between full rows and a 304.
 */
type Script = Record<string, (json: Record<string, unknown>, tag?: string) => Reply>;
interface Call {
  operation: string;
  json: Record<string, unknown>;
  /** The list tag sent back (If-None-Match), when one was. */
  tag?: string;
}

/**
 * The two rows use different field names on purpose: the second has chatId and last_message and no
 * unread count, so both shapes go through the same list.
 */
const chats = [
  { groupId: 11, otherUser: 'bo', otherUserId: 2, lastMessage: 'see you', unreadCount: 2 },
  { chatId: 12, otherUser: 'cy', otherUserId: 3, last_message: 'Encrypted message' },
];
/**
 * The second group carries id and page_name instead of groupId and name. Having a page_name alone
 * does not make it a page: it still gets an add button.
 */
const groups = [
  { groupId: 21, name: 'Hikers', lastMessage: 'trail?' },
  { id: 22, page_name: 'Book club' },
];
/**
 * Gives each answer fresh objects, so a test about unchanged records cannot pass merely because
 * the same references came back.
 */
const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value));
const tagged = (json: unknown, etag: string): FakeAnswer => ({
  status: 200,
  json,
  headers: { etag },
});
/**
 * Carries no body, so any rows on screen after it must be the ones the client already held.
 */
const notModified: FakeAnswer = { status: 304 };

function backend(script: Script = {}) {
  const calls: Call[] = [];
  // The script is spread last, so a test replaces just the operations it names and keeps the
  // default lists for the rest.
  const replies: Script = {
    getChats1: () => answer(200, copy(chats)),
    getgroups: () => answer(200, copy(groups)),
    fetchvisible: () => answer(200, []),
    ...script,
  };
  const server = fakeBackend((request) => {
    const json = (request.body ?? {}) as Record<string, unknown>;
    const tag = request.headers['if-none-match'];
    // The call is recorded before its reply is chosen, so requests that are held back or end
    // offline are counted too.
    calls.push({ operation: request.operation, json, ...(tag ? { tag } : {}) });
    const reply = replies[request.operation];
    // An unscripted operation succeeds with an empty object. The create-group test relies on this,
    // and its success text therefore comes from the client.
    return reply ? reply(json, tag) : answer(200, {});
  });
  // Held answers outlast several 9 s ticks here: the client's deadline must not end them first.
  const { api } = testServices({ fetch: server.fetch, timeoutMs: 60_000 });
  const count = (operation: string) => calls.filter((c) => c.operation === operation).length;
  // A request without a tag becomes null, so the array keeps one entry per request in the order
  // they were sent.
  const tagsSent = (operation: string) =>
    calls.filter((c) => c.operation === operation).map((c) => c.tag ?? null);
  return { api, calls, count, tagsSent };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

/**
 * Prints the id it was opened with, so one text check proves both the target screen and the
 * parameter.
 */
function ChatStub({ route }: { route: { params: { groupId: string } } }) {
  return <Text>{`chat ${route.params.groupId}`}</Text>;
}

function PageStub({ route }: { route: { params: { groupId: string } } }) {
  return <Text>{`page ${route.params.groupId}`}</Text>;
}

/**
 * Passing an empty object as the second argument renders the hub with no signed-in user.
 */
function renderHub(script: Script = {}, plain: Record<string, string> = { userId: '5' }) {
  const server = backend(script);
  const { alert, alerts } = alertRecorder();
  const deps: BackendServices = { api: server.api, store: memoryStore(plain).store, alert };
  // The Profiler around the hub calls this on each commit inside it, which lets a test assert that
  // a poll caused no re-render.
  const onRender = jest.fn();
  const home = () => (
    <Tab.Navigator>
      <Tab.Screen name="MessagingHub" options={{ title: 'Messenger' }}>
        {() => (
          <Profiler id="hub" onRender={onRender}>
            <MessagingHub />
          </Profiler>
        )}
      </Tab.Screen>
    </Tab.Navigator>
  );
  const view = renderWithServices(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" options={{ headerShown: false }}>
          {home}
        </Stack.Screen>
        <Stack.Screen name="Messages" component={ChatStub} />
        <Stack.Screen name="Pages" component={PageStub} />
      </Stack.Navigator>
    </NavigationContainer>,
    testServices(deps),
  );
  return { ...server, alerts, onRender, view };
}

/**
 * Flushes pending promises and the state updates they cause while the fake clock stands still, so
 * no poll tick can fire here.
 */
const settle = () => act(async () => {});
/**
 * The async variant lets promises run between timers, so a request started by a tick can be
 * answered within the same call.
 */
const tick = (ms = 9000) => act(() => jest.advanceTimersByTimeAsync(ms));
const dialog = (name: string) => within(screen.getByLabelText(name));
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  // Silences the warnings and also records them; the signed-out test reads this spy. It is
  // restored after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the list', () => {
  it('shows the chats with previews, unread pills and gift buttons; a tap opens the chat', async () => {
    const t = renderHub();
    await settle();
    // The chats and the visible users are both requested at start, in this order and without a
    // list tag.
    expect(t.calls.slice(0, 2)).toEqual([
      { operation: 'getChats1', json: { userId: '5' } },
      { operation: 'fetchvisible', json: { userId: '5' } },
    ]);
    // The default normalizer trims text, which would hide the leading space; the identity function
    // compares the title exactly as rendered.
    expect(screen.getByText(' Messenger', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.getByText('Encrypted message')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send a gift to bo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send a gift to cy' })).toBeTruthy();
    expect(screen.getByText('Your messages are end-to-end encrypted 🔒')).toBeTruthy();
    expect(screen.queryByText('No Messages')).toBeNull();

    // A row without groupId opens by its chatId.
    fireEvent.press(button('cy'));
    expect(await screen.findByText('chat 12')).toBeTruthy();
  });

  it('after an empty list shows the empty state without an alert', async () => {
    // An empty array is a valid answer, unlike the failures in the next test, and is the case that
    // may claim there are no messages.
    const t = renderHub({ getChats1: () => answer(200, []) });
    await settle();
    expect(screen.getByText('No Messages')).toBeTruthy();
    expect(screen.getByText('When you have messages, you’ll see them here')).toBeTruthy();
    expect(t.alerts).toEqual([]);
  });

  // In the second case the status is 200 but the rows are wrapped in an object, so the shape is
  // checked as well as the status.
  it.each([
    ['a failed status', answer(500, { message: 'db down' })],
    ['an answer that is not a list', answer(200, { chats })],
    ['no answer', offline],
  ])('after %s says the server cannot be reached, never "No Messages"', async (_case, result) => {
    const t = renderHub({ getChats1: () => result });
    await settle();
    expect(screen.queryByText('No Messages')).toBeNull();
    expect(screen.getByText('No connection')).toBeTruthy();
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy();
    expect(t.alerts).toEqual([]);
  });

  it('a failed poll keeps the list and says so; the next good one clears the notice', async () => {
    // Read at each request, so flipping it decides how the next poll ends without rendering again.
    let down = false;
    renderHub({ getChats1: () => (down ? offline : answer(200, copy(chats))) });
    await settle();
    expect(screen.queryByText(STALE_TEXT)).toBeNull();
    down = true;
    await tick();
    // Rows from the earlier load stay with a notice above them, whereas a failed first load has no
    // rows to keep and shows the full "No connection" state.
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.getByText(STALE_TEXT)).toBeTruthy();
    expect(screen.queryByText('No Messages')).toBeNull();
    down = false;
    await tick();
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.queryByText(STALE_TEXT)).toBeNull();
  });

  it('a failed load of the other filter shows no rows of the first under it', async () => {
    // The chats remain while the groups load, but once that load fails they must go, or they would
    // appear to be groups.
    renderHub({ getgroups: () => offline });
    await settle();
    expect(screen.getByText('see you')).toBeTruthy();
    fireEvent.press(button('Groups'));
    await settle();
    expect(screen.queryByText('see you')).toBeNull();
    expect(screen.getByText('No connection')).toBeTruthy();
  });

  // The row with a page_id is treated as a page: it opens another screen and offers no way to add
  // members.
  it('a page row opens the Pages screen and has no add button; a group row opens the chat', async () => {
    renderHub({
      getgroups: () =>
        answer(200, [
          { groupId: 31, page_id: 31, page_name: 'Harbour News' },
          { groupId: 21, name: 'Hikers' },
        ]),
    });
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    expect(screen.queryByRole('button', { name: 'Add members to Harbour News' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add members to Hikers' })).toBeTruthy();
    fireEvent.press(button('Harbour News'));
    expect(await screen.findByText('page 31')).toBeTruthy();
  });

  it('without a signed-in user asks nothing and shows the empty state', async () => {
    const t = renderHub({}, {});
    await settle();
    // The extra tick shows that the poll, and not just the first load, stays silent without a user
    // id.
    await tick();
    expect(t.calls).toEqual([]);
    expect(screen.getByText('No Messages')).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith('User ID is missing');
  });

  it('"Groups" loads the groups at once, keeping the chats shown until they arrive', async () => {
    // Holding the answer makes the moment between the press and the arrival observable: the
    // request is already counted while the chats are still shown.
    const answerGroups = held<FakeAnswer>();
    const t = renderHub({ getgroups: () => answerGroups.promise });
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    expect(t.count('getgroups')).toBe(1);
    expect(screen.getByText('see you')).toBeTruthy();
    await act(async () => answerGroups.release(answer(200, copy(groups))));
    expect(screen.getByText('Hikers')).toBeTruthy();
    expect(screen.getByText('Book club')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add members to Hikers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Send a gift/ })).toBeNull();
  });
});

describe('the poll', () => {
  // Counts traced: the first load is 1, one tick makes 2, the next tick starts a held load as 3,
  // and two more ticks are skipped. After the release, the following tick gives 4.
  it('reloads every 9 s, skipping a tick while the previous load still runs', async () => {
    let slow: ReturnType<typeof held<FakeAnswer>> | null = null;
    const t = renderHub({
      getChats1: () => (slow ? slow.promise : answer(200, copy(chats))),
    });
    await settle();
    await tick();
    expect(t.count('getChats1')).toBe(2);
    slow = held<FakeAnswer>();
    // A separate reference is needed because slow is set to null before the release, so that later
    // requests are answered at once while this one is still waiting.
    const pending = slow;
    await tick();
    expect(t.count('getChats1')).toBe(3);
    await tick();
    await tick();
    expect(t.count('getChats1')).toBe(3);
    slow = null;
    await act(async () => pending.release(answer(200, copy(chats))));
    await tick();
    expect(t.count('getChats1')).toBe(4);
  });

  it('re-renders nothing when an answer brings the same records back', async () => {
    const t = renderHub();
    await settle();
    // Let the navigator's own start-up updates pass first.
    await tick(1000);
    // Clearing after the first second leaves only commits from the two polls that follow, at 9 s
    // and 18 s, in the recording.
    t.onRender.mockClear();
    await tick();
    await tick();
    expect(t.count('getChats1')).toBe(3);
    expect(t.onRender).not.toHaveBeenCalled();
  });

  // Four loads are traced: the first sends no tag, the second sends "a" and gets a 304, the third
  // sends it and goes offline, the fourth sends it again. A failure therefore loses neither the
  // rows nor their tag.
  it('sends back the tag of the rows shown; a 304 keeps them and clears a stale notice', async () => {
    let down = false;
    const t = renderHub({
      getChats1: (_json, tag) => {
        if (down) return offline;
        return tag === 'W/"a"' ? notModified : tagged(copy(chats), 'W/"a"');
      },
    });
    await settle();
    await tick(1000);
    t.onRender.mockClear();
    await tick();
    expect(t.tagsSent('getChats1')).toEqual([null, 'W/"a"']);
    expect(t.onRender).not.toHaveBeenCalled();
    down = true;
    await tick();
    expect(screen.getByText(STALE_TEXT)).toBeTruthy();
    down = false;
    await tick();
    expect(t.tagsSent('getChats1')).toEqual([null, 'W/"a"', 'W/"a"', 'W/"a"']);
    expect(screen.getByText('see you')).toBeTruthy();
    expect(screen.queryByText(STALE_TEXT)).toBeNull();
  });

  // The second chats request is held while the filter changes. Back on Chats, the rows on screen
  // are groups, so the third request sends no tag; its answer brings "c3", which the fourth sends.
  // Sending "c1" or "g" there could earn a 304 for rows that are not shown.
  it('a tag goes back only with the rows it came with', async () => {
    const lateChats = held<FakeAnswer>();
    let chatsAsked = 0;
    const t = renderHub({
      getChats1: () => {
        chatsAsked += 1;
        return chatsAsked === 2 ? lateChats.promise : tagged(copy(chats), `W/"c${chatsAsked}"`);
      },
      getgroups: () => tagged(copy(groups), 'W/"g"'),
    });
    await settle();
    await tick();
    fireEvent.press(button('Groups'));
    await settle();
    await tick();
    expect(t.tagsSent('getgroups')).toEqual([null, 'W/"g"']);
    // The chats answer that came too late is dropped, and the groups' tag is not the chats'.
    await act(async () => lateChats.release(tagged(copy(chats), 'W/"late"')));
    fireEvent.press(button('Chats'));
    await settle();
    await tick();
    expect(t.tagsSent('getChats1')).toEqual([null, 'W/"c1"', null, 'W/"c3"']);
  });

  it('drops the late answer of the filter left behind', async () => {
    const lateChats = held<FakeAnswer>();
    // The first chats answer is empty, so "see you" could appear only if the held answer were
    // wrongly written over the groups.
    let first = true;
    renderHub({
      getChats1: () => {
        if (!first) return lateChats.promise;
        first = false;
        return answer(200, []);
      },
    });
    await settle();
    await tick();
    fireEvent.press(button('Groups'));
    await settle();
    expect(screen.getByText('Hikers')).toBeTruthy();
    await act(async () => lateChats.release(answer(200, copy(chats))));
    expect(screen.getByText('Hikers')).toBeTruthy();
    expect(screen.queryByText('see you')).toBeNull();
  });

  // The first load and one tick make two requests. After the unmount another 27 s, three full
  // periods, must add none.
  it('stops when the screen goes, and a load still on its way writes nothing', async () => {
    const late = held<FakeAnswer>();
    let first = true;
    const t = renderHub({
      getChats1: () => {
        if (!first) return late.promise;
        first = false;
        return answer(200, []);
      },
    });
    await settle();
    await tick();
    t.view.unmount();
    await act(async () => late.release(answer(200, copy(chats))));
    await tick(27000);
    expect(t.count('getChats1')).toBe(2);
  });
});

describe('the create-group dialog', () => {
  // The create button is pressed under the Groups filter, so the filter is switched first, and
  // each settle lets the answer arrive before the next press. The returned queries are limited to
  // the dialog.
  async function openCreateGroup() {
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    fireEvent.press(button('Create a group'));
    await settle();
    return dialog('Create a group - build your community');
  }

  it('shows the chats as candidates and holds the poll while open', async () => {
    const t = renderHub();
    const box = await openCreateGroup();
    expect(box.getByText('bo')).toBeTruthy();
    expect(box.getByText('cy')).toBeTruthy();
    // The total over all operations is compared, so the 30 s wait, long enough for three ticks,
    // would expose a poll of either filter.
    const polled = t.calls.length;
    await tick(30000);
    expect(t.calls.length).toBe(polled);

    fireEvent.press(box.getByRole('button', { name: 'select cy' }));
    expect(box.getByRole('button', { name: 'Selected cy' })).toBeTruthy();
    expect(box.getByRole('button', { name: 'select bo' })).toBeTruthy();
    fireEvent.press(box.getByRole('button', { name: 'Create group' }));
    await settle();
    // The selection is sent as user ids: cy has otherUserId 3, so members is [3] and not the chat
    // id 12.
    expect(t.calls.find((c) => c.operation === 'creategroup')?.json).toEqual({
      creatorId: '5',
      members: [3],
    });
    expect(t.alerts).toEqual([['Group Created', 'Your group has been successfully created!']]);
    expect(screen.queryByLabelText('Create a group - build your community')).toBeNull();
    // Closing brings the groups back at once and the poll resumes.
    expect(screen.getByText('Hikers')).toBeTruthy();
    // Taken after the reload caused by closing, so the single extra request can be credited to the
    // resumed poll.
    const afterClose = t.count('getgroups');
    await tick();
    expect(t.count('getgroups')).toBe(afterClose + 1);
  });

  // The first press is refused on the client, which is why two alerts go with just one creategroup
  // request. The second press reaches the server and shows its message.
  it('with nobody selected refuses, and a failure keeps the dialog and the selection', async () => {
    const t = renderHub({ creategroup: () => answer(400, { message: 'Too few members' }) });
    const box = await openCreateGroup();
    fireEvent.press(box.getByRole('button', { name: 'Create group' }));
    await settle();
    fireEvent.press(box.getByRole('button', { name: 'select bo' }));
    fireEvent.press(box.getByRole('button', { name: 'Create group' }));
    await settle();
    expect(t.alerts).toEqual([
      ['No users selected', 'Please select at least one user to create a group.'],
      ['Error', 'Too few members'],
    ]);
    expect(t.count('creategroup')).toBe(1);
    expect(box.getByRole('button', { name: 'Selected bo' })).toBeTruthy();
  });

  // The second groups load is started by a tick and still open when the dialog loads its
  // candidates. Its late answer must be dropped, or groups would be offered as people to select.
  it('a groups load still on its way does not replace the candidates', async () => {
    const lateGroups = held<FakeAnswer>();
    let first = true;
    const t = renderHub({
      getgroups: () => {
        if (!first) return lateGroups.promise;
        first = false;
        return answer(200, copy(groups));
      },
    });
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    await tick();
    expect(t.count('getgroups')).toBe(2);
    fireEvent.press(button('Create a group'));
    await settle();
    const box = dialog('Create a group - build your community');
    await act(async () => lateGroups.release(answer(200, copy(groups))));
    expect(box.getByText('bo')).toBeTruthy();
    expect(screen.queryByText('Hikers')).toBeNull();
  });

  it('does not open when the candidates cannot be loaded', async () => {
    // Switched on after the first load, so the chats fail only when they are requested as
    // candidates while the groups keep answering.
    let chatsDown = false;
    const t = renderHub({ getChats1: () => (chatsDown ? offline : answer(200, copy(chats))) });
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    chatsDown = true;
    fireEvent.press(button('Create a group'));
    await settle();
    expect(screen.queryByLabelText('Create a group - build your community')).toBeNull();
    expect(t.alerts).toEqual([]);
    expect(screen.getByText('Hikers')).toBeTruthy();
  });

  // Both dialogs share one selection, and closing with "X" does not clear it. Picking cy while
  // creating a group therefore leaves cy selected when members are added to Hikers.
  it('a selection left there by "X" is sent with the next add', async () => {
    const t = renderHub({
      getChats: () =>
        answer(200, [
          { otherUserId: 2, otherUser: 'bo', isMember: true },
          { otherUserId: 3, otherUser: 'cy' },
        ]),
      addtogroup: () => answer(200, { message: '1 user added' }),
    });
    const box = await openCreateGroup();
    fireEvent.press(box.getByRole('button', { name: 'select cy' }));
    fireEvent.press(box.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByLabelText('Create a group - build your community')).toBeNull();
    expect(screen.getByText('Hikers')).toBeTruthy();

    fireEvent.press(button('Add members to Hikers'));
    await settle();
    const add = dialog('Add members to group');
    // The candidates for an existing group come from a different operation than the chat list, and
    // the group id goes along so that the answer can mark members.
    expect(t.calls.find((c) => c.operation === 'getChats')?.json).toEqual({
      userId: '5',
      groupId: 21,
    });
    // A member cannot be picked; cy is still selected from before.
    expect(add.getByText('Member')).toBeTruthy();
    expect(add.queryByRole('button', { name: 'Add to group bo' })).toBeNull();
    // Pressing a member has no effect, as the request below shows: it contains 3 for cy but not 2
    // for bo.
    fireEvent.press(add.getByText('Member'));
    expect(add.getByRole('button', { name: 'Selected cy' })).toBeTruthy();
    fireEvent.press(add.getByRole('button', { name: 'Confirm and add new members' }));
    await settle();
    expect(t.calls.find((c) => c.operation === 'addtogroup')?.json).toEqual({
      creatorId: '5',
      members: [3],
      groupId: 21,
    });
    expect(t.alerts).toEqual([['Success', '1 user added']]);
    expect(screen.queryByLabelText('Add members to group')).toBeNull();
  });
});

describe('the add-members dialog', () => {
  // Opens the dialog with cy as the one candidate; the script can replace that answer to make the
  // opening fail.
  async function openAddMembers(script: Script) {
    const t = renderHub({
      getChats: () => answer(200, [{ otherUserId: 3, otherUser: 'cy' }]),
      ...script,
    });
    await settle();
    fireEvent.press(button('Groups'));
    await settle();
    // The second group has no groupId: its `id` is the one used.
    fireEvent.press(button('Add members to Book club'));
    await settle();
    return t;
  }

  it('renames the group with the text as typed and stays open', async () => {
    const t = await openAddMembers({ updategroupname: () => answer(200, { success: true }) });
    const add = dialog('Add members to group');
    // The trailing space is deliberate: the request and the field must both keep it, which shows
    // that group names are not trimmed.
    fireEvent.changeText(add.getByLabelText('Enter new group name'), 'Readers ');
    fireEvent.press(add.getByRole('button', { name: 'Update Group Name' }));
    await settle();
    expect(t.calls.find((c) => c.operation === 'updategroupname')?.json).toEqual({
      userId: '5',
      groupId: 22,
      newGroupName: 'Readers ',
    });
    expect(t.alerts).toEqual([['Success', 'Group name updated!']]);
    expect(screen.getByLabelText('Add members to group')).toBeTruthy();
    expect(add.getByDisplayValue('Readers ')).toBeTruthy();
  });

  it('toggles a candidate and refuses to confirm with nobody selected', async () => {
    const t = await openAddMembers({});
    const add = dialog('Add members to group');
    // Two presses on the same candidate select and then unselect it, so the confirmation finds an
    // empty selection and sends nothing.
    fireEvent.press(add.getByRole('button', { name: 'Add to group cy' }));
    fireEvent.press(add.getByRole('button', { name: 'Selected cy' }));
    fireEvent.press(add.getByRole('button', { name: 'Confirm and add new members' }));
    await settle();
    expect(t.alerts).toEqual([['Error', 'Please select users and make sure a group is selected.']]);
    expect(t.count('addtogroup')).toBe(0);
  });

  // The second case has a good status but a body that is not JSON, so it fails while being read
  // and not by its status.
  it.each([
    ['no answer', offline],
    ['an unreadable answer', { status: 200, text: '<' } as FakeAnswer],
  ])('does not open after %s', async (_case, result) => {
    await openAddMembers({ getChats: () => result });
    expect(screen.queryByLabelText('Add members to group')).toBeNull();
  });
});

describe('the start-chat dialog', () => {
  it('reloads the visible users, starts a chat by the typed name and closes', async () => {
    const t = renderHub({
      fetchvisible: () => answer(200, [{ otherUserId: 4, otherUser: 'di' }]),
      startchatusername: () => answer(201, { groupId: 30 }),
    });
    await settle();
    fireEvent.press(button('Start a new chat'));
    await settle();
    // One request came from the first render and one from opening the dialog, so the users offered
    // are freshly loaded.
    expect(t.count('fetchvisible')).toBe(2);
    const box = dialog('Start a New Chat');
    expect(box.getByText('di')).toBeTruthy();

    fireEvent.press(box.getByRole('button', { name: 'Add user di' }));
    await settle();
    // The last two calls are the start request and the chat list reload that follows it, hence the
    // positions counted from the end.
    expect(t.calls.at(-2)?.json).toEqual({ userId: '5', targetUsername: 'di' });
    expect(t.calls.at(-1)?.operation).toBe('getChats1');
    // Adding someone from the list leaves the dialog open, while starting a chat by the typed name
    // closes it.
    expect(screen.getByLabelText('Start a New Chat')).toBeTruthy();

    fireEvent.changeText(box.getByLabelText('Enter username'), ' bo ');
    // The spaces are trimmed in the request, which sends "bo", but not in the alert, which repeats
    // the typed text and so shows double spaces around the name.
    fireEvent.press(box.getByRole('button', { name: 'Start Chat' }));
    await settle();
    expect(t.calls.at(-2)?.json).toEqual({ userId: '5', targetUsername: 'bo' });
    expect(t.alerts).toEqual([
      ['Chat Started', "You've added di as a friend"],
      ['Chat Started', "You've added  bo  as a friend"],
    ]);
    expect(screen.queryByLabelText('Start a New Chat')).toBeNull();

    // Reopened, the field is empty again.
    fireEvent.press(button('Start a new chat'));
    await settle();
    expect(dialog('Start a New Chat').getByLabelText('Enter username').props.value).toBe('');
    expect(dialog('Start a New Chat').getByText('di')).toBeTruthy();
  });

  it('keeps the dialog and the typed name when the chat is refused', async () => {
    const t = renderHub({
      startchatusername: () => answer(404, { message: 'No user with that username' }),
    });
    await settle();
    fireEvent.press(button('Start a new chat'));
    await settle();
    const box = dialog('Start a New Chat');
    // The default answer for visible users is an empty list, which produces this text; starting by
    // typed name remains possible.
    expect(box.getByText('No users available to start a chat with.')).toBeTruthy();
    fireEvent.changeText(box.getByLabelText('Enter username'), 'nobody');
    fireEvent.press(box.getByRole('button', { name: 'Start Chat' }));
    await settle();
    expect(t.alerts).toEqual([['Error', 'No user with that username']]);
    expect(box.getByDisplayValue('nobody')).toBeTruthy();
    fireEvent.press(box.getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Start a New Chat')).toBeNull();
  });
});

describe('deleting and gifts', () => {
  // The reply function reads the flag at each request, so the same open confirmation first meets a
  // failure and then a success.
  it('a long press asks first; a failed delete keeps asking, a done one reloads', async () => {
    let refuse = true;
    const t = renderHub({
      newdeletechat: () =>
        refuse ? answer(500, {}) : answer(200, { message: 'Chat removed from your list' }),
    });
    await settle();
    fireEvent(button('cy'), 'longPress');
    const confirm = dialog('Are you sure you want to delete this chat?');
    fireEvent.press(confirm.getByRole('button', { name: 'Yes' }));
    await settle();
    expect(t.alerts).toEqual([['Error', 'Failed to delete chat']]);
    expect(screen.getByLabelText('Are you sure you want to delete this chat?')).toBeTruthy();

    refuse = false;
    // Counted just before the second attempt, so the one extra load belongs to the successful
    // delete and not to a poll.
    const loads = t.count('getChats1');
    fireEvent.press(confirm.getByRole('button', { name: 'Yes' }));
    await settle();
    // This chat has no groupId, so its chatId 12 is sent under the name groupId.
    expect(t.calls.filter((c) => c.operation === 'newdeletechat').at(-1)?.json).toEqual({
      userId: '5',
      groupId: 12,
    });
    expect(t.alerts.at(-1)).toEqual(['Success', 'Chat removed from your list']);
    expect(screen.queryByLabelText('Are you sure you want to delete this chat?')).toBeNull();
    expect(t.count('getChats1')).toBe(loads + 1);
  });

  // The long press by itself sends nothing either, since no delete request is recorded at the end.
  it('"Cancel" closes the confirmation without a request', async () => {
    const t = renderHub();
    await settle();
    fireEvent(button('bo'), 'longPress');
    fireEvent.press(
      dialog('Are you sure you want to delete this chat?').getByRole('button', { name: 'Cancel' }),
    );
    expect(screen.queryByLabelText('Are you sure you want to delete this chat?')).toBeNull();
    expect(t.count('newdeletechat')).toBe(0);
  });

  // The dialog opens and closes without any settle in between, so neither step waits for an answer
  // from the backend.
  it('the gift button opens the gift dialog, which its "close" button closes', async () => {
    renderHub();
    await settle();
    fireEvent.press(button('Send a gift to bo'));
    const gifts = dialog('Gifts');
    fireEvent.press(gifts.getByRole('button', { name: 'close' }));
    expect(screen.queryByLabelText('Gifts')).toBeNull();
  });
});
