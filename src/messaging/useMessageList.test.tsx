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

const msg = (id: number): ChatMessage => ({
  id,
  userId: '2',
  message: `m${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
});
const ids = (list: readonly ChatMessage[]) => list.map((r) => r.id ?? r.clientMessageId);

describe('useMessageList and older pages', () => {
  it('a reopened chat reaches its oldest message page by page, without duplicates', async () => {
    const notSent: ChatMessage = {
      userId: '5',
      message: 'not sent',
      status: 'sending',
      clientMessageId: 'c-1',
      created_at: new Date(Date.UTC(2026, 0, 1, 1)).toISOString(),
    };
    await messageCache.putMessages(sessionStore, '7', [
      ...Array.from({ length: 200 }, (_, i) => msg(i + 1)),
      notSent,
    ]);
    const hook = renderHook(() => useMessageList('7'), wrapper);
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    expect(hook.result.current.list).toHaveLength(messageCache.FIRST_PAGE);
    // A fetch merged a newer message meanwhile: it stays where it is.
    act(() => hook.result.current.setList([...hook.result.current.getList(), msg(201)]));

    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++) {
      const outcome = await act(() => hook.result.current.loadOlder());
      outcomes.push(outcome);
      if (outcome !== 'more') break;
    }
    // Two more full pages come from the store, then the last one with the oldest rows; the
    // backend is then asked once for what the store may have let go, and no more.
    expect(outcomes).toEqual(['more', 'more', 'refetch']);
    expect(await act(() => hook.result.current.loadOlder())).toBe('end');

    const list = hook.result.current.list;
    expect(ids(list)).toEqual([...Array.from({ length: 200 }, (_, i) => i + 1), 'c-1', 201]);
    expect(list.find((r) => r.clientMessageId === 'c-1')?.status).toBe('failed');
  });

  it('two loads at once read one page', async () => {
    await messageCache.putMessages(
      sessionStore,
      '7',
      Array.from({ length: 130 }, (_, i) => msg(i + 1)),
    );
    const hook = renderHook(() => useMessageList('7'), wrapper);
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    const outcomes = await act(() =>
      Promise.all([hook.result.current.loadOlder(), hook.result.current.loadOlder()]),
    );
    expect(outcomes).toEqual(['more', 'busy']);
    expect(hook.result.current.list).toHaveLength(120);
    expect(new Set(ids(hook.result.current.list)).size).toBe(120);
  });

  it("a page that lands after the chat changed never enters the other chat's list", async () => {
    await messageCache.putMessages(
      sessionStore,
      '7',
      Array.from({ length: 100 }, (_, i) => msg(i + 1)),
    );
    await messageCache.putMessages(sessionStore, '8', [msg(500)]);
    const hook = renderHook(({ groupId }: { groupId: string }) => useMessageList(groupId), {
      ...wrapper,
      initialProps: { groupId: '7' },
    });
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));

    const real = messageCache.readNewest;
    const gate = held<void>();
    jest
      .spyOn(messageCache, 'readNewest')
      .mockImplementation(async (store, groupId, limit, before) => {
        const page = await real(store, groupId, limit, before);
        if (before) await gate.promise;
        return page;
      });
    let load: Promise<string> = Promise.resolve('');
    act(() => {
      load = hook.result.current.loadOlder();
    });
    hook.rerender({ groupId: '8' });
    await waitFor(() => expect(ids(hook.result.current.list)).toEqual([500]));
    await act(async () => gate.release());
    expect(await load).toBe('stale');
    expect(ids(hook.result.current.list)).toEqual([500]);
    // The new chat's own loads are not held up by the dropped one.
    expect(await act(() => hook.result.current.loadOlder())).toBe('refetch');
  });
});
