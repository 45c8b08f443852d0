import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { hashSessionToken } from '../auth/tokens';
import type { EventPublisher, UserEvent } from './events';

// A signed-in user's event socket at /ws/events. The session token travels in the first frame,
// {"type":"auth","token":"..."}, never in the URL (URLs end up in logs). The server answers
// {"type":"ready"}, then {"type":"changed","groupId":"<id>"} when a conversation of the user's
// changes and {"type":"lists"} when their lists do. Events never carry content: the app fetches.

export const EVENTS_PATH = '/ws/events';

/** Close codes, for the app and for logs. */
export const CLOSE = {
  /** No auth frame in time, not an auth frame, a wrong token, or a session that ended. */
  unauthorized: 4401,
  /** The user already has as many event sockets as allowed. */
  tooManyConnections: 4429,
  /** A frame that is not a JSON text. */
  unsupported: 1003,
  /** More frames than a client has any reason to send. */
  flood: 1008,
  /** The session could not be checked just now (the database is away): reconnect later. */
  tryAgainLater: 1013,
} as const;

export interface EventChannelLimits {
  /** Open event sockets across all users. */
  maxConnections: number;
  maxPerUser: number;
  /** Largest frame a client may send, in bytes; the auth frame is well under a hundred. */
  maxPayload: number;
  /** How often connections are probed (and sessions re-checked); one that missed a probe goes. */
  heartbeatMs: number;
  /** How long a new connection may take to send its auth frame. */
  authTimeoutMs: number;
  /** Frames a client may send per window; more closes the connection. */
  maxFramesPerWindow: number;
  frameWindowMs: number;
  /** Bytes of events waiting to go out to one client before it counts as gone. */
  maxBufferedBytes: number;
}

export const DEFAULT_EVENT_CHANNEL_LIMITS: EventChannelLimits = {
  maxConnections: 10_000,
  maxPerUser: 8,
  maxPayload: 1024,
  heartbeatMs: 30_000,
  authTimeoutMs: 10_000,
  maxFramesPerWindow: 20,
  frameWindowMs: 10_000,
  maxBufferedBytes: 64 * 1024,
};

export interface EventSessions {
  /** The user of a session, by its token's hash; undefined when it is no session (any more). */
  userOf(tokenHash: string): Promise<number | undefined>;
}

export interface EventChannelLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface EventChannel {
  /** Open sockets that passed their auth frame (of one user, when given). */
  connections(userId?: number): number;
  close(): void;
}

interface Client {
  ws: WebSocket;
  userId: number | null;
  /** The hash of the session token it signed in with; the token itself is not kept. */
  tokenHash: string | null;
  alive: boolean;
  frames: number;
  windowStart: number;
  authTimer: NodeJS.Timeout | null;
}

/** Whether an upgrade request is for the event socket (any query is ignored). */
export function isEventsPath(url: string | undefined): boolean {
  return (url ?? '').split('?')[0] === EVENTS_PATH;
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function dropSocket(this: Duplex): void {
  this.destroy();
}

/** The token of an auth frame; null for anything else. */
function authToken(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const frame: unknown = JSON.parse(data.toString());
    if (frame === null || typeof frame !== 'object') return null;
    const { type, token } = frame as { type?: unknown; token?: unknown };
    return type === 'auth' && typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

function isJsonText(data: RawData, isBinary: boolean): boolean {
  if (isBinary) return false;
  try {
    JSON.parse(data.toString());
    return true;
  } catch {
    return false;
  }
}

function frameOf(event: UserEvent): string {
  return JSON.stringify(
    event.type === 'changed'
      ? { type: 'changed', groupId: String(event.groupId) }
      : { type: 'lists' },
  );
}

export function attachEventChannel(
  server: Server,
  sessions: EventSessions,
  publisher: EventPublisher,
  log: EventChannelLog,
  limits: EventChannelLimits = DEFAULT_EVENT_CHANNEL_LIMITS,
): EventChannel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload });
  const clients = new Set<Client>();
  const byUser = new Map<number, Set<Client>>();

  const closeClient = (client: Client, code: number, reason: string) => {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.close(code, reason);
    else client.ws.terminate();
  };

  const forget = (client: Client) => {
    if (client.authTimer) clearTimeout(client.authTimer);
    clients.delete(client);
    if (client.userId === null) return;
    const own = byUser.get(client.userId);
    own?.delete(client);
    if (own?.size === 0) byUser.delete(client.userId);
  };

  const signIn = async (client: Client, token: string) => {
    client.tokenHash = hashSessionToken(token);
    let userId: number | undefined;
    try {
      userId = await sessions.userOf(client.tokenHash);
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'event socket session check failed');
      closeClient(client, CLOSE.tryAgainLater, 'Try again later');
      return;
    }
    // The client may have gone while its session was looked up.
    if (!clients.has(client) || client.ws.readyState !== WebSocket.OPEN) return;
    if (userId === undefined) {
      closeClient(client, CLOSE.unauthorized, 'Session expired or invalid');
      return;
    }
    const own = byUser.get(userId) ?? new Set<Client>();
    if (own.size >= limits.maxPerUser) {
      closeClient(client, CLOSE.tooManyConnections, 'Too many event sockets for this user');
      return;
    }
    if (client.authTimer) clearTimeout(client.authTimer);
    client.authTimer = null;
    client.userId = userId;
    own.add(client);
    byUser.set(userId, own);
    client.ws.send(JSON.stringify({ type: 'ready' }));
  };

  const onFrame = (client: Client, data: RawData, isBinary: boolean) => {
    const now = Date.now();
    if (now - client.windowStart >= limits.frameWindowMs) {
      client.windowStart = now;
      client.frames = 0;
    }
    client.frames += 1;
    if (client.frames > limits.maxFramesPerWindow) {
      closeClient(client, CLOSE.flood, 'Too many frames');
      return;
    }
    if (client.userId === null) {
      // The first frame must be the auth frame; anything else ends the connection.
      if (client.tokenHash !== null) return;
      const token = authToken(data, isBinary);
      if (token === null) {
        closeClient(client, CLOSE.unauthorized, 'The first frame must be an auth frame');
        return;
      }
      void signIn(client, token);
      return;
    }
    // Nothing else is expected; JSON is tolerated, anything else is refused.
    if (!isJsonText(data, isBinary)) closeClient(client, CLOSE.unsupported, 'Frames must be JSON');
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isEventsPath(request.url)) return;
    // As on the page channel: a client resetting a refused connection must not crash the process.
    socket.on('error', dropSocket);
    if (clients.size >= limits.maxConnections) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    socket.off('error', dropSocket);
    wss.handleUpgrade(request, socket, head, (ws) => {
      const client: Client = {
        ws,
        userId: null,
        tokenHash: null,
        alive: true,
        frames: 0,
        windowStart: Date.now(),
        authTimer: null,
      };
      clients.add(client);
      client.authTimer = setTimeout(() => {
        if (client.userId === null)
          closeClient(client, CLOSE.unauthorized, 'No auth frame in time');
      }, limits.authTimeoutMs);
      client.authTimer.unref();
      ws.on('pong', () => {
        client.alive = true;
      });
      ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => forget(client));
    });
  };
  server.on('upgrade', onUpgrade);

  const unsubscribe = publisher.subscribe((event) => {
    const frame = frameOf(event);
    for (const userId of event.userIds) {
      for (const client of byUser.get(userId) ?? []) {
        if (client.ws.readyState !== WebSocket.OPEN) continue;
        if (client.ws.bufferedAmount > limits.maxBufferedBytes) {
          // It will reconnect and fetch; events pile up no further for it.
          log.warn({ userId }, 'event socket too slow, dropped');
          client.ws.terminate();
          continue;
        }
        client.ws.send(frame);
      }
    }
  });

  /** Closes the client when its session ended; a failed look-up leaves it be until next time. */
  const recheckSession = async (client: Client, tokenHash: string, userId: number) => {
    let current: number | undefined;
    try {
      current = await sessions.userOf(tokenHash);
    } catch {
      return;
    }
    if (current !== userId && clients.has(client)) {
      closeClient(client, CLOSE.unauthorized, 'Session ended');
    }
  };

  const heartbeat = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      // A socket outlives neither its session (signed out, account deleted) nor its user.
      if (client.userId !== null && client.tokenHash !== null) {
        void recheckSession(client, client.tokenHash, client.userId);
      }
      client.alive = false;
      client.ws.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  return {
    connections(userId) {
      if (userId !== undefined) return byUser.get(userId)?.size ?? 0;
      let signedIn = 0;
      for (const own of byUser.values()) signedIn += own.size;
      return signedIn;
    },
    close() {
      clearInterval(heartbeat);
      unsubscribe();
      server.off('upgrade', onUpgrade);
      for (const client of clients) {
        if (client.authTimer) clearTimeout(client.authTimer);
        client.ws.terminate();
      }
      wss.close();
    },
  };
}
