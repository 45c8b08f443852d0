import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { sessionStore } from '../store/SessionStore';
import { held } from '../testing/fakeBackend';
import { servicesWrapper, testServices } from '../testing/services';
import * as messageCache from './messageCache';
import type { ChatMessage } from './types';
import { CACHE_READ_DEADLINE_MS, useMessageList } from './useMessageList';

jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));

const cached: ChatMessage = { id: 1, userId: '2', message: 'cached' };
const fetched: ChatMessage = { id: 2, userId: '2', message: 'fetched' };

beforeEach(async () => {
  await AsyncStorage.clear();
  await messageCache.clearMessageCaches(sessionStore);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const wrapper = servicesWrapper(testServices());

/** The hook over a cache read that answers only when the test says so. */
function slowCache() {
  const gate = held<ChatMessage[]>();
  jest
    .spyOn(messageCache, 'readNewest')
    .mockImplementation(() => gate.promise.then((records) => ({ records, older: null })));
  const hook = renderHook(() => useMessageList('7'), wrapper);
  return { gate, hook };
}

describe('useMessageList and a slow cache', () => {
  it('a late cache read never replaces a list the screen set meanwhile', async () => {
    const { gate, hook } = slowCache();
    act(() => hook.result.current.setList([fetched]));
    await act(async () => gate.release([cached]));
    expect(hook.result.current.list).toEqual([fetched]);
    expect(hook.result.current.loaded).toBe(true);
  });

  it('past its deadline the list counts as loaded, and the late read is dropped', async () => {
    jest.useFakeTimers();
    const { gate, hook } = slowCache();
    expect(hook.result.current.loaded).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(CACHE_READ_DEADLINE_MS));
    expect(hook.result.current.loaded).toBe(true);
    await act(async () => gate.release([cached]));
    // The fetches began on an empty base with no cursor; the old cache must not slip under them.
    expect(hook.result.current.list).toEqual([]);
    expect(hook.result.current.cursor.get()).toBeNull();
  });

  it('a send cut short by the end of the app shows as not sent', async () => {
    const local: ChatMessage = {
      id: 3,
      userId: '5',
      message: 'hi',
      status: 'sending',
      clientMessageId: 'c-1',
    };
    await messageCache.putMessages(sessionStore, '7', [cached, local]);
    await sessionStore.set('messagesCursor_7', 'c9');
    const hook = renderHook(() => useMessageList('7'), wrapper);
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    expect(hook.result.current.list.map((r) => r.status)).toEqual([undefined, 'failed']);
    expect(hook.result.current.cursor.get()).toBe('c9');
  });
});
