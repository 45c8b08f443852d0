// The device's message store on SQLite (better-sqlite3 on a file, the same SQL as on Android):
// storing one new message and reading the first screen, in a long chat against a short one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatMessage } from '../src/messaging/types';
import { betterSqliteDriver } from '../src/store/messages/betterSqliteDriver';
import { fromBody, type MessageDb, toRow } from '../src/store/messages/rows';
import { createSqlMessageDb } from '../src/store/messages/sqlMessageDb';
import type { Print } from './figures';

const FIRST_SCREEN = 60;

function record(i: number): ChatMessage {
  return {
    id: 100_000 + i,
    userId: i % 3 === 0 ? 1 : 2,
    username: i % 3 === 0 ? 'me' : 'friend',
    type: 'text',
    message: `Message ${i}: ${'lorem ipsum '.repeat(1 + (i % 8))}`,
    message_nonce: 'n'.repeat(32),
    encrypted_key: 'k'.repeat(64),
    encrypted_key_nonce: 'n'.repeat(32),
    senderPubKey: 'p'.repeat(44),
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    reply_to_message_id: null,
  };
}

async function chatOf(dir: string, size: number): Promise<MessageDb> {
  const db = await createSqlMessageDb(betterSqliteDriver(join(dir, `chat-${size}.db`)));
  // Other conversations share the database, as on a phone.
  for (const other of ['a', 'b']) {
    await db.put(
      other,
      Array.from({ length: 2000 }, (_, i) => toRow(record(i))),
    );
  }
  for (let at = 0; at < size; at += 1000) {
    const rows = Array.from({ length: Math.min(1000, size - at) }, (_, i) => toRow(record(at + i)));
    await db.put('chat', rows);
  }
  return db;
}

type Measure = (rounds: number, warmup: number, run: () => unknown) => Promise<number>;

/** Prints the message store's figures. */
export async function messageStoreFigures(measure: Measure, print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmarin-bench-'));
  try {
    const short = await chatOf(dir, 100);
    const long = await chatOf(dir, 10_000);
    let next = 1_000_000;
    const storeOne = (db: MessageDb) => () => db.put('chat', [toRow(record(next++))]);
    // Alternating rounds, so the machine's drift falls on both alike.
    const shortTimes: number[] = [];
    const longTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      shortTimes.push(await measure(60, 10, storeOne(short)));
      longTimes.push(await measure(60, 10, storeOne(long)));
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
    const write100 = middle(shortTimes);
    const write10000 = middle(longTimes);
    const firstScreen = await measure(50, 10, async () => {
      const page = await long.page('chat', FIRST_SCREEN, null);
      return page.bodies.map(fromBody);
    });
    print('cache_write_ms_100', write100, 3);
    print('cache_write_ms_10000', write10000, 3);
    print('cache_write_ms_10000_vs_100', write10000 / write100, 3);
    print('cache_first_screen_ms_10000', firstScreen, 3);
    await short.close();
    await long.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
