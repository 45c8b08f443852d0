// The backend under measure, in a process of its own so that its CPU time is its own: seeds
// conversations of 100, 1,000 and 10,000 messages straight into storage, listens on loopback,
// runs a bare Fastify route beside it as the yardstick, and answers CPU readings over IPC.
// Started by sync.bench.ts; not run by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import nacl from 'tweetnacl';
import { hashSessionToken, newSessionToken } from '../backend/src/auth/tokens';
import { loadConfig } from '../backend/src/config';
import { createServer } from '../backend/src/server';

export interface SyncSeed {
  url: string;
  yardstickUrl: string;
  /** Conversation ids by message count. */
  conversations: Record<'100' | '1000' | '10000', number>;
  /** A direct chat of the first two viewers, for the send-to-event figure. */
  chat: number;
  viewers: { userId: number; token: string; publicKey: string }[];
}

export type SyncCommand = { type: 'cpu' } | { type: 'yardstick'; body: string };

const VIEWERS = 1000;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-bench-'));
  const server = await createServer(
    loadConfig({
      VELMARIN_HOST: '127.0.0.1',
      VELMARIN_PORT: '0',
      VELMARIN_DATA_DIR: dataDir,
      VELMARIN_LOG_LEVEL: 'error',
      NODE_ENV: 'production',
    }),
  );
  const { repos } = server.ctx;
  const now = new Date().toISOString();

  const viewers: SyncSeed['viewers'] = [];
  for (let i = 0; i < VIEWERS; i++) {
    const publicKey = b64(nacl.box.keyPair().publicKey);
    const user = await repos.users.create(
      { address: `0x${(i + 1).toString(16).padStart(40, '0')}`, publicKey, createdAt: now },
      () => `viewer${String(i).padStart(5, '0')}`,
    );
    const token = newSessionToken();
    await repos.sessions.create(hashSessionToken(token), user.id, now);
    viewers.push({ userId: user.id, token, publicKey });
  }
  const [first, second] = viewers;
  if (!first || !second) throw new Error('no viewers');

  // Sealed-looking texts with a key entry for the first two viewers: the bytes a real chat holds.
  const seed = async (memberIds: number[], count: number) => {
    const id = await repos.conversations.createGroup(memberIds[0] ?? 0, memberIds.slice(1), now);
    for (let i = 0; i < count; i++) {
      const entry = () => ({
        encryptedKey: b64(nacl.randomBytes(48)),
        nonce: b64(nacl.randomBytes(24)),
        senderPubKey: b64(nacl.randomBytes(32)),
      });
      await repos.messages.insert(
        {
          conversationId: id,
          senderId: i % 2 ? second.userId : first.userId,
          type: 'text',
          encryptedMessage: b64(nacl.randomBytes(16 + 40 + (i % 80))),
          messageNonce: b64(nacl.randomBytes(24)),
          createdAt: now,
        },
        [
          { recipientId: first.userId, ...entry() },
          { recipientId: second.userId, ...entry() },
        ],
      );
    }
    return id;
  };
  const pair = [first.userId, second.userId];
  const conversations = {
    '100': await seed(pair, 100),
    '1000': await seed(
      viewers.map((viewer) => viewer.userId),
      1000,
    ),
    '10000': await seed(pair, 10_000),
  };
  const chat = (await repos.conversations.openDirect(first.userId, second.userId, now)).id;

  // The yardstick: a bare route answering the same bytes as the idle poll it stands beside.
  let yardstickBody = '{}';
  const yardstick = Fastify({ logger: false });
  yardstick.post('/bare', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(yardstickBody),
  );
  await yardstick.listen({ host: '127.0.0.1', port: 0 });
  const address = yardstick.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  process.on('message', (command: SyncCommand) => {
    if (command.type === 'cpu') process.send?.({ type: 'cpu', usage: process.cpuUsage() });
    if (command.type === 'yardstick') {
      yardstickBody = command.body;
      process.send?.({ type: 'yardstick' });
    }
  });
  process.on('disconnect', () => {
    void Promise.all([server.close(), yardstick.close()]).finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  const ready: SyncSeed = {
    url: server.url,
    yardstickUrl: `http://127.0.0.1:${port}/bare`,
    conversations,
    chat,
    viewers,
  };
  process.send?.({ type: 'ready', seed: ready });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
