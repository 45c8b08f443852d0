import type { SocketLike } from '../messaging/pageChannel';

/** A WebSocket stand-in: records what is sent, and lets a test deliver frames and closes. */
export class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  /** Delivers a frame: text as it is, anything else as JSON. */
  frame(value: unknown) {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /** The server closes the connection with this code. */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}
