import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { ChatMessage } from '../routes/records';
import { isEventsPath } from './eventChannel';

// The live stream of a page at /ws/{pageId}. Pages are public broadcast channels, so reading
// needs no session (a browser cannot put one on a WebSocket anyway); nobody posts through it.

export const PAGE_CHANNEL_PATH = '/ws/';

export interface PageChannelLimits {
  /** Open connections across all pages. */
  maxConnections: number;
  maxPerPage: number;
  /** Largest frame a client may send, in bytes; the only frame it needs is a few dozen. */
  maxPayload: number;
  /** How often silent connections are probed; one that missed a probe is dropped. */
  heartbeatMs: number;
}

export const DEFAULT_PAGE_CHANNEL_LIMITS: PageChannelLimits = {
  maxConnections: 2000,
  maxPerPage: 500,
  maxPayload: 4096,
  heartbeatMs: 30_000,
};

export interface PageSource {
  isPage(pageId: number): Promise<boolean>;
  /** The page's whole stream, oldest first. */
  stream(pageId: number): Promise<ChatMessage[]>;
}

export interface ChannelLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface PageChannel {
  /** Sends a new post to every open connection of its page. */
  publish(pageId: number, record: ChatMessage): void;
  connections(pageId?: number): number;
  close(): void;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  503: 'Service Unavailable',
};

function refuse(socket: Duplex, status: number): void {
  const body = JSON.stringify({ error: STATUS_TEXT[status] ?? 'Refused' });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function dropSocket(this: Duplex): void {
  this.destroy();
}

/** The page id of an upgrade request's path, or null when the path is not a page's. */
export function pageIdOfPath(url: string | undefined): number | null {
  const path = (url ?? '').split('?')[0] ?? '';
  if (!path.startsWith(PAGE_CHANNEL_PATH)) return null;
  let id: string;
  try {
    id = decodeURIComponent(path.slice(PAGE_CHANNEL_PATH.length));
  } catch {
    return null;
  }
  return /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : null;
}

function frameType(data: RawData, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  try {
    const frame: unknown = JSON.parse(data.toString());
    return frame !== null && typeof frame === 'object' ? (frame as { type?: unknown }).type : null;
  } catch {
    return undefined;
  }
}

export function attachPageChannel(
  server: Server,
  source: PageSource,
  log: ChannelLog,
  limits: PageChannelLimits = DEFAULT_PAGE_CHANNEL_LIMITS,
): PageChannel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload });
  const byPage = new Map<number, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  let total = 0;

  const pageSockets = (pageId: number) => {
    let sockets = byPage.get(pageId);
    if (!sockets) {
      sockets = new Set();
      byPage.set(pageId, sockets);
    }
    return sockets;
  };

  // Streams being read for a socket: a second getMessages waits for the first answer.
  const reading = new WeakSet<WebSocket>();

  const sendStream = async (socket: WebSocket, pageId: number) => {
    let data: ChatMessage[];
    reading.add(socket);
    try {
      data = await source.stream(pageId);
    } catch (error) {
      log.warn({ pageId, reason: (error as Error).message }, 'page stream failed');
      return;
    } finally {
      reading.delete(socket);
    }
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'messages', data }));
    }
  };

  const isPage = async (pageId: number | null) => {
    if (pageId === null) return false;
    try {
      return await source.isPage(pageId);
    } catch (error) {
      log.warn({ pageId, reason: (error as Error).message }, 'page look-up failed');
      return null;
    }
  };

  const onUpgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The event socket shares the /ws/ prefix and answers its own upgrades.
    if (isEventsPath(request.url)) return;
    // The HTTP server lets go of the socket's errors once it hands over an upgrade: a client
    // that resets the connection while it is refused would otherwise bring the process down.
    socket.on('error', dropSocket);
    const pageId = pageIdOfPath(request.url);
    const found = await isPage(pageId);
    if (socket.destroyed) return;
    if (found === null) {
      refuse(socket, 503);
      return;
    }
    if (pageId === null || !found) {
      refuse(socket, 404);
      return;
    }
    const open = byPage.get(pageId)?.size ?? 0;
    if (total >= limits.maxConnections || open >= limits.maxPerPage) {
      refuse(socket, 503);
      return;
    }
    // From here on the handshake and then the WebSocket watch the socket themselves.
    socket.off('error', dropSocket);
    // Without a verifyClient hook the handshake completes (or fails) before this call returns,
    // so the counts above cannot be overtaken by a second upgrade.
    wss.handleUpgrade(request, socket, head, (ws) => {
      const sockets = pageSockets(pageId);
      sockets.add(ws);
      total += 1;
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.on('message', (data, isBinary) => {
        // The one frame a client sends; anything else is ignored, and nothing is posted.
        if (frameType(data, isBinary) !== 'getMessages') return;
        // A client asks once per connection. One that asks again before it has read the last
        // answer gets nothing more: a frame of a few bytes must not queue a whole stream each.
        if (ws.bufferedAmount > 0 || reading.has(ws)) return;
        void sendStream(ws, pageId);
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        sockets.delete(ws);
        total -= 1;
        if (sockets.size === 0) byPage.delete(pageId);
      });
    });
  };
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void onUpgrade(request, socket, head);
  };
  server.on('upgrade', upgrade);

  const heartbeat = setInterval(() => {
    for (const sockets of byPage.values()) {
      for (const ws of sockets) {
        if (!alive.has(ws)) {
          ws.terminate();
          continue;
        }
        alive.delete(ws);
        ws.ping();
      }
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  return {
    publish(pageId, record) {
      const sockets = byPage.get(pageId);
      if (!sockets) return;
      const frame = JSON.stringify({ ...record, type: 'newMessage' });
      for (const ws of sockets) {
        if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      }
    },
    connections(pageId) {
      return pageId === undefined ? total : (byPage.get(pageId)?.size ?? 0);
    },
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', upgrade);
      for (const sockets of byPage.values()) {
        for (const ws of sockets) ws.terminate();
      }
      wss.close();
    },
  };
}
