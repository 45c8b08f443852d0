// Sends under faults: the app's own send and retry code, with its real backend client, against
// the reference backend on loopback.
//
// 1. Through a proxy that, for half of the requests (a seeded random choice), lets the backend
//    answer and then drops the connection, answers 2xx with junk instead of the backend's answer
//    (after the backend committed, or without reaching it), or holds the answer past the
//    client's deadline. Each message is sent once and then retried (the "Not sent" tap) until
//    the backend names its stored copy, at most 40 times.
// 2. A backend in its own process, killed with SIGKILL twice while two clients send 500
//    messages each, and started again on the same data folder and port.
//
// Printed: messages lost, duplicated, and shown as sent but not stored (1); acknowledged
// messages lost and duplicates (2). Every figure's goal is 0.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAccount } from '../e2e/api';
import { type ApiClient, createApiClient } from '../src/api/client';
import { clientIdOf } from '../src/messaging/outbox';
import { handleSendMessage, type OutboxContext, retrySend } from '../src/messaging/sendMessage';
import type { ChatMessage } from '../src/messaging/types';
import { type Print, print, progress } from './figures';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small seeded generator, so a run's faults can be repeated. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Fault = 'none' | 'drop-after-commit' | 'junk-after-commit' | 'junk-instead' | 'hold';
const FAULTS: Fault[] = ['drop-after-commit', 'junk-after-commit', 'junk-instead', 'hold'];
const JUNK = ['<html>502 Bad Gateway</html>', '', '{}', '[]', 'null', '{"success":true}'];

/** A proxy in front of `target` that spoils half of what passes, by the rules above. */
async function faultProxy(target: string, rate: number, holdMs: number) {
  const random = seeded(12);
  const counts: Record<Fault, number> = {
    none: 0,
    'drop-after-commit': 0,
    'junk-after-commit': 0,
    'junk-instead': 0,
    hold: 0,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const fault: Fault =
        random() < rate ? (FAULTS[Math.floor(random() * FAULTS.length)] ?? 'none') : 'none';
      counts[fault] += 1;
      if (fault === 'junk-instead') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JUNK[Math.floor(random() * JUNK.length)]);
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      let status = 502;
      let body = '';
      try {
        const answer = await fetch(`${target}${req.url}`, {
          method: req.method,
          headers,
          body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        });
        status = answer.status;
        body = await answer.text();
      } catch {
        res.destroy();
        return;
      }
      if (fault === 'drop-after-commit') {
        req.socket.destroy();
      } else if (fault === 'junk-after-commit') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JUNK[Math.floor(random() * JUNK.length)]);
      } else if (fault === 'hold') {
        setTimeout(() => res.destroy(), holdMs);
      } else {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One user's chat screen, reduced to its send path: the shown list and the outbox. */
function sender(api: ApiClient, userId: string, groupId: string) {
  let list: ChatMessage[] = [];
  const ctx: OutboxContext = {
    api,
    alert: () => {},
    userId,
    groupId,
    getList: () => list,
    setList: (next) => {
      list = next;
    },
    writeCache: async () => true,
  };
  /** Presses send once, then "Not sent" until the message is sent or the tries run out. */
  async function send(text: string, tries: number, pause = 0): Promise<void> {
    const started = await handleSendMessage(text, {
      ...ctx,
      replyTarget: null,
      setSending: () => {},
      clearReplyTarget: () => {},
      clearText: () => {},
      restoreText: () => {},
    });
    await started?.done;
    const record = list[list.length - 1];
    const clientId = record ? clientIdOf(record) : null;
    for (let i = 0; i < tries; i++) {
      const now = list.find((r) => clientIdOf(r) === clientId);
      if (!now || now.status === 'sent') return;
      if (pause) await sleep(pause);
      await retrySend(now, ctx);
    }
  }
  return { send, list: () => list };
}

interface Tally {
  lost: number;
  duplicated: number;
  sentNotStored: number;
  acknowledged: number;
}

/** Compares what the senders hold with what the backend stored. */
function tally(lists: ChatMessage[][], stored: Record<string, unknown>[]): Tally {
  const storedCount = new Map<string, number>();
  for (const record of stored) {
    const id = record.clientMessageId;
    if (typeof id === 'string') storedCount.set(id, (storedCount.get(id) ?? 0) + 1);
  }
  let lost = 0;
  let sentNotStored = 0;
  let acknowledged = 0;
  for (const list of lists) {
    for (const record of list) {
      const id = clientIdOf(record);
      if (id === null) continue;
      const copies = storedCount.get(id) ?? 0;
      if (record.status === 'sent') acknowledged += 1;
      if (copies === 0) lost += 1;
      if (copies === 0 && record.status === 'sent') sentNotStored += 1;
    }
  }
  const duplicated = [...storedCount.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0);
  return { lost, duplicated, sentNotStored, acknowledged };
}

/** One record per stored message; each member sees the client ids of their own only. */
function mergeCopies(records: Record<string, unknown>[]): Record<string, unknown>[] {
  const byId = new Map<unknown, Record<string, unknown>>();
  for (const record of records) {
    const seen = byId.get(record.id);
    if (!seen || (seen.clientMessageId === undefined && record.clientMessageId !== undefined))
      byId.set(record.id, record);
  }
  return [...byId.values()];
}

async function storedMessages(baseUrl: string, token: string, userId: string, groupId: string) {
  const answer = await fetch(`${baseUrl}/api/qvofetchmessages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ groupId, userId }),
  });
  const body: unknown = await answer.json();
  if (!Array.isArray(body))
    throw new Error(`fetching the stored messages answered ${answer.status}`);
  return body as Record<string, unknown>[];
}

async function throughFaultyProxy(print: Print, messages: number): Promise<void> {
  const { backend, baseUrl, a, b, groupId } = await backendWithChat();
  try {
    const proxy = await faultProxy(baseUrl, 0.5, 1500);
    try {
      const client = (token: string) =>
        createApiClient({
          baseUrl: `${proxy.url}/api/`,
          fetch: (input, init) => fetch(input, init),
          getSessionToken: async () => token,
          timeoutMs: 500,
        });
      const alice = sender(client(a.token), a.userId, groupId);
      const bob = sender(client(b.token), b.userId, groupId);
      for (let i = 0; i < messages; i++) {
        await (i % 2 === 0 ? alice : bob).send(`message ${i}`, 40);
      }
      const stored = await storedByBoth(baseUrl, a, b, groupId);
      const t = tally([alice.list(), bob.list()], stored);
      progress(`fault proxy: ${JSON.stringify(proxy.counts)}`);
      const spoiled =
        Object.values(proxy.counts).reduce((sum, n) => sum + n, 0) - proxy.counts.none;
      print('faults_messages_sent', messages, 0);
      print('faults_requests_spoiled', spoiled, 0);
      print('faults_messages_lost', t.lost, 0);
      print('faults_messages_duplicated', t.duplicated, 0);
      print('faults_shown_as_sent_not_stored', t.sentNotStored, 0);
    } finally {
      await proxy.close();
    }
  } finally {
    await backend.kill();
  }
}

/** The backend as its own process, on a fixed data folder and port. */
function backendProcess(dataDir: string, port: number) {
  let child: ChildProcess | null = null;
  async function start(): Promise<void> {
    const root = path.resolve(__dirname, '..');
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        VELMARIN_DATA_DIR: dataDir,
        VELMARIN_PORT: String(port),
        VELMARIN_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the backend did not start')), 30_000);
      started.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend ended with ${code}`));
      });
    });
    started.removeAllListeners('exit');
  }
  function kill(): Promise<void> {
    const running = child;
    child = null;
    if (!running) return Promise.resolve();
    return new Promise((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  }
  return { start, kill };
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A new account, signed up with a signed challenge as the app does it. */
const signUp = (baseUrl: string) => createAccount(baseUrl);

type User = Awaited<ReturnType<typeof signUp>>;

/** What each member stored: a member sees the client ids of their own messages only. */
async function storedByBoth(baseUrl: string, a: User, b: User, groupId: string) {
  return mergeCopies([
    ...(await storedMessages(baseUrl, a.token, a.userId, groupId)),
    ...(await storedMessages(baseUrl, b.token, b.userId, groupId)),
  ]);
}

/** A backend process with two users and their direct chat. */
async function backendWithChat() {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const backend = backendProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-')), port);
  await backend.start();
  const a = await signUp(baseUrl);
  const b = await signUp(baseUrl);
  const chat = await fetch(`${baseUrl}/api/qvostartchatusername`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ userId: a.userId, targetUsername: b.username }),
  });
  const groupId = String(((await chat.json()) as { groupId: unknown }).groupId);
  return { backend, baseUrl, a, b, groupId };
}

async function throughKilledBackend(print: Print, perClient: number): Promise<void> {
  const { backend, baseUrl, a, b, groupId } = await backendWithChat();
  try {
    const client = (token: string) =>
      createApiClient({
        baseUrl: `${baseUrl}/api/`,
        fetch: (input, init) => fetch(input, init),
        getSessionToken: async () => token,
        timeoutMs: 2000,
      });
    const alice = sender(client(a.token), a.userId, groupId);
    const bob = sender(client(b.token), b.userId, groupId);
    let sent = 0;
    const run = async (who: ReturnType<typeof sender>, name: string) => {
      for (let i = 0; i < perClient; i++) {
        await who.send(`${name} ${i}`, 400, 50);
        sent += 1;
      }
    };
    // Two kills: one a third of the way in, one at two thirds.
    const killer = (async () => {
      for (const at of [(2 * perClient) / 3, (4 * perClient) / 3]) {
        while (sent < at) await sleep(5);
        await backend.kill();
        progress(`backend killed after ${sent} sends`);
        await sleep(300);
        await backend.start();
      }
    })();
    await Promise.all([run(alice, 'alice'), run(bob, 'bob'), killer]);
    const stored = await storedByBoth(baseUrl, a, b, groupId);
    const t = tally([alice.list(), bob.list()], stored);
    print('kill9_messages_sent', 2 * perClient, 0);
    print('kill9_acknowledged', t.acknowledged, 0);
    print('kill9_acknowledged_lost', t.sentNotStored, 0);
    print('kill9_duplicates', t.duplicated, 0);
  } finally {
    await backend.kill();
  }
}

/** Both runs; `quick` makes them small enough for a check in passing. */
export async function benchSendFaults(print: Print, quick = false): Promise<void> {
  progress('sends through a faulty proxy...');
  await throughFaultyProxy(print, quick ? 20 : 200);
  progress('sends while the backend is killed...');
  await throughKilledBackend(print, quick ? 60 : 500);
}

if (require.main === module) {
  benchSendFaults(print, process.argv.includes('--quick')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
