import { mnemonicToSeedSync } from '@scure/bip39';
import WebSocket from 'ws';
import type { PushMessage, PushSender } from '../src/push/sender';
import { type Account, type Answer, signUp, type TestServer } from './helpers';
import { seal } from './sealKit';

export { open, seal } from './sealKit';

export interface Member extends Account {
  username: string;
  secretKey: Uint8Array;
}

/** Signs up a user and gives its username and box secret key too. */
export async function newMember(server: TestServer): Promise<Member> {
  const account = await signUp(server);
  const user = await server.ctx.repos.users.findById(Number(account.userId));
  if (!user) throw new Error('signed-up user not found');
  const secretKey = mnemonicToSeedSync(account.phrase).slice(0, 32);
  return { ...account, username: user.username, secretKey };
}

type Members<Count extends number, Made extends Member[] = []> = Made['length'] extends Count
  ? Made
  : Members<Count, [...Made, Member]>;

/** Signs up `count` members, one after the other. */
export async function newMembers<Count extends number>(
  server: TestServer,
  count: Count,
): Promise<Members<Count>> {
  const members: Member[] = [];
  for (let i = 0; i < count; i++) members.push(await newMember(server));
  return members as Members<Count>;
}

/** Sends a sealed text for every member the backend lists, as the app's send does. */
export async function sendText(
  server: TestServer,
  sender: Account,
  groupId: number,
  text: string,
  replyToMessageId: number | null = null,
): Promise<Answer> {
  const keys = await server.api('POST', 'qvogetGroupPublicKeys', {
    token: sender.token,
    body: { groupId },
  });
  const publicKeys = keys.body.publicKeys as Record<string, string>;
  return server.api('POST', 'qvomessages', {
    token: sender.token,
    body: {
      userId: sender.userId,
      groupId,
      type: 'newMessage',
      ...seal(text, publicKeys),
      replyToMessageId,
    },
  });
}

export async function startDirectChat(server: TestServer, a: Member, b: Member): Promise<number> {
  const answer = await server.api('POST', 'qvostartchatusername', {
    token: a.token,
    body: { userId: a.userId, targetUsername: b.username },
  });
  if (answer.status >= 300) throw new Error(`start chat answered ${answer.status}`);
  return Number(answer.body.groupId);
}

export async function createGroup(
  server: TestServer,
  creator: Member,
  members: Member[],
): Promise<number> {
  const answer = await server.api('POST', 'qvocreategroup', {
    token: creator.token,
    body: { creatorId: creator.userId, members: members.map((m) => m.userId) },
  });
  if (answer.status !== 201) throw new Error(`create group answered ${answer.status}`);
  return Number(answer.body.groupId);
}

export async function fetchMessages(
  server: TestServer,
  member: Account,
  groupId: number,
): Promise<Record<string, unknown>[]> {
  const answer = await server.api('POST', 'qvofetchmessages', {
    token: member.token,
    body: { groupId, userId: member.userId },
  });
  if (answer.status !== 200) throw new Error(`fetch answered ${answer.status}`);
  return answer.body as unknown as Record<string, unknown>[];
}

/** Posts a multipart form; `file` goes in the field "file". */
export async function postForm(
  server: TestServer,
  operation: string,
  token: string,
  fields: Record<string, string>,
  file?: { bytes: Buffer; type: string; name: string },
): Promise<Answer> {
  const form = new FormData();
  if (file)
    form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await server.fetch(`${server.url}/api/${operation}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/** A push sender that keeps what it was given and can be waited on. */
export class RecordingPushSender implements PushSender {
  readonly sent: PushMessage[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
    this.waiters = this.waiters.filter((waiter) => {
      if (this.sent.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves once `count` notifications have been sent in all. */
  until(count: number): Promise<void> {
    if (this.sent.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

/** A WebSocket client that queues the frames it receives. */
export class SocketClient {
  private frames: unknown[] = [];
  private waiting: ((frame: unknown) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame: unknown = JSON.parse(data.toString());
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
  }

  static open(url: string): Promise<SocketClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new SocketClient(ws)));
      ws.once('error', reject);
    });
  }

  /** The status an upgrade refused with, or 101 when it opened. */
  static status(url: string): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url);
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => resolve(0));
    });
  }

  next(): Promise<unknown> {
    const frame = this.frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export function socketUrl(server: TestServer, groupId: number | string): string {
  return `${server.url.replace(/^http/, 'ws')}/ws/${groupId}`;
}

/** An event socket client that keeps every frame and how the connection closed. */
export class EventClient {
  readonly frames: unknown[] = [];
  closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(server: TestServer, path = '/ws/events'): Promise<EventClient> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${path}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new EventClient(ws);
  }

  /** A socket past its auth frame. */
  static async signedIn(server: TestServer, member: Member): Promise<EventClient> {
    const client = await EventClient.open(server);
    client.ws.send(JSON.stringify({ type: 'auth', token: member.token }));
    await client.until((frames) => frames.length > 0);
    expect(client.frames).toEqual([{ type: 'ready' }]);
    client.frames.length = 0;
    return client;
  }

  until(done: (frames: unknown[]) => boolean, ms = 3000): Promise<void> {
    if (done(this.frames)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`frames so far: ${JSON.stringify(this.frames)}`)),
        ms,
      );
      const check = () => {
        if (done(this.frames)) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}
