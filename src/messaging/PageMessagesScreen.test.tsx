/*
 * Drives the page screen through whole user flows: the cached list, the live stream, posting,
 * deleting, following, and ids that turn out not to be pages. The screen is rendered inside a real
 * navigator, while HTTP goes to a fake backend and the socket is replaced by a class the test
 * steers by hand. Tests share the module's `fake`, `answers` and `deleteAnswer` as well as the
 * list of opened sockets, so each one relies on the reset that runs before it. The usual order is
 * to seed storage and answers, open the page, let the socket connect, then push frames or press
 * buttons and check rows, requests and alerts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { settings } from '../api/settings';
import type { RootStackParamList } from '../app/routes';
import { sessionStore } from '../store/SessionStore';
import { type FakeAnswer, type FakeBackend, fakeBackend } from '../testing/fakeBackend';
import { renderWithServices, testServices } from '../testing/services';
import { clearMessageCaches, readMessageCache } from './messageCache';
import PageMessagesScreen from './PageMessagesScreen';

/** Every WebSocket the screen opens, driven by the test. */
class FakeSocket {
  /**
   * Shared by all instances, so a test can count connections: a reconnect or a second mount shows
   * up as a longer list.
   */
  static opened: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  /**
   * Frames are kept parsed, so tests compare them by value and not by key order in the JSON text.
   */
  sent: unknown[] = [];
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only marks the socket. `onclose` is not called, so what a test sees afterwards comes from the
   * screen's own call to close.
   */
  close() {
    this.closed = true;
  }
  /**
   * The frame is delivered inside `act`, so the state updates it causes are rendered before the
   * next expectation runs. A frame sent before the screen has set `onmessage` is dropped silently.
   */
  frame(value: unknown) {
    act(() => this.onmessage?.({ data: JSON.stringify(value) }));
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The string carries no zone offset, and JavaScript reads such a date-time as local time, so the
 * expected '01:05 PM' holds in whatever zone the tests run.
 */
const at = '2026-03-01T13:05:00';
/**
 * The default sender 9 is somebody else in tests signed in as '5', and the owner in those signed
 * in as '9'. Pass '5' as the third argument for an own record.
 */
const post = (id: number, message: string, userId: number | string = 9) => ({
  id,
  userId,
  page_username: 'harbour_news',
  username: 'owner',
  message,
  created_at: at,
});
const cached = () => readMessageCache(sessionStore, '42');

let fake: FakeBackend;
/**
 * Kept apart from `answers` because a delete carries the message id in its path; the backend picks
 * this one by method before it looks at paths.
 */
let deleteAnswer: FakeAnswer = { status: 200, json: {} };
// Answers by path; anything else is a 200 with an empty object.
let answers: Record<string, FakeAnswer> = {};
const realWebSocket = globalThis.WebSocket;

/**
 * Returns before the screen has read the signed-in user, so anything the first render needs must
 * be in storage already, and callers wait before they look for a socket.
 */
function openPage() {
  return renderWithServices(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen
          name="Pages"
          component={PageMessagesScreen}
          initialParams={{ groupId: '42' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
    testServices({ fetch: fake.fetch }),
  );
}

/** The one socket opened so far, once the signed-in user has been read. */
async function connected() {
  // An empty async `act` lets pending promises settle, here the stored user id on which the
  // connection depends. The fake does not open by itself, so `onopen` is called by hand below.
  await act(async () => {});
  expect(FakeSocket.opened).toHaveLength(1);
  const socket = FakeSocket.opened[0] as FakeSocket;
  act(() => socket.onopen?.());
  return socket;
}

/**
 * The labels of the open menu, top to bottom. `getByText(/./)` throws unless a button holds
 * exactly one non-empty text.
 */
const options = () =>
  within(screen.getByLabelText('Message actions'))
    .getAllByRole('button')
    .map((b) => within(b).getByText(/./).props.children);

beforeEach(async () => {
  await AsyncStorage.clear();
  await clearMessageCaches(sessionStore);
  FakeSocket.opened = [];
  globalThis.WebSocket = FakeSocket as unknown as typeof WebSocket;
  deleteAnswer = { status: 200, json: {} };
  answers = {};
  // The callback reads both variables at request time, so a test may change an answer between two
  // presses without building a new backend.
  fake = fakeBackend((r) =>
    r.method === 'DELETE' ? deleteAnswer : (answers[r.path] ?? { status: 200, json: {} }),
  );
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // `restoreAllMocks` undoes only the spies; the global was assigned directly and has to be put
  // back by hand.
  globalThis.WebSocket = realWebSocket;
  jest.restoreAllMocks();
});

describe('page screen', () => {
  it('shows the cache, takes the stream over it and caches it; posted messages wait for the next stream', async () => {
    await AsyncStorage.multiSet([
      ['userId', '5'],
      ['messages_42', JSON.stringify([post(1, 'From the cache')])],
    ]);
    const view = openPage();
    expect(await screen.findByText('From the cache')).toBeTruthy();
    const socket = await connected();
    expect(socket.url).toBe(`${settings.wsBaseUrl}42`);
    expect(socket.sent).toEqual([{ type: 'getMessages', groupId: '42' }]);
    expect(fake.requests).toContainEqual({
      method: 'PUT',
      path: 'qvomread',
      body: { groupId: '42', userId: '5' },
    });

    // A name of the wrong type shows no name rather than breaking the row.
    const odd = { ...post(6, 'Odd name'), page_username: { first: 'x' } };
    const stream = [post(2, 'Boats are in'), post(3, '', '5'), odd];
    socket.frame({ type: 'messages', data: stream });
    // The stream replaces the list and is not merged into it: post 1 is missing from the frame, so
    // its row goes.
    expect(screen.queryByText('From the cache')).toBeNull();
    expect(screen.getByText('Boats are in')).toBeTruthy();
    expect(screen.getByText('harbour_news')).toBeTruthy();
    // An own record without text shows its label and its time alone.
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getAllByText('01:05 PM')).toHaveLength(3);
    expect(screen.getByText('Odd name')).toBeTruthy();
    expect(await cached()).toEqual(stream);

    // Single posts are shown but not cached: after these frames the cache still equals the stream
    // of three records. The frame of unknown type carries an empty list, which would clear the
    // rows if it were taken for a stream.
    socket.frame({ type: 'newMessage', ...post(4, 'Fog coming in') });
    socket.frame({ type: 'newMessage', ...post(5, 'Fog lifting') });
    socket.frame({ type: 'somethingElse', data: [] });
    // The list is drawn from its newest row up, so the tree holds the rows newest first.
    const shown = screen.getAllByText(/^(Boats|Odd|Fog)/).map((t) => t.props.children);
    expect(shown.reverse()).toEqual(['Boats are in', 'Odd name', 'Fog coming in', 'Fog lifting']);
    expect(await cached()).toEqual(stream);

    view.unmount();
    expect(socket.closed).toBe(true);
    openPage();
    expect(await screen.findByText('Boats are in')).toBeTruthy();
    expect(screen.queryByText('Fog coming in')).toBeNull();
    // One socket per mount. `connected()` would fail here, as it expects exactly one.
    expect(FakeSocket.opened).toHaveLength(2);
  });

  it('without a signed-in user shows the cache and opens no connection', async () => {
    await AsyncStorage.setItem('messages_42', JSON.stringify([post(1, 'From the cache')]));
    openPage();
    expect(await screen.findByText('From the cache')).toBeTruthy();
    // Gives a late connection time to appear; without the wait the count of zero could pass too
    // early.
    await act(async () => {});
    expect(Alert.alert).toHaveBeenCalledWith(
      'Error',
      'No user ID found, please log in again',
      undefined,
    );
    expect(FakeSocket.opened).toHaveLength(0);
  });

  // The last column is the expected alert. `null` also stands for success, so it decides whether
  // the row must be gone: 0 voice notes left when done, 1 when refused or unreachable.
  it.each<[string, FakeAnswer, [string, string] | null]>([
    ['done', { status: 200, json: {} }, null],
    [
      'refused',
      { status: 403, json: { error: 'Only the owner' } },
      ['Error', 'Failed to delete group message'],
    ],
    ['unreachable', 'offline', ['Error', 'An error occurred while deleting the message']],
  ])('a delete that is %s', async (_case, answer, alert) => {
    deleteAnswer = answer;
    await AsyncStorage.setItem('userId', '5');
    openPage();
    const socket = await connected();
    const voice = { ...post(7, ''), userId: '5', audio_url: 'http://h/v.m4a', audio_duration: 3 };
    socket.frame({
      type: 'messages',
      data: [voice, { ...post(8, ''), file_url: 'http://h/i.png' }],
    });

    fireEvent(screen.getByRole('button', { name: 'Open image' }), 'longPress');
    expect(options()).toEqual(['Reply', 'Delete', 'Cancel']);
    // The first menu is closed before the next long press, since `options` accepts a single
    // element with the menu's label.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent(screen.getByRole('button', { name: 'Play voice note' }), 'longPress');
    expect(options()).toEqual(['Reply', 'Edit', 'Delete', 'Cancel']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(fake.requests.filter((r) => r.method === 'DELETE')).toEqual([
      { method: 'DELETE', path: 'qvodeletemessage/7', body: undefined },
    ]);
    const removed = alert === null;
    expect(screen.queryAllByRole('button', { name: 'Play voice note' })).toHaveLength(
      removed ? 0 : 1,
    );
    if (alert) expect(Alert.alert).toHaveBeenCalledWith(...alert, undefined);
    else expect(Alert.alert).not.toHaveBeenCalled();
  });

  const pageInfo = (page: { isOwner: boolean; following: boolean }) => ({
    status: 200,
    json: {
      success: true,
      page: { groupId: 42, page_name: 'Harbour News', page_username: 'harbour_news', ...page },
    },
  });
  const posted = () => fake.requests.filter((r) => r.path === 'qvomessages');

  it('gives the owner a compose bar whose post goes out once, and shows it when it comes back', async () => {
    await AsyncStorage.setItem('userId', '9');
    answers.qvopageinfo = pageInfo({ isOwner: true, following: true });
    // The backend's id 77 is the one the socket frame brings back below. `getByText` fails on two
    // matches, so the post must end up as one row.
    answers.qvomessages = { status: 201, json: { success: true, messageId: 77 } };
    openPage();
    const socket = await connected();
    expect(await screen.findByText('Harbour News')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Post' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });

    fireEvent.changeText(screen.getByLabelText('Write a post'), 'Boats are in');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    expect(posted()).toHaveLength(1);
    expect(posted()[0]?.body).toMatchObject({
      userId: '9',
      groupId: '42',
      message: 'Boats are in',
      clientMessageId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(screen.getByLabelText('Write a post').props.value).toBe('');
    socket.frame({ type: 'newMessage', ...post(77, 'Boats are in') });
    expect(screen.getByText('Boats are in')).toBeTruthy();
  });

  it('keeps an owner’s post whose fate is unknown, and retries it under the same id', async () => {
    await AsyncStorage.setItem('userId', '9');
    answers.qvopageinfo = pageInfo({ isOwner: true, following: true });
    answers.qvomessages = 'offline';
    openPage();
    await connected();
    fireEvent.changeText(await screen.findByLabelText('Write a post'), 'Fog');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    expect(Alert.alert).toHaveBeenCalledWith(
      'Error',
      expect.stringMatching(/may not have been sent/),
      undefined,
    );
    expect(screen.getByLabelText('Write a post').props.value).toBe('Fog');
    answers.qvomessages = { status: 201, json: { success: true, messageId: 78 } };
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Post' })));
    // Had the retry made a fresh id, the two requests could not be recognised as one post. A retry
    // that sent nothing would fail too, with `second` undefined.
    const [first, second] = posted().map(
      (r) => (r.body as { clientMessageId: string }).clientMessageId,
    );
    expect(second).toBe(first);
  });

  it('lets a reader follow the page; no compose bar for readers', async () => {
    await AsyncStorage.setItem('userId', '5');
    answers.qvopageinfo = pageInfo({ isOwner: false, following: false });
    openPage();
    await connected();
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Follow' })));
    expect(fake.requests).toContainEqual({
      method: 'POST',
      path: 'qvofollowpage',
      body: { userId: '5', groupId: '42' },
    });
    expect(screen.getByText('Following')).toBeTruthy();
    expect(screen.queryByLabelText('Write a post')).toBeNull();
  });

  /** What pressing a button of the last alert does. */
  const alertButton = (text: string) => {
    // Reads the latest alert only, so call it after the press that raises it. A button without
    // `onPress` gives a function that does nothing, as React Native allows such buttons.
    const buttons = jest.mocked(Alert.alert).mock.lastCall?.[2] ?? [];
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button ${text}`);
    return button.onPress ?? (() => {});
  };
  // Covers both ways of leaving a page, in request order, so an empty result proves that neither
  // was called.
  const unfollows = () =>
    fake.requests.filter((r) => r.path === 'qvounfollowpage' || r.path === 'qvonewdeletechat');

  describe('unfollowing', () => {
    beforeEach(async () => {
      await AsyncStorage.setItem('userId', '5');
      answers.qvopageinfo = pageInfo({ isOwner: false, following: true });
    });

    it('asks first; Cancel keeps the page followed, Unfollow ends it', async () => {
      openPage();
      await connected();
      const button = await screen.findByRole('button', { name: 'Following' });
      await act(async () => fireEvent.press(button));
      expect(Alert.alert).toHaveBeenLastCalledWith(
        'Unfollow page',
        'Stop following Harbour News? It leaves your groups.',
        expect.any(Array),
      );
      act(() => alertButton('Cancel')());
      expect(unfollows()).toEqual([]);

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Following' })));
      await act(async () => alertButton('Unfollow')());
      expect(unfollows()).toEqual([
        { method: 'POST', path: 'qvounfollowpage', body: { userId: '5', groupId: '42' } },
      ]);
      expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
      // The stream stays readable after unfollowing.
      expect(FakeSocket.opened.every((socket) => !socket.closed)).toBe(true);
    });

    // Columns: the answer to the unfollow, the answer to the fallback, the paths expected in
    // order, and the alert or `null`. Only the 404 leads on to the second call; the 400 and the
    // lost connection end after one and leave the button at 'Following'.
    it.each([
      [
        'a backend without the call: the page leaves the lists instead',
        { status: 404, json: { error: 'Not found' } },
        { status: 200, json: { success: true, message: 'Chat deleted successfully' } },
        ['qvounfollowpage', 'qvonewdeletechat'],
        null,
      ],
      [
        'a refusal: its text, and still following',
        { status: 400, json: { error: 'You cannot unfollow your own page' } },
        undefined,
        ['qvounfollowpage'],
        'You cannot unfollow your own page',
      ],
      [
        'no answer: the server cannot be reached, and still following',
        'offline' as const,
        undefined,
        ['qvounfollowpage'],
        'Could not reach the server. Please try again.',
      ],
    ] as const)('%s', async (_name, unfollowAnswer, deleteChatAnswer, paths, alerted) => {
      answers.qvounfollowpage = unfollowAnswer;
      if (deleteChatAnswer) answers.qvonewdeletechat = deleteChatAnswer;
      openPage();
      await connected();
      await act(async () =>
        fireEvent.press(await screen.findByRole('button', { name: 'Following' })),
      );
      await act(async () => alertButton('Unfollow')());
      expect(unfollows().map((r) => r.path)).toEqual(paths);
      if (alerted) {
        expect(Alert.alert).toHaveBeenLastCalledWith('Error', alerted, undefined);
        expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();
      } else {
        expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
      }
    });
  });

  it('a chat or group opened as a page says so and stops its connection', async () => {
    await AsyncStorage.setItem('userId', '5');
    // A member's mark-read succeeds; the page's channel refuses and would be retried.
    answers.qvopageinfo = { status: 200, json: { success: true, page: null } };
    openPage();
    expect(
      await screen.findByText('This is a chat or a group, not a page. Open it from your chats.'),
    ).toBeTruthy();
    expect(screen.getByText('Page not available')).toBeTruthy();
    expect(FakeSocket.opened.every((socket) => socket.closed)).toBe(true);
    const opened = FakeSocket.opened.length;
    // A real wait of 50 ms, so a quick reconnect would have time to add a socket and change the
    // count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(FakeSocket.opened).toHaveLength(opened);
    expect(screen.queryByRole('button', { name: /^Follow/ })).toBeNull();
  });

  // The page info is a 404 in both rows, so the differing text can only come from the status of
  // the mark-read call.
  it.each([
    [404, 'This page does not exist. It may have been deleted.'],
    [403, 'This is not a page, and you are not a member of it.'],
  ])('an id the backend answers %s for says so and stops the connection', async (status, text) => {
    await AsyncStorage.setItem('userId', '5');
    answers.qvomread = { status, json: { error: 'nope' } };
    answers.qvopageinfo = { status: 404, json: { error: 'Page not found' } };
    openPage();
    expect(await screen.findByText(text)).toBeTruthy();
    await act(async () => {});
    // The one socket opened before the answer came is closed, and nothing reconnects.
    expect(FakeSocket.opened.every((socket) => socket.closed)).toBe(true);
    const opened = FakeSocket.opened.length;
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(FakeSocket.opened).toHaveLength(opened);
  });
});
