import type { SocketLike } from '../messaging/pageChannel';
import { logFailure } from '../ui/log';

/** What the backend tells a signed-in user: a conversation changed, or a list did. */
export type LiveEvent = { type: 'changed'; groupId: string } | { type: 'lists' };

export type AppPhase = 'active' | 'background' | 'inactive' | string;

export interface EventSocketDeps {
  /** The socket's address, e.g. ws://host/ws/events. */
  url: string;
  /** The session token sent in the first frame; null when signed out. */
  getToken: () => Promise<string | null>;
  createSocket: (url: string) => SocketLike & { readyState?: number };
  /** The app's foreground state and its changes; without it the app counts as active. */
  appState?: {
    current: () => AppPhase;
    subscribe: (listener: (phase: AppPhase) => void) => () => void;
  };
  /** First wait before a reconnection; it doubles after each failed try up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long the server has to say "ready" after the auth frame. */
  readyTimeoutMs?: number;
  /** 0 ≤ random() < 1, for spreading reconnections of many devices. */
  random?: () => number;
}

/** Frames larger than this are not events: they are dropped unread. */
const MAX_FRAME_CHARS = 4096;

/**
 * The one event socket of the app. It is open while someone uses it (the hub, an open chat),
 * the user is signed in and the app is in the foreground. It authenticates with its first frame
 * (never with the token in the address, which ends up in logs), hands `changed` and `lists`
 * events to its listeners, and reconnects after a close with a capped, spread backoff. A
 * backend without the endpoint only costs a failed try now and then: the screens keep polling
 * as they would without it.
 */
export class EventSocket {
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  private readonly upListeners = new Set<(up: boolean) => void>();
  private users = 0;
  private socket: (SocketLike & { readyState?: number }) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private isUp = false;
  private connecting = false;
  private unsubscribeApp: (() => void) | null = null;
  private foreground: boolean;

  constructor(private readonly deps: EventSocketDeps) {
    this.foreground = (deps.appState?.current() ?? 'active') === 'active';
  }

  /** Whether the server has accepted this device and events flow now. */
  get up(): boolean {
    return this.isUp;
  }

  /** Keeps the socket wanted until the returned function is called. */
  acquire(): () => void {
    this.users += 1;
    if (this.users === 1) {
      this.unsubscribeApp =
        this.deps.appState?.subscribe((phase) => this.onAppPhase(phase)) ?? null;
      this.foreground = (this.deps.appState?.current() ?? 'active') === 'active';
      this.ensure();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users -= 1;
      if (this.users === 0) {
        this.unsubscribeApp?.();
        this.unsubscribeApp = null;
        this.shutdown();
      }
    };
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told whenever the socket goes up or down. */
  onUpChange(listener: (up: boolean) => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  /** Tries at once if it is wanted and not connected (after a sign-in, for one). */
  ensure(): void {
    if (this.users === 0 || !this.foreground || this.socket || this.connecting) return;
    this.clearRetry();
    void this.connect();
  }

  /**
   * Drops the connection and, while wanted, opens a new one with the session stored now: after
   * a sign-in or a sign-out the old connection speaks for a session that has ended.
   */
  reconnect(): void {
    if (this.users === 0) return;
    this.shutdown();
    this.failures = 0;
    this.ensure();
  }

  private onAppPhase(phase: AppPhase): void {
    const foreground = phase === 'active';
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      this.failures = 0;
      this.ensure();
    } else {
      this.shutdown();
    }
  }

  private setUp(up: boolean): void {
    if (up === this.isUp) return;
    this.isUp = up;
    for (const listener of [...this.upListeners]) listener(up);
  }

  private clearRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private clearReady(): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private shutdown(): void {
    this.clearRetry();
    this.clearReady();
    const socket = this.socket;
    this.socket = null;
    this.connecting = false;
    if (socket) {
      try {
        socket.close();
      } catch (error) {
        logFailure('Closing the event connection failed:', error);
      }
    }
    this.setUp(false);
  }

  private wanted(): boolean {
    return this.users > 0 && this.foreground;
  }

  private scheduleRetry(): void {
    this.clearRetry();
    if (!this.wanted()) return;
    const initial = this.deps.initialBackoffMs ?? 1000;
    const max = this.deps.maxBackoffMs ?? 60_000;
    const base = Math.min(max, initial * 2 ** Math.min(this.failures, 16));
    const random = this.deps.random ?? Math.random;
    // Between half and all of the step, so devices that lost the server together spread out.
    const delay = Math.round(base / 2 + (base / 2) * random());
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.ensure();
    }, delay);
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch (error) {
      logFailure('Reading the session for the event connection failed:', error);
      token = null;
    }
    this.connecting = false;
    if (!this.wanted() || this.socket) return;
    // Signed out: nothing to do until a screen wants it again or the app comes to the front.
    if (!token) return;
    let socket: SocketLike & { readyState?: number };
    try {
      socket = this.deps.createSocket(this.deps.url);
    } catch (error) {
      logFailure('The event connection could not be opened:', error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    const live = () => this.socket === socket;
    socket.onopen = () => {
      if (!live()) return;
      socket.send(JSON.stringify({ type: 'auth', token }));
      this.clearReady();
      this.readyTimer = setTimeout(() => {
        if (live() && !this.isUp) socket.close();
      }, this.deps.readyTimeoutMs ?? 10_000);
    };
    socket.onmessage = (event) => {
      if (live()) this.handleFrame(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (!live()) return;
      this.socket = null;
      this.clearReady();
      const code = (event as { code?: unknown } | null)?.code;
      if (this.isUp) this.failures = 0;
      // A refused session (4401) waits the longest step: signing in again gives a new one.
      if (code === 4401) this.failures = Math.max(this.failures, 16);
      this.setUp(false);
      this.scheduleRetry();
    };
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string' || data.length > MAX_FRAME_CHARS) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    const { type, groupId } = frame as Record<string, unknown>;
    if (type === 'ready') {
      this.clearReady();
      this.failures = 0;
      this.setUp(true);
      return;
    }
    if (!this.isUp) return;
    let event: LiveEvent | null = null;
    if (type === 'lists') event = { type: 'lists' };
    else if (type === 'changed' && (typeof groupId === 'string' || typeof groupId === 'number'))
      event = { type: 'changed', groupId: String(groupId) };
    if (!event) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        logFailure('An event listener failed:', error);
      }
    }
  }
}
