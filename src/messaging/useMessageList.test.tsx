import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { sessionStore } from '../store/SessionStore';
import { held } from '../ui/testFetch';
import type { ChatMessage } from './types';
import { CACHE_READ_DEADLINE_MS, useMessageList } from './useMessageList';

jest.mock('expo-secure-store', () => require('../ui/testSecureStore'));

const cached: ChatMessage = { id: 1, userId: '2', message: 'cached' };
const fetched: ChatMessage = { id: 2, userId: '2', message: 'fetched' };

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The hook over a cache read that answers only when the test says so. */
function slowCache() {
  const gate = held<string | null>();
  const read = sessionStore.get.bind(sessionStore);
  jest
    .spyOn(sessionStore, 'get')
    .mockImplementation((key) => (key === 'messages_7' ? gate.promise : read(key)));
  const hook = renderHook(() => useMessageList('7'));
  return { gate, hook };
}

describe('useMessageList and a slow cache', () => {
  it('a late cache read never replaces a list the screen set meanwhile', async () => {
    const { gate, hook } = slowCache();
    act(() => hook.result.current.setList([fetched]));
    await act(async () => gate.release(JSON.stringify([cached])));
    expect(hook.result.current.list).toEqual([fetched]);
    expect(hook.result.current.loaded).toBe(true);
  });

  it('past its deadline the list counts as loaded, and the late read is dropped', async () => {
    jest.useFakeTimers();
    const { gate, hook } = slowCache();
    expect(hook.result.current.loaded).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(CACHE_READ_DEADLINE_MS));
    expect(hook.result.current.loaded).toBe(true);
    await act(async () => gate.release(JSON.stringify([cached])));
    // The fetches began on an empty base with no cursor; the old cache must not slip under them.
    expect(hook.result.current.list).toEqual([]);
    expect(hook.result.current.cursor.get()).toBeNull();
  });

  it('a send cut short by the end of the app shows as not sent', async () => {
    const local = { id: 3, userId: '5', message: 'hi', status: 'sending', clientMessageId: 'c-1' };
    await AsyncStorage.setItem('messages_7', JSON.stringify([cached, local]));
    await AsyncStorage.setItem('messagesCursor_7', 'c9');
    const hook = renderHook(() => useMessageList('7'));
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    expect(hook.result.current.list.map((r) => r.status)).toEqual([undefined, 'failed']);
    expect(hook.result.current.cursor.get()).toBe('c9');
  });
});
