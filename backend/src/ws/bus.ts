import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { EventPublisher, UserEvent } from './events';
import { createLocalPublisher } from './events';

// Several backend instances on one PostgreSQL database tell each other what their sockets must
// pass on through LISTEN/NOTIFY: which users' conversations or lists changed, and which page
// got which new post. Only ids travel (a notification is public to every session of the
// database and holds at most 8000 bytes); each instance reads the rest from the database.

export type BusMessage =
  { kind: 'event'; event: UserEvent } | { kind: 'post'; pageId: number; messageId: number };

export interface InstanceBus {
  /** Tells the other instances (never this one). Never throws; a failure is logged. */
  send(message: BusMessage): void;
  subscribe(listener: (message: BusMessage) => void): () => void;
  /** Settles once this instance listens (again); for tests and tools. */
  listening(): Promise<void>;
  close(): Promise<void>;
}

export interface BusLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export const BUS_CHANNEL = 'velmarin_bus';

/** Most user ids in one notification: about 7 KB of digits, under the 8000-byte limit. */
export const IDS_PER_NOTIFICATION = 400;

interface BusOptions {
  /** Where to open the connection that listens. */
  connection: pg.ClientConfig;
  /** Where notifications are sent from. */
  pool: Pick<pg.Pool, 'query'>;
  log: BusLog;
  channel?: string;
  /** Reconnect delays of the listening connection: from `minRetryMs` doubling to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
}

const isIdList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((id) => Number.isSafeInteger(id) && id > 0);

/** The message a notification carries; null for one this code did not write. */
export function parseBusPayload(payload: string): { from: string; message: BusMessage } | null {
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const { i: from, c: groupId, l: lists, p: post } = data as Record<string, unknown>;
  if (typeof from !== 'string') return null;
  const { u: userIds } = data as { u?: unknown };
  if (Number.isSafeInteger(groupId) && (groupId as number) > 0 && isIdList(userIds)) {
    return {
      from,
      message: { kind: 'event', event: { type: 'changed', groupId: groupId as number, userIds } },
    };
  }
  if (lists === 1 && isIdList(userIds)) {
    return { from, message: { kind: 'event', event: { type: 'lists', userIds } } };
  }
  if (isIdList(post) && post.length === 2) {
    const [pageId, messageId] = post as [number, number];
    return { from, message: { kind: 'post', pageId, messageId } };
  }
  return null;
}

/** The notifications' texts for one message: events to many users go in several. */
export function busPayloads(from: string, message: BusMessage): string[] {
  if (message.kind === 'post') {
    return [JSON.stringify({ i: from, p: [message.pageId, message.messageId] })];
  }
  const { event } = message;
  const payloads: string[] = [];
  for (let start = 0; start < event.userIds.length; start += IDS_PER_NOTIFICATION) {
    const u = event.userIds.slice(start, start + IDS_PER_NOTIFICATION);
    payloads.push(
      JSON.stringify(
        event.type === 'changed' ? { i: from, c: event.groupId, u } : { i: from, l: 1, u },
      ),
    );
  }
  return payloads;
}

export function createPgBus(options: BusOptions): InstanceBus {
  const channel = options.channel ?? BUS_CHANNEL;
  const minRetry = options.minRetryMs ?? 100;
  const maxRetry = options.maxRetryMs ?? 5_000;
  // Notifications come back to the instance that sent them: its own are dropped by this id.
  const instance = randomBytes(8).toString('hex');
  const listeners = new Set<(message: BusMessage) => void>();
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = minRetry;
  let retryTimer: NodeJS.Timeout | null = null;
  let waiting: (() => void)[] = [];
  let isListening = false;

  const deliver = (payload: string) => {
    const parsed = parseBusPayload(payload);
    if (!parsed) {
      options.log.warn({ channel }, 'unreadable notification ignored');
      return;
    }
    if (parsed.from === instance) return;
    for (const listener of listeners) {
      try {
        listener(parsed.message);
      } catch (error) {
        options.log.warn({ reason: (error as Error).message }, 'a bus listener failed');
      }
    }
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, maxRetry);
  };

  const dropClient = (lost: pg.Client) => {
    if (client !== lost) return;
    client = null;
    isListening = false;
    lost.removeAllListeners('notification');
    lost.end().catch(() => undefined);
    scheduleReconnect();
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const next = new pg.Client(options.connection);
    client = next;
    next.on('error', (error) => {
      options.log.warn({ reason: error.message }, 'instance bus connection lost');
      dropClient(next);
    });
    next.on('end', () => dropClient(next));
    next.on('notification', (notification) => {
      if (notification.channel === channel && notification.payload !== undefined) {
        deliver(notification.payload);
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      options.log.warn({ reason: (error as Error).message }, 'instance bus cannot listen yet');
      dropClient(next);
      return;
    }
    if (closed || client !== next) {
      await next.end().catch(() => undefined);
      return;
    }
    isListening = true;
    retryMs = minRetry;
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve();
  }

  void connect();

  return {
    send(message) {
      for (const payload of busPayloads(instance, message)) {
        options.pool.query('SELECT pg_notify($1, $2)', [channel, payload]).catch((error) => {
          options.log.warn({ reason: (error as Error).message }, 'notification not sent');
        });
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    listening() {
      if (isListening || closed) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      for (const resolve of waiting) resolve();
      waiting = [];
      const last = client;
      client = null;
      if (last) {
        last.removeAllListeners('notification');
        await last.end().catch(() => undefined);
      }
    },
  };
}

/**
 * The event publisher of an instance among several: events go to this instance's sockets at
 * once and to the other instances through the bus; theirs come in the same way.
 */
export function createSharedPublisher(
  bus: InstanceBus,
  onError: (error: unknown) => void,
): EventPublisher & { close(): void } {
  const local = createLocalPublisher(onError);
  const unsubscribe = bus.subscribe((message) => {
    if (message.kind === 'event') local.publish(message.event);
  });
  return {
    publish(event) {
      if (event.userIds.length === 0) return;
      local.publish(event);
      bus.send({ kind: 'event', event });
    },
    subscribe: local.subscribe,
    close: unsubscribe,
  };
}
