import { logFailure } from '../ui/log';
import { type ChatMessage, isChatMessage } from './types';

export type ChannelState = 'none' | 'connecting' | 'open' | 'waiting' | 'ended';

/** What the channel needs of a WebSocket: the browser's and React Native's both fit. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface ChannelDeps {
  createSocket: (url: string) => SocketLike;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** The page's whole stream, oldest first. */
  onMessages: (list: ChatMessage[]) => void;
  /** One record posted since. */
  onNewMessage: (record: ChatMessage) => void;
  onState?: (state: ChannelState) => void;
}

export const RECONNECT_MS = 5000;

/**
 * The live connection of one page: asks for the whole stream on every open, appends posted
 * messages, and reconnects 5 s after every close for as long as it runs. Once stopped it opens
 * nothing more, and events of a socket it has let go are ignored.
 */
export class PageChannel {
  private socket: SocketLike | null = null;
  private timer: unknown = null;
  private current: ChannelState = 'none';

  constructor(
    private readonly url: string,
    private readonly groupId: string,
    private readonly deps: ChannelDeps,
  ) {}

  get state(): ChannelState {
    return this.current;
  }

  start(): void {
    if (this.current !== 'none') return;
    this.connect();
  }

  stop(): void {
    if (this.current === 'ended') return;
    this.setState('ended');
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch (error) {
        logFailure('Closing the page connection failed:', error);
      }
    }
  }

  private setState(state: ChannelState) {
    this.current = state;
    this.deps.onState?.(state);
  }

  private connect() {
    this.timer = null;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.deps.createSocket(this.url);
    } catch (error) {
      logFailure('The page connection could not be opened:', error);
      this.waitAndReconnect();
      return;
    }
    this.socket = socket;
    const live = () => this.socket === socket && this.current !== 'ended';
    socket.onopen = () => {
      if (!live()) return;
      this.setState('open');
      socket.send(JSON.stringify({ type: 'getMessages', groupId: this.groupId }));
    };
    socket.onmessage = (event) => {
      if (live()) this.handleFrame(event.data);
    };
    socket.onerror = () => {
      if (live()) logFailure('Page connection error');
    };
    socket.onclose = () => {
      if (!live()) return;
      this.socket = null;
      logFailure('Page connection closed; reconnecting in 5 s');
      this.waitAndReconnect();
    };
  }

  private waitAndReconnect() {
    if (this.current === 'ended') return;
    this.setState('waiting');
    this.timer = this.deps.setTimer(() => {
      if (this.current === 'waiting') this.connect();
    }, RECONNECT_MS);
  }

  private handleFrame(data: unknown) {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      logFailure('Ignored a page frame that is not JSON');
      return;
    }
    if (!isChatMessage(frame)) return;
    if (frame.type === 'messages') {
      const list = (frame as { data?: unknown }).data;
      if (Array.isArray(list)) this.deps.onMessages(list.filter(isChatMessage));
    } else if (frame.type === 'newMessage') {
      this.deps.onNewMessage(frame);
    }
  }
}
