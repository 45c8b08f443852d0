/*
 * Checks how the message list of one chat is built from three sources that may answer in any
 * order: the rows kept on the device, the backend, and records the screen sets itself. The store
 * tests put rows into the shared session store, mount the hook on them and compare ids, cursor and
 * load outcomes. Slow reads are imitated with a gate: a spy on the cache read waits on a promise
 * that the test releases, so each test fixes which source comes first. The last group also runs
 * the real fetch against a fake backend and reads the request bodies to see what was asked for.
 * Since the hook starts reading as it mounts, rows, cursors, spies and fake timers have to be in
 * place before it is rendered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { sessionStore } from '../store/SessionStore';
import { type FakeAnswer, fakeBackend, held } from '../testing/fakeBackend';
import { servicesWrapper, testServices } from '../testing/services';
import { fetchMessages } from './fetchMessages';
import * as messageCache from './messageCache';
import type { ChatMessage } from './types';
import {
  CACHE_READ_DEADLINE_MS,
  NEWEST_FIRST,
  openingList,
  useMessageList,
} from './useMessageList';

// Jest lifts this call above the imports, so the replacement is in place before any of them loads
// the module. The factory uses require because an imported name would not be ready at that point.
jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));

const cached: ChatMessage = { id: 1, userId: '2', message: 'cached' };
const fetched: ChatMessage = { id: 2, userId: '2', message: 'fetched' };

// The session store is one object shared by all tests here, and most of them use chat 7. Rows left
// over from one test would otherwise be part of the next one's opening list.
beforeEach(async () => {
  await AsyncStorage.clear();
  await messageCache.clearMessageCaches(sessionStore);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Some tests switch to fake timers and would leave them on if they failed halfway. Restoring the
// mocks matters as much: helpers below take the current readNewest as the real one, and a leftover
// spy would keep them waiting on an earlier test's gate.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const wrapper = servicesWrapper(testServices());

/** The hook over a cache read that answers only when the test says so. */
function slowCache() {
  const gate = held<ChatMessage[]>();
  // The spy goes in before the hook is rendered, because the opening read starts on mount. It
  // ignores its arguments, so any read of a page waits on this same gate.
  jest
    .spyOn(messageCache, 'readNewest')
    .mockImplementation(() => gate.promise.then((records) => ({ records, older: null })));
  const hook = renderHook(() => useMessageList('7'), wrapper);
  return { gate, hook };
}

describe('useMessageList and a slow cache', () => {
  it('a late cache read never replaces a list the screen set meanwhile', async () => {
    const { gate, hook } = slowCache();
    // The order is the point: the screen's list is set while the read is still held, then the read
    // answers with a different row. The late row is dropped, yet loaded still turns true, since
    // the read has finished.
    act(() => hook.result.current.setList([fetched]));
    await act(async () => gate.release([cached]));
    expect(hook.result.current.list).toEqual([fetched]);
    expect(hook.result.current.loaded).toBe(true);
  });

  it('past its deadline the list counts as loaded, and the late read is dropped', async () => {
    // Fake timers must come before the hook, whose deadline starts on mount; a timer set on the
    // real clock would not move with the advance below.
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
    // A record stored as "sending" belongs to a send that no running code is waiting for any more,
    // so opening the list turns it into "failed". The other row has no status and must keep none,
    // hence the undefined in the expected list.
    const local: ChatMessage = {
      id: 3,
      userId: '5',
      message: 'hi',
      status: 'sending',
      clientMessageId: 'c-1',
    };
    await messageCache.putMessages(sessionStore, '7', [cached, local]);
    // The cursor has a key of its own beside the rows, made of this prefix and the group id. It
    // must come back together with the rows it belongs to.
    await sessionStore.set('messagesCursor_7', 'c9');
    const hook = renderHook(() => useMessageList('7'), wrapper);
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    expect(hook.result.current.list.map((r) => r.status)).toEqual([undefined, 'failed']);
    expect(hook.result.current.cursor.get()).toBe('c9');
  });
});

/**
 * The id doubles as the seconds of the time, so order by id and order by time agree: msg(200) is
 * stamped 00:03:20.
 */
const msg = (id: number): ChatMessage => ({
  id,
  userId: '2',
  message: `m${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
});
/**
 * Local records that the backend has not numbered have no id, so they are named by their client
 * id, as in [1, 2, 'c-1'].
 */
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
    // 201 rows in all. The unsent one is stamped 01:00, later than msg(200), so it is in the first
    // page. With pages of 60 the list opens with 60 rows, two loads bring 60 each, and the third
    // brings the last 21.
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
    // The bound of 10 makes a load that keeps answering "more" fail the comparison below instead
    // of looping forever.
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
    // 201 stays behind c-1 although its time, 00:03:21, is earlier: older pages are put in front
    // of the list and do not sort again what is already there.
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
    // Both calls start before either has finished. The second finds a load under way and gives
    // "busy" without reading. Of 130 rows 60 were shown and 60 more arrive, making 120; 10 are
    // left in the store, so the first call answers "more".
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

    // Taken before the spy is set, as the spy calls it; looked up inside the spy, it would be the
    // spy itself, calling itself without end.
    const real = messageCache.readNewest;
    const gate = held<void>();
    jest
      .spyOn(messageCache, 'readNewest')
      .mockImplementation(async (store, groupId, limit, before) => {
        const page = await real(store, groupId, limit, before);
        // Only reads of an older page, which carry a position to read before, are held. The
        // opening read of chat 8 passes, so the chat can change while chat 7's page is still on
        // its way.
        if (before) await gate.promise;
        return page;
      });
    let load: Promise<string> = Promise.resolve('');
    // The braces keep the promise from being returned to act. Returned and awaited, it would block
    // the test, because the load cannot end before the gate is released further down.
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

// These cases call the merge directly, with the stored rows first and the shown ones second.
// Stored 1 to 4 and fetched 3 to 5 share rows, so they join into 1 to 5. Stored 1, 2 and fetched
// 8, 9 share none, and joining them would hide that rows may be missing between, so only 1, 2
// remain. A stored local record is dropped when a fetched row carries its client id, as row 2 does
// for c-sent.
describe('openingList', () => {
  const local = (clientMessageId: string): ChatMessage => ({
    userId: '5',
    message: clientMessageId,
    status: 'failed',
    clientMessageId,
  });
  it.each<[string, ChatMessage[], ChatMessage[], unknown[]]>([
    [
      'fetched rows that meet the stored ones lie over them and go on after them',
      [msg(1), msg(2), msg(3), msg(4)],
      [msg(3), msg(4), msg(5)],
      [1, 2, 3, 4, 5],
    ],
    [
      'fetched rows past a gap give way to the stored ones (the changes fill the gap in order)',
      [msg(1), msg(2)],
      [msg(8), msg(9)],
      [1, 2],
    ],
    [
      'local records of both stay at the end, unless the fetched rows hold them',
      [msg(1), local('c-old'), local('c-sent')],
      [msg(1), { ...msg(2), clientMessageId: 'c-sent' }, local('c-new')],
      [1, 2, 'c-old', 'c-new'],
    ],
    ['nothing fetched: the stored rows', [msg(1), msg(2)], [], [1, 2]],
  ])('%s', (_case, cached, shown, expected) => {
    expect(ids(openingList(cached, shown))).toEqual(expected);
  });
});

describe('useMessageList and a first fetch ahead of the store', () => {
  const keys = { publicKey: new Uint8Array(32), secretKey: new Uint8Array(32) };
  // The answer of a backend that reports changes: the records, the ids deleted, and the cursor
  // that the next request sends back as "since".
  const changes = (records: ChatMessage[], cursor: string) => ({
    status: 200,
    json: { records, deletedIds: [], cursor },
  });

  /** The hook over a store read held by the test, and a fetch as the chat screen runs it. */
  function aheadOfTheStore(
    respond: (body: Record<string, unknown>) => FakeAnswer,
    showWhileOpening = false,
  ) {
    const backend = fakeBackend((request) => respond(request.body as Record<string, unknown>));
    const services = testServices({ fetch: backend.fetch });
    const real = messageCache.readNewest;
    const gate = held<void>();
    // The real read runs after the gate opens, not before, so it sees what the store holds at that
    // moment. Only this read is delayed; the kept cursor can still be looked up while the rows are
    // held.
    jest.spyOn(messageCache, 'readNewest').mockImplementation(async (...args) => {
      await gate.promise;
      return real(...args);
    });
    const hook = renderHook(() => useMessageList('7'), servicesWrapper(services));
    const fetch = () => {
      // Taken once per call, so a fetch works to its end with the functions of the render it began
      // on, even when the hook renders again meanwhile.
      const state = hook.result.current;
      return fetchMessages('7', '5', {
        api: services.api,
        readPhrase: async () => 'phrase',
        deriveKeys: async () => ({ ...keys, secretKey: new Uint8Array(32) }),
        // As the screen's opener does: the newest few shown on an empty screen on the way.
        openList: (records) => {
          // The test records are not sealed, so opening them is only a change of type.
          const opened = records as ChatMessage[];
          if (showWhileOpening && state.getList().length === 0) state.setList(opened.slice(-5));
          return opened;
        },
        shownList: state.getList,
        cachedList: state.getCachedList,
        setList: state.setList,
        writeCache: state.writeCache,
        forgetCached: state.forgetCached,
        cacheOlder: state.cacheOlder,
        cursor: state.cursor,
        firstFetch: state.firstFetch,
      });
    };
    // The bodies show which kind of fetch was made: "newest" asks for a number of the latest rows,
    // "since" for the changes after a cursor, with '0' meaning from the start.
    const bodies = () => backend.requests.map((r) => r.body);
    return { hook, gate, fetch, bodies };
  }
  // A cache that holds nothing may read as null; it counts as an empty list here.
  const stored = async () => ids((await messageCache.readMessageCache(sessionStore, '7')) ?? []);
  // Gives count rows in rising order, ending at last: newestOf(3, 3) is 1, 2, 3, and newestOf(40,
  // 40) is 1 to 40.
  const newestOf = (count: number, last: number) =>
    Array.from({ length: count }, (_, i) => msg(last - count + 1 + i));

  it('on an empty store shows the newest at once and keeps them once the store is read', async () => {
    const t = aheadOfTheStore(() => changes(newestOf(NEWEST_FIRST, 500), 'c500'));
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = t.fetch();
    });
    // The gate is still closed here, so these rows can only have come from the backend.
    await waitFor(() => expect(t.hook.result.current.list).toHaveLength(NEWEST_FIRST));
    expect(t.bodies()).toEqual([{ groupId: '7', userId: '5', newest: NEWEST_FIRST }]);
    // Nothing is kept before the store was read: it may hold rows of its own.
    expect(t.hook.result.current.cursor.get()).toBeNull();
    expect(t.hook.result.current.loaded).toBe(false);

    await act(async () => t.gate.release());
    expect(await act(() => done)).toBe('changed');
    // Cursor and rows are kept only now, after the store turned out to be empty. Kept earlier, the
    // cursor could have vouched for stored rows that nobody had compared with the answer.
    expect(t.hook.result.current.cursor.get()).toBe('c500');
    expect(await sessionStore.get('messagesCursor_7')).toBe('c500');
    expect(await stored()).toEqual(ids(newestOf(NEWEST_FIRST, 500)));
    // The older records are the backend's: the top of the list asks it for them, once.
    expect(await act(() => t.hook.result.current.loadOlder())).toBe('refetch');
    expect(await act(() => t.hook.result.current.loadOlder())).toBe('end');
  });

  it.each([
    ['ahead of the store read', false],
    ['after it', true],
  ])(
    'rows shown while the texts open are not a base: the older rows go before them (%s)',
    async (_case, readFirst) => {
      // With the flag on, the opener shows rows 496 to 500 before the fetch has merged its answer.
      // Were these five taken for the list to build on, the older rows of the same answer would
      // count as older than the base and be missing or out of place.
      const t = aheadOfTheStore(() => changes(newestOf(NEWEST_FIRST, 500), 'c500'), true);
      if (readFirst) {
        act(() => t.gate.release());
        await waitFor(() => expect(t.hook.result.current.loaded).toBe(true));
      }
      let done: Promise<string> = Promise.resolve('');
      act(() => {
        done = t.fetch();
      });
      // In the second case the gate is already open by now; in the first, this is where the store
      // read gets to finish.
      await act(async () => t.gate.release());
      expect(await act(() => done)).toBe('changed');
      expect(ids(t.hook.result.current.list)).toEqual(ids(newestOf(NEWEST_FIRST, 500)));
      expect(await stored()).toEqual(ids(newestOf(NEWEST_FIRST, 500)));
    },
  );

  it('an edit of a message above the rows shown is stored for the older pages, not put at the end', async () => {
    await messageCache.putMessages(
      sessionStore,
      '7',
      Array.from({ length: 100 }, (_, i) => msg(i + 1)),
    );
    await sessionStore.set('messagesCursor_7', 'c100');
    const edited = { ...msg(5), message: 'm5, edited', edited_at: 'later' };
    // The list opens on rows 41 to 100, so row 5 is not on screen when its edit arrives. Row 101
    // is added to the list, making 61 rows, while row 5 goes to the store alone; appended, it
    // would stand after 101, out of order.
    const t = aheadOfTheStore(() => changes([edited, msg(101)], 'c102'));
    act(() => t.gate.release());
    await waitFor(() => expect(t.hook.result.current.loaded).toBe(true));
    expect(await act(() => t.fetch())).toBe('changed');
    const list = () => t.hook.result.current.list;
    expect(ids(list())).toEqual(Array.from({ length: 61 }, (_, i) => i + 41));
    expect(t.hook.result.current.cursor.get()).toBe('c102');

    // This load reads rows 1 to 40, which empties the store, hence "refetch" rather than "more".
    // Row 5 is at index 4 and carries the edited text, which shows that the edit reached the
    // store.
    expect(await act(() => t.hook.result.current.loadOlder())).toBe('refetch');
    expect(ids(list())).toEqual(Array.from({ length: 101 }, (_, i) => i + 1));
    expect(list()[4]?.message).toBe('m5, edited');
  });

  it('a conversation shorter than a page is whole: nothing older to ask for', async () => {
    const t = aheadOfTheStore(() => changes(newestOf(3, 3), 'c3'));
    act(() => t.gate.release());
    await waitFor(() => expect(t.hook.result.current.loaded).toBe(true));
    expect(await act(() => t.fetch())).toBe('changed');
    expect(t.bodies()).toEqual([{ groupId: '7', userId: '5', newest: NEWEST_FIRST }]);
    expect(ids(t.hook.result.current.list)).toEqual([1, 2, 3]);
    // Three rows came where NEWEST_FIRST were asked for, so the answer was the whole conversation.
    // That is why "end" comes at once, without the "refetch" that a full answer leads to.
    expect(await act(() => t.hook.result.current.loadOlder())).toBe('end');
  });

  it.each<[string, number]>([
    ['meets the stored rows', 60],
    ['lies past a gap after the stored rows', 100],
  ])(
    'when the store has rows without a cursor, the newest shown first %s: then the whole list, each row once and in order',
    async (_case, last) => {
      // Rows without a cursor: the device cannot tell which changes it has already seen. The
      // newest rows are shown first, but once the 40 stored ones turn up, a second request from
      // '0' is needed to get a complete list and a cursor that fits it.
      await messageCache.putMessages(sessionStore, '7', newestOf(40, 40));
      const t = aheadOfTheStore((body) => {
        if (body.newest !== undefined) return changes(newestOf(NEWEST_FIRST, last), `c${last}`);
        expect(body.since).toBe('0');
        return changes(newestOf(last, last), `c${last}`);
      });
      let done: Promise<string> = Promise.resolve('');
      act(() => {
        done = t.fetch();
      });
      await waitFor(() => expect(t.hook.result.current.list).toHaveLength(NEWEST_FIRST));
      await act(async () => t.gate.release());
      expect(await act(() => done)).toBe('changed');

      // The two answers and the store overlap, so a merge that failed to match rows by id would
      // show here as repeated or misplaced numbers.
      const all = Array.from({ length: last }, (_, i) => i + 1);
      expect(t.bodies()).toEqual([
        { groupId: '7', userId: '5', newest: NEWEST_FIRST },
        { groupId: '7', userId: '5', since: '0' },
      ]);
      expect(ids(t.hook.result.current.list)).toEqual(all);
      expect(t.hook.result.current.cursor.get()).toBe(`c${last}`);
      expect(await stored()).toEqual(all);
    },
  );

  it('a chat the store kept a cursor for waits for its rows, then asks only for what they lack', async () => {
    await messageCache.putMessages(sessionStore, '7', newestOf(40, 40));
    await sessionStore.set('messagesCursor_7', 'c40');
    const t = aheadOfTheStore(() => changes([msg(41)], 'c41'));
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = t.fetch();
    });
    // An empty act lets waiting promises and effects run, so a request sent too early would
    // already be among the bodies checked next.
    await act(async () => {});
    expect(t.bodies()).toEqual([]);
    await act(async () => t.gate.release());
    expect(await act(() => done)).toBe('changed');
    // The kept cursor c40 is what makes this fetch wait: it covers rows 1 to 40, so after the read
    // one request for the changes is enough and brings row 41 alone.
    expect(t.bodies()).toEqual([{ groupId: '7', userId: '5', since: 'c40' }]);
    expect(ids(t.hook.result.current.list)).toEqual(ids(newestOf(41, 41)));
    expect(t.hook.result.current.cursor.get()).toBe('c41');
  });

  it('a backend that ignores the count answers the whole list, which is kept as before', async () => {
    await messageCache.putMessages(sessionStore, '7', [
      msg(1),
      { userId: '5', message: 'not sent', status: 'failed', clientMessageId: 'c-1' },
    ]);
    // A bare array in place of an object with records and a cursor. It is taken as the full list,
    // so no second request follows, and with no cursor given there is none to keep.
    const t = aheadOfTheStore(() => ({ status: 200, json: [msg(1), msg(2)] }));
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = t.fetch();
    });
    await waitFor(() => expect(ids(t.hook.result.current.list)).toEqual([1, 2]));
    await act(async () => t.gate.release());
    expect(await act(() => done)).toBe('changed');
    // The store's unsent message is kept beside the whole answer.
    expect(ids(t.hook.result.current.list)).toEqual([1, 2, 'c-1']);
    expect(t.bodies()).toHaveLength(1);
    expect(t.hook.result.current.cursor.get()).toBeNull();
  });

  it('a backend that refuses the count is asked for everything since the start', async () => {
    const t = aheadOfTheStore((body) =>
      body.newest !== undefined
        ? { status: 400, json: { error: 'body/newest is not allowed' } }
        : changes([msg(1), msg(2)], 'c2'),
    );
    act(() => t.gate.release());
    await waitFor(() => expect(t.hook.result.current.loaded).toBe(true));
    expect(await act(() => t.fetch())).toBe('changed');
    expect(t.bodies()).toEqual([
      { groupId: '7', userId: '5', newest: NEWEST_FIRST },
      { groupId: '7', userId: '5', since: '0' },
    ]);
    expect(ids(t.hook.result.current.list)).toEqual([1, 2]);
    expect(t.hook.result.current.cursor.get()).toBe('c2');
    // A list fetched from '0' is complete however many rows it has, so there is nothing older to
    // ask for.
    expect(await act(() => t.hook.result.current.loadOlder())).toBe('end');
  });

  it('a fetch waiting for the read of a chat that closed ends, keeping nothing', async () => {
    const t = aheadOfTheStore(() => changes(newestOf(NEWEST_FIRST, 500), 'c500'));
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = t.fetch();
    });
    await waitFor(() => expect(t.hook.result.current.list).toHaveLength(NEWEST_FIRST));
    // The hook goes away while the fetch is still waiting for the store. The fetch has to end
    // before the gate opens, or the next line would never finish; the cursor and the rows are then
    // checked to be still unwritten, the rows after the late read as well.
    t.hook.unmount();
    await act(() => done);
    expect(await sessionStore.get('messagesCursor_7')).toBeNull();
    await act(async () => t.gate.release());
    expect(await stored()).toEqual([]);
  });

  it('past the deadline of a store that may hold rows, a fetch with nothing shown asks for them all', async () => {
    jest.useFakeTimers();
    const t = aheadOfTheStore(() => changes([msg(1)], 'c1'));
    await act(() => jest.advanceTimersByTimeAsync(CACHE_READ_DEADLINE_MS));
    expect(t.hook.result.current.loaded).toBe(true);
    expect(await act(() => t.fetch())).toBe('changed');
    // Loaded is true here only because the deadline passed; what the store holds is still unknown.
    // Asking for the newest rows alone could leave a gap after stored ones, so the request starts
    // from '0'.
    expect(t.bodies()).toEqual([{ groupId: '7', userId: '5', since: '0' }]);
    // The held read is let go on real timers inside this test, so that it is not left waiting when
    // the next one starts.
    jest.useRealTimers();
    await act(async () => t.gate.release());
  });

  it('a store that never answers leaves the newest shown and nothing kept', async () => {
    jest.useFakeTimers();
    const t = aheadOfTheStore(() => changes(newestOf(NEWEST_FIRST, 500), 'c500'));
    let done: Promise<string> = Promise.resolve('');
    act(() => {
      done = t.fetch();
    });
    // The fetch has shown its rows and waits for the store. The deadline ends that wait: the rows
    // stay on screen, but no cursor is set, because nothing is known of the rows the store may
    // hold.
    await act(() => jest.advanceTimersByTimeAsync(CACHE_READ_DEADLINE_MS));
    expect(await act(() => done)).toBe('changed');
    expect(t.hook.result.current.list).toHaveLength(NEWEST_FIRST);
    expect(t.hook.result.current.cursor.get()).toBeNull();
    jest.useRealTimers();
    await act(async () => t.gate.release());
    // The late answer of the store must not make up for the skipped write: the rows on screen stay
    // out of the cache.
    expect(await stored()).toEqual([]);
    // The store may hold rows after all: the next fetch asks for the whole conversation.
    await act(() => t.fetch());
    expect(t.bodies()[1]).toEqual({ groupId: '7', userId: '5', since: '0' });
  });
});
