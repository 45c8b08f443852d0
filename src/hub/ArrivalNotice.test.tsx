import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import App from '../app/App';
import { answer, fakeBackend, type SeenRequest } from '../testing/fakeBackend';
import { alertRecorder } from '../testing/kit';
import { testServices } from '../testing/services';
import { NOTICE_MS, noticeText } from './ArrivalNotice';
import type { Arrival } from './unreadTracker';
import { LIST_POLL_MS } from './useListPoll';

// The whole app over a scripted backend: the lists say how many messages are unread where,
// and the test moves the counts between polls as messages come in.
const unread: Record<string, number> = { '11': 0, '12': 0, '21': 0 };
const chatsList = () => [
  { groupId: 11, otherUser: 'bo', otherUserId: 2, unreadCount: unread['11'] },
  { groupId: 12, otherUser: 'cy', otherUserId: 3, unreadCount: unread['12'] },
];
const groupsList = () => [{ groupId: 21, name: 'Hikers', unreadCount: unread['21'] }];
const groupIdOf = (request: SeenRequest) =>
  String((request.body as { groupId?: unknown } | undefined)?.groupId);

function startApp() {
  const backend = fakeBackend({
    'POST qvogetChats1': () => answer(200, chatsList()),
    'POST qvogetgroups': () => answer(200, groupsList()),
    // Opening a conversation reads it: the server's count goes to 0.
    'PUT qvomread': (request) => {
      const groupId = groupIdOf(request);
      if (groupId in unread) unread[groupId] = 0;
      return answer(200, {});
    },
  });
  // Whatever else the screens ask (the chat's messages, keys, profile) finds nothing.
  const { alert } = alertRecorder();
  render(
    <App services={testServices({ fetch: backend.fetch, alert })} initialize={async () => {}} />,
  );
  return { calls: backend.requests };
}

const poll = async () => {
  await act(() => jest.advanceTimersByTimeAsync(LIST_POLL_MS));
  await act(() => jest.advanceTimersByTimeAsync(0));
};
// Under a chat screen the tab bar is hidden from screen readers, but still drawn.
const messengerTab = () => screen.getByLabelText(/^Messenger/, { includeHiddenElements: true });
const banner = (text: string) => screen.getByRole('button', { name: `${text}. Open` });

// No event socket: the lists come by polling alone.
const realWebSocket = globalThis.WebSocket;
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userId', '5');
  Object.assign(unread, { '11': 0, '12': 0, '21': 0 });
  (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  globalThis.WebSocket = realWebSocket;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the unread count and the arrival notice', () => {
  it('on the Messenger tab: the tab counts, the notice opens the chat, which clears the count', async () => {
    startApp();
    expect(await screen.findByText('bo')).toBeTruthy();
    await poll();
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger');
    expect(screen.queryByRole('button', { name: /New message/ })).toBeNull();

    unread['11'] = 2;
    await poll();
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger, 2 unread');
    await act(async () => fireEvent.press(banner('New message from bo')));
    expect(screen.queryByRole('button', { name: /New message/ })).toBeNull();
    // The chat on screen counts for nothing at once; the next list agrees.
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger');
    await poll();
    expect(unread['11']).toBe(0);
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger');
  });

  it('in another chat: a message in a group shows its notice there, which opens the group', async () => {
    const { calls } = startApp();
    fireEvent.press(await screen.findByText('cy'));
    await poll();
    expect(calls.some((request) => request.operation === 'mread')).toBe(true);

    unread['21'] = 1;
    // The open chat's own new message is no news.
    unread['12'] = 3;
    await poll();
    expect(screen.queryByRole('button', { name: 'New message from cy. Open' })).toBeNull();
    await act(async () => fireEvent.press(banner('New message in Hikers')));
    const reads = calls.filter((request) => request.operation === 'mread').map(groupIdOf);
    expect(reads.at(-1)).toBe('21');
    // The group on screen counts for nothing; the chat left behind still does.
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger, 3 unread');
  });

  it('goes by itself after a while, and "Dismiss notice" takes it away at once', async () => {
    startApp();
    expect(await screen.findByText('bo')).toBeTruthy();
    await poll();
    unread['11'] = 1;
    await poll();
    expect(banner('New message from bo')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(NOTICE_MS));
    expect(screen.queryByRole('button', { name: /New message/ })).toBeNull();
    // The next poll is due 3 s after the notice went; it brings another message.
    unread['12'] = 1;
    await act(() => jest.advanceTimersByTimeAsync(LIST_POLL_MS - NOTICE_MS));
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss notice' }));
    expect(screen.queryByRole('button', { name: /New message/ })).toBeNull();
    // Dismissed, the messages still count.
    expect(messengerTab().props.accessibilityLabel).toBe('Messenger, 2 unread');
  });
});

describe('noticeText', () => {
  const arrival = (fields: Partial<Arrival>): Arrival => ({
    groupId: '1',
    title: '',
    unread: 1,
    page: false,
    filter: 'Chats',
    seq: 1,
    ...fields,
  });
  it.each<[Partial<Arrival>, string]>([
    [{ page: true, filter: 'Groups', title: 'Harbour News' }, 'New post on Harbour News'],
    [{ page: true, filter: 'Groups' }, 'New post'],
    [{ filter: 'Chats', title: 'bo' }, 'New message from bo'],
    [{ filter: 'Groups', title: 'Hikers' }, 'New message in Hikers'],
    [{ filter: 'Groups' }, 'New message'],
  ])('%j → %s', (fields, text) => {
    expect(noticeText(arrival(fields))).toBe(text);
  });
});
