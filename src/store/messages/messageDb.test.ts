/**
 * @jest-environment node
 */
// The same behaviours, run on both storages: SQLite (better-sqlite3, as expo-sqlite runs it on
// Android) and IndexedDB (fake-indexeddb, with the web's AES-GCM sealing).
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import type { ChatMessage } from '../../messaging/types';
import { betterSqliteDriver } from './betterSqliteDriver';
import { createIdbMessageDb } from './idbMessageDb';
import {
  DEFAULT_LIMITS,
  fromBody,
  type MessageDb,
  type PageCursor,
  type StoreLimits,
  toRow,
} from './rows';
import { createSqlMessageDb, type SqlDriver } from './sqlMessageDb';

if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
const msg = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  userId: '5',
  type: 'text',
  message: `text ${id}`,
  created_at: at(id),
  ...extra,
});
const rows = (records: ChatMessage[]) => records.map(toRow);

let idbCount = 0;
const aesKey = () =>
  webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

type Make = (limits?: StoreLimits) => Promise<MessageDb>;
const storages: [string, Make][] = [
  ['SQLite', (limits) => createSqlMessageDb(betterSqliteDriver(), limits)],
  [
    'IndexedDB',
    async (limits) => {
      const key = await aesKey();
      return createIdbMessageDb(`test-${++idbCount}`, async () => key, limits);
    },
  ],
];

async function readAll(db: MessageDb, groupId: string, pageSize: number) {
  const ids: unknown[] = [];
  let before: PageCursor | null = null;
  let pages = 0;
  do {
    const page = await db.page(groupId, pageSize, before);
    ids.push(...page.bodies.map((b) => fromBody(b)?.id));
    before = page.older;
    pages += 1;
  } while (before && pages < 100);
  return ids;
}

describe.each(storages)('%s message store', (_name, make) => {
  let db: MessageDb;
  afterEach(async () => {
    await db?.close();
  });

  it('reads pages newest first, without gaps or repeats, ties kept in insertion order', async () => {
    db = await make();
    // 1..25, then 26..30 all at one instant, then a record with no date (oldest).
    const list = [
      ...Array.from({ length: 25 }, (_, i) => msg(i + 1)),
      ...Array.from({ length: 5 }, (_, i) => msg(26 + i, { created_at: at(26) })),
      msg(0, { created_at: undefined }),
    ];
    await db.put('g', rows(list));
    await db.put('other', rows([msg(100)]));
    const expected = [30, 29, 28, 27, 26, ...Array.from({ length: 25 }, (_, i) => 25 - i), 0];
    for (const size of [1, 7, 31, 100]) expect(await readAll(db, 'g', size)).toEqual(expected);
    const last = await db.page('g', 100, null);
    expect(last.older).toBeNull();
    expect((await db.page('none', 10, null)).bodies).toEqual([]);
  });

  it('writes only rows that changed, and keeps a row in place when it changes', async () => {
    db = await make();
    const list = [msg(1), msg(2), msg(3)];
    expect(await db.put('g', rows(list))).toBe(3);
    expect(await db.put('g', rows(list))).toBe(0);
    expect(await db.put('g', rows([msg(1), msg(2, { message: 'edited' }), msg(3)]))).toBe(1);
    const page = await db.page('g', 10, null);
    expect(page.bodies.map((b) => fromBody(b)?.message)).toEqual(['text 3', 'edited', 'text 1']);
    // The same key twice in one write keeps the last.
    expect(await db.put('g', rows([msg(4, { message: 'a' }), msg(4, { message: 'b' })]))).toBe(1);
    expect(fromBody((await db.page('g', 1, null)).bodies[0] ?? '')?.message).toBe('b');
    expect(await db.totals()).toMatchObject({ count: 4 });
  });

  it('the delivered copy of a message replaces the pending one of its clientMessageId', async () => {
    db = await make();
    await db.put('g', rows([msg(1), { clientMessageId: 'c-1', message: 'hi', status: 'sending' }]));
    await db.put('g', rows([msg(2, { clientMessageId: 'c-1', message: 'hi' })]));
    expect(await db.keys('g')).toEqual(expect.arrayContaining(['i:1', 'i:2']));
    expect(await db.keys('g')).toHaveLength(2);
    expect(await db.totals()).toMatchObject({ count: 2 });
  });

  it('removes rows by key and sets a status', async () => {
    db = await make();
    await db.put('g', rows([msg(1), msg(2), msg(3, { status: 'sending' })]));
    expect(await db.remove('g', ['i:2', 'i:404'])).toBe(1);
    expect(await db.setStatus('g', 'i:3', 'failed')).toBe(true);
    expect(await db.setStatus('g', 'i:3', 'failed')).toBe(false);
    expect(await db.setStatus('g', 'i:404', 'failed')).toBe(false);
    const records = (await db.page('g', 10, null)).bodies.map(fromBody);
    expect(records.map((r) => [r?.id, r?.status])).toEqual([
      [3, 'failed'],
      [1, undefined],
    ]);
    expect(await db.totals()).toMatchObject({ count: 2 });
  });

  it('keeps the newest messages of a conversation past its cap', async () => {
    db = await make({ ...DEFAULT_LIMITS, perConversation: 5 });
    await db.put('g', rows(Array.from({ length: 8 }, (_, i) => msg(i + 1))));
    await db.put('g', rows([msg(9)]));
    expect(await readAll(db, 'g', 100)).toEqual([9, 8, 7, 6, 5]);
    await db.put('h', rows([msg(1)]));
    expect(await readAll(db, 'h', 100)).toEqual([1]);
  });

  it('over the size budget, evicts the oldest messages of any conversation', async () => {
    const probe = await make();
    await probe.put('g', rows([msg(1)]));
    const perRow = (await probe.totals()).bytes;
    await probe.close();

    db = await make({ perConversation: 20_000, totalBytes: perRow * 20 });
    await db.put('old', rows(Array.from({ length: 10 }, (_, i) => msg(i + 1))));
    await db.put('new', rows(Array.from({ length: 15 }, (_, i) => msg(i + 11))));
    const { bytes, count } = await db.totals();
    expect(bytes).toBeLessThanOrEqual(perRow * 20);
    expect(count).toBeGreaterThan(10);
    // The newest conversation is whole; what went was the oldest.
    expect(await readAll(db, 'new', 100)).toHaveLength(15);
    const left = (await readAll(db, 'old', 100)) as number[];
    expect(left).toEqual([...left].sort((a, b) => b - a));
    expect(left[0]).toBe(10);
  });
});

describe('SQLite store on a full disk', () => {
  /** A driver whose next message insert, once armed, fails with `error`. */
  const failingOnce = (error: Error) => {
    const real = betterSqliteDriver();
    const state = { armed: false };
    const driver: SqlDriver = {
      ...real,
      run: (sql, params) => {
        if (state.armed && sql.startsWith('INSERT INTO messages')) {
          state.armed = false;
          return Promise.reject(error);
        }
        return real.run(sql, params);
      },
    };
    return { driver, arm: () => (state.armed = true) };
  };

  it('gives back the oldest rows and writes once more', async () => {
    const { driver, arm } = failingOnce(
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    );
    const db = await createSqlMessageDb(driver);
    await db.put('g', rows(Array.from({ length: 600 }, (_, i) => msg(i + 1))));
    arm();
    expect(await db.put('g', rows([msg(1000)]))).toBe(1);
    const ids = await readAll(db, 'g', 1000);
    expect(ids[0]).toBe(1000);
    expect(ids.length).toBeLessThan(601);
    expect(ids).not.toContain(1);
    await db.close();
  });

  it('gives back nothing for a failure that is not a full disk, and passes it on', async () => {
    const { driver, arm } = failingOnce(new Error('database is locked'));
    const db = await createSqlMessageDb(driver);
    await db.put('g', rows(Array.from({ length: 600 }, (_, i) => msg(i + 1))));
    arm();
    await expect(db.put('g', rows([msg(1000)]))).rejects.toThrow('database is locked');
    expect(await readAll(db, 'g', 1000)).toHaveLength(600);
    await db.close();
  });
});

describe('IndexedDB sealing', () => {
  it('holds no text in the clear, and a row does not open under another row or key', async () => {
    const key = await aesKey();
    const name = `sealing-${++idbCount}`;
    const db = await createIdbMessageDb(name, async () => key);
    await db.put('g', rows([msg(1, { message: 'secret words' }), msg(2)]));
    await db.close();

    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((resolve) => {
      const req = raw.transaction('messages').objectStore('messages').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    const text = JSON.stringify(all, (_k, v) =>
      v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v,
    );
    expect(text).not.toContain('secret words');
    // Swap the sealed bodies of the two rows: neither opens any more.
    const [a, b] = all;
    await new Promise<void>((resolve) => {
      const tx = raw.transaction('messages', 'readwrite');
      tx.objectStore('messages').put({ ...a, sealed: b?.sealed });
      tx.objectStore('messages').put({ ...b, sealed: a?.sealed });
      tx.oncomplete = () => resolve();
    });
    raw.close();

    const reopened = await createIdbMessageDb(name, async () => key);
    expect((await reopened.page('g', 10, null)).bodies).toEqual([]);
    await reopened.put('g', rows([msg(3)]));
    const otherKey = await createIdbMessageDb(name, aesKey);
    expect((await otherKey.page('g', 10, null)).bodies).toEqual([]);
    await otherKey.close();
    await reopened.close();
  });
});
