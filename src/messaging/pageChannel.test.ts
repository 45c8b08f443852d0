import { FakeSocket } from '../testing/fakeSocket';
import { type ChannelDeps, PageChannel, RECONNECT_MS } from './pageChannel';
import type { ChatMessage } from './types';

function setup() {
  const sockets: FakeSocket[] = [];
  const seen = { lists: [] as ChatMessage[][], appended: [] as ChatMessage[] };
  const deps: ChannelDeps = {
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    onMessages: (list) => seen.lists.push(list),
    onNewMessage: (record) => seen.appended.push(record),
  };
  const channel = new PageChannel('ws://h/ws/page%201', 'page 1', deps);
  return { channel, sockets, seen };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PageChannel', () => {
  it('asks for the whole stream once open, then takes "messages" and "newMessage" frames', () => {
    const { channel, sockets, seen } = setup();
    channel.start();
    expect(channel.state).toBe('connecting');
    const socket = sockets[0] as FakeSocket;
    expect(socket.url).toBe('ws://h/ws/page%201');
    socket.onopen?.();
    expect(channel.state).toBe('open');
    expect(socket.sent.map((s) => JSON.parse(s))).toEqual([
      { type: 'getMessages', groupId: 'page 1' },
    ]);

    socket.frame({ type: 'messages', data: [] });
    socket.frame({ type: 'newMessage', id: 1, message: 'a' });
    socket.frame({ type: 'newMessage', id: 1, message: 'b' });
    socket.frame('not json {');
    socket.frame({ type: 'messages', data: 'nope' });
    socket.frame({ type: 'somethingElse', data: [] });
    socket.frame([1, 2]);
    expect(seen.lists).toEqual([[]]);
    expect(seen.appended.map((r) => r.message)).toEqual(['a', 'b']);
    expect(seen.appended[0]?.type).toBe('newMessage');
  });

  it('reconnects exactly once, 5 s after every close, and asks for the stream again', () => {
    const { channel, sockets } = setup();
    channel.start();
    sockets[0]?.onopen?.();
    sockets[0]?.onerror?.(new Error('reset'));
    sockets[0]?.onclose?.({});
    expect(channel.state).toBe('waiting');
    jest.advanceTimersByTime(RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1]?.onopen?.();
    expect(sockets[1]?.sent).toHaveLength(1);
    // A late event from the dropped socket changes nothing.
    sockets[0]?.onclose?.({});
    jest.advanceTimersByTime(RECONNECT_MS * 3);
    expect(sockets).toHaveLength(2);
  });

  it('opens nothing once stopped, also while waiting to reconnect', () => {
    const { channel, sockets, seen } = setup();
    channel.start();
    sockets[0]?.onclose?.({});
    channel.stop();
    expect(channel.state).toBe('ended');
    jest.advanceTimersByTime(RECONNECT_MS * 5);
    expect(sockets).toHaveLength(1);

    const other = setup();
    other.channel.start();
    other.channel.stop();
    expect(other.sockets[0]?.closed).toBe(true);
    other.sockets[0]?.onopen?.();
    other.sockets[0]?.frame({ type: 'messages', data: [{ id: 1 }] });
    expect(other.sockets[0]?.sent).toEqual([]);
    expect(seen.lists).toEqual([]);
    expect(other.seen.lists).toEqual([]);
  });

  it('keeps trying when the socket cannot even be created', () => {
    const { channel } = setup();
    let attempts = 0;
    (channel as unknown as { deps: ChannelDeps }).deps.createSocket = () => {
      attempts++;
      throw new Error('bad url');
    };
    channel.start();
    expect(channel.state).toBe('waiting');
    jest.advanceTimersByTime(RECONNECT_MS * 2);
    expect(attempts).toBe(3);
    channel.stop();
  });
});
