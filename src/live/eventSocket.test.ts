/*
 * Drives EventSocket through its whole life with fake sockets, a fake app phase and faked time.
 * The kit function wires these together and returns handles to change the token and the phase,
 * while the tests play the server by calling the handlers that EventSocket put on the fake socket.
 * Connecting reads the token asynchronously, so a test has to let promises run after acquire,
 * reconnect or a return to the foreground before it looks for a new socket. The number of sockets
 * created is the main evidence of whether a retry took place.
 */
import { FakeSocket } from '../testing/fakeSocket';
import { EventSocket, type LiveEvent } from './eventSocket';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Builds an EventSocket with backoff steps from 1000 to 8000 ms. Null as the first token means
 * signed out.
 */
function kit(first: string | null = 'tok-1') {
  let token = first;
  const sockets: FakeSocket[] = [];
  let phase = 'active';
  const phaseListeners = new Set<(p: string) => void>();
  const events = new EventSocket({
    url: 'ws://h/ws/events',
    // Reads the variable at call time, so a later signIn shows in the next connection but not in
    // one already open.
    getToken: async () => token,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    appState: {
      current: () => phase,
      subscribe: (listener) => {
        phaseListeners.add(listener);
        return () => phaseListeners.delete(listener);
      },
    },
    initialBackoffMs: 1000,
    maxBackoffMs: 8000,
    // Puts the delay at the top of its spread: a step of 8000 gives 4000 + 4000 * 0.999 = 7996 ms,
    // just under the full step.
    random: () => 0.999,
  });
  const seen: LiveEvent[] = [];
  events.subscribe((e) => seen.push(e));
  const setPhase = (next: string) => {
    phase = next;
    for (const l of phaseListeners) l(next);
  };
  // Changes only what getToken will answer. EventSocket is not told, which is why the tests call
  // reconnect afterwards.
  const signIn = (next: string | null) => {
    token = next;
  };
  return { events, sockets, seen, setPhase, signIn };
}

const last = (sockets: FakeSocket[]) => sockets[sockets.length - 1] as FakeSocket;

/**
 * Takes an acquired EventSocket to the up state. The zero-length advance lets the token promise
 * settle so that the socket exists; opening it sends the auth frame, and the ready frame makes
 * events flow.
 */
async function connected(t: ReturnType<typeof kit>) {
  await jest.advanceTimersByTimeAsync(0);
  const socket = last(t.sockets);
  socket.onopen?.();
  socket.frame({ type: 'ready' });
  return socket;
}

describe('EventSocket', () => {
  it('authenticates in its first frame, not in the address, and hands events on', async () => {
    const t = kit();
    t.events.acquire();
    const socket = await connected(t);
    expect(socket.url).toBe('ws://h/ws/events');
    expect(socket.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-1' })]);
    expect(t.events.up).toBe(true);
    socket.frame({ type: 'changed', groupId: 7 });
    socket.frame({ type: 'lists' });
    // The number 7 comes out as the string '7', because handleFrame turns both allowed kinds of
    // groupId into text.
    expect(t.seen).toEqual([{ type: 'changed', groupId: '7' }, { type: 'lists' }]);
  });

  // Each frame is stopped at a different check. The huge one has a valid type and fails only on
  // its length, over 4096 characters; the list passes the object check but has no type; the text
  // null parses without error and needs the explicit null test before its fields are read.
  it.each([
    ['not JSON', '{oops'],
    ['an unknown type', { type: 'message', text: 'secret' }],
    ['a change without a conversation', { type: 'changed', groupId: { id: 1 } }],
    ['a huge frame', JSON.stringify({ type: 'lists', pad: 'x'.repeat(10_000) })],
    ['a list', [1, 2]],
    ['null', 'null'],
  ])('ignores %s and stays open', async (_name, frame) => {
    const t = kit();
    t.events.acquire();
    const socket = await connected(t);
    socket.frame(frame);
    expect(t.seen).toEqual([]);
    expect(socket.closed).toBe(false);
  });

  it('passes on no event before the server said ready', async () => {
    const t = kit();
    t.events.acquire();
    await jest.advanceTimersByTimeAsync(0);
    const socket = last(t.sockets);
    socket.onopen?.();
    socket.frame({ type: 'changed', groupId: '7' });
    expect(t.seen).toEqual([]);
    // Never ready: closed after the deadline, then tried again.
    await jest.advanceTimersByTimeAsync(10_000);
    // The kit sets no readyTimeoutMs, so the default of 10,000 ms applies, counted from the
    // opening of the socket.
    expect(socket.closed).toBe(true);
  });

  it('reconnects with a doubling backoff capped at its maximum', async () => {
    const t = kit();
    t.events.acquire();
    await jest.advanceTimersByTimeAsync(0);
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = t.sockets.length;
      // The socket is dropped before it was ever ready, so the failure count is not reset and goes
      // from 0 to 4 over the loop.
      last(t.sockets).drop();
      let waited = 0;
      while (t.sockets.length === before) {
        await jest.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      gaps.push(waited);
    }
    // The fifth step would be 1000 * 2^4 = 16,000 and is cut to 8000. The real delays are slightly
    // shorter, such as 3998 for 4000, and the 100 ms polling rounds them up.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 8000]);
  });

  it('after being up, a drop starts the backoff over and reports down', async () => {
    const t = kit();
    const ups: boolean[] = [];
    t.events.onUpChange((up) => ups.push(up));
    t.events.acquire();
    const socket = await connected(t);
    socket.drop();
    expect(ups).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.sockets).toHaveLength(2);
  });

  it('closes in the background and opens again in the foreground', async () => {
    const t = kit();
    t.events.acquire();
    const socket = await connected(t);
    t.setPhase('background');
    // The socket is forgotten before it is closed, so its own close event cannot schedule a retry.
    expect(socket.closed).toBe(true);
    expect(t.events.up).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
    t.setPhase('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(2);
  });

  it('opens once for many users and closes when the last lets go', async () => {
    const t = kit();
    const a = t.events.acquire();
    const b = t.events.acquire();
    const socket = await connected(t);
    a();
    expect(socket.closed).toBe(false);
    b();
    expect(socket.closed).toBe(true);
    // A close event that arrives after the last release finds the socket no longer current and
    // returns before scheduling anything.
    socket.drop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('signed out, it opens nothing and sets no timer', async () => {
    const t = kit(null);
    t.events.acquire();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.sockets).toHaveLength(0);
    // A missing token ends the attempt without a retry; only a new ensure, reconnect, first
    // acquire or return to the foreground tries again.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after a sign-in speaks at once for the new session, even in a long backoff', async () => {
    const t = kit();
    t.events.acquire();
    const old = await connected(t);
    // The old session ended: the server refused it, and the socket waits its longest step.
    old.drop(4401);
    t.signIn('tok-2');
    // Clears the waiting retry and the failure count, so the new socket comes at once and not
    // after about 8 seconds.
    t.events.reconnect();
    const fresh = await connected(t);
    expect(fresh).not.toBe(old);
    expect(fresh.sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-2' })]);
    expect(t.events.up).toBe(true);
  });

  it('after a sign-out drops the connection of the ended session and opens none', async () => {
    const t = kit();
    t.events.acquire();
    const old = await connected(t);
    t.signIn(null);
    t.events.reconnect();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(old.closed).toBe(true);
    expect(t.sockets).toHaveLength(1);
    expect(t.events.up).toBe(false);
  });

  describe('a socket it let go of', () => {
    it('sends nothing, passes nothing on and starts no retry when it opens, speaks or closes late', async () => {
      const t = kit();
      t.events.acquire();
      await jest.advanceTimersByTimeAsync(0);
      const old = last(t.sockets);
      t.signIn('tok-2');
      t.events.reconnect();
      const fresh = await connected(t);
      // From here the replaced socket gets its events late. Each handler first compares its own
      // socket with the current one; without that, the open would send the old token and the drop
      // would discard the fresh connection.
      old.onopen?.();
      old.frame({ type: 'changed', groupId: 1 });
      old.drop();
      expect(old.sent).toEqual([]);
      expect(t.seen).toEqual([]);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(t.sockets).toEqual([old, fresh]);
      expect(t.events.up).toBe(true);
      fresh.frame({ type: 'lists' });
      expect(t.seen).toEqual([{ type: 'lists' }]);
    });

    it('when released while the session is read, is never opened', async () => {
      const t = kit();
      const release = t.events.acquire();
      // The token read is still pending here. Once it settles, connect asks again whether a socket
      // is wanted and stops before creating one.
      release();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(t.sockets).toHaveLength(0);
    });
  });

  it('keeps a socket that said ready open past the ready deadline', async () => {
    const t = kit();
    t.events.acquire();
    const socket = await connected(t);
    // Three times the deadline: the ready frame has cleared the timer that would have closed the
    // socket.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(socket.closed).toBe(false);
  });

  it('after a refused session waits its longest step before trying again', async () => {
    const t = kit();
    t.events.acquire();
    const socket = await connected(t);
    socket.drop(4401);
    // Code 4401 lifts the failure count to 16, so the step is capped at 8000 and the retry falls
    // at 7996 ms, between the two checks.
    await jest.advanceTimersByTimeAsync(7900);
    expect(t.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    expect(t.sockets).toHaveLength(2);
  });

  it('counts a release called twice once', async () => {
    const t = kit();
    const a = t.events.acquire();
    t.events.acquire();
    const socket = await connected(t);
    a();
    // If this counted again, the users would fall from 1 to 0 and the socket would close under the
    // second holder.
    a();
    expect(socket.closed).toBe(false);
  });

  it('in the background opens nothing when asked to ensure a connection', async () => {
    const t = kit();
    t.events.acquire();
    await connected(t);
    t.setPhase('background');
    t.events.ensure();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.sockets).toHaveLength(1);
  });

  it('a repeated foreground phase neither cuts a backoff short nor repeats the down report', async () => {
    const t = kit();
    const ups: boolean[] = [];
    t.events.onUpChange((up) => ups.push(up));
    t.events.acquire();
    const socket = await connected(t);
    socket.drop();
    expect(ups).toEqual([true, false]);
    // The first retry is a second away; a second "active" does not bring it forward.
    t.setPhase('active');
    // Half of the first step. The repeated phase returns early in onAppPhase; going on to ensure
    // would open a socket now, since none is held.
    await jest.advanceTimersByTimeAsync(500);
    expect(t.sockets).toHaveLength(1);
    t.setPhase('background');
    expect(ups).toEqual([true, false]);
  });
});
