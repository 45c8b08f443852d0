import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SQLite from 'expo-sqlite';
import { sessionStore } from '../store/SessionStore';
import { memoryStore } from '../testing/kit';
import {
  clearMessageCaches,
  putMessages,
  readMessageCache,
  readNewest,
  removeMessages,
  setStatus,
  syncMessages,
  writeMessageCache,
} from './messageCache';
import type { ChatMessage } from './types';

jest.mock('expo-secure-store', () => require('../testing/testSecureStore'));

// What jest gives for expo-sqlite is the stand-in in __mocks__ (its files live in memory).
const sqlite = SQLite as unknown as typeof import('../../__mocks__/expo-sqlite');

const msg = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  message: `text ${id}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(),
  ...extra,
});
const ids = (records: readonly ChatMessage[] | null) => (records ?? []).map((r) => r.id);

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('row-level calls', () => {
  it('read the newest page, older pages on, and write single rows', async () => {
    const { store } = memoryStore();
    await putMessages(
      store,
      '1',
      Array.from({ length: 130 }, (_, i) => msg(i + 1)),
    );
    const first = await readNewest(store, '1', 50);
    expect(ids(first.records)).toEqual(Array.from({ length: 50 }, (_, i) => 81 + i));
    const second = await readNewest(store, '1', 50, first.older);
    expect(ids(second.records)).toEqual(Array.from({ length: 50 }, (_, i) => 31 + i));

    expect(await setStatus(store, '1', { id: 130 }, 'failed')).toBe(true);
    expect(await removeMessages(store, '1', [{ id: 129 }, { id: 'none' }])).toBe(true);
    const newest = (await readNewest(store, '1', 2)).records;
    expect(newest.map((r) => [r.id, r.status])).toEqual([
      [128, undefined],
      [130, 'failed'],
    ]);
    expect(ids((await readNewest(store, '2')).records)).toEqual([]);
  });

  it('syncMessages writes the difference and leaves older pages alone', async () => {
    const { store } = memoryStore();
    const older = Array.from({ length: 10 }, (_, i) => msg(i + 1));
    const shown = [msg(11), msg(12), msg(13)];
    await putMessages(store, '1', [...older, ...shown]);
    const [a, b] = shown as [ChatMessage, ChatMessage, ChatMessage];
    expect(await syncMessages(store, '1', shown, [a, { ...b, message: 'edited' }, msg(14)])).toBe(
      true,
    );
    const all = await readMessageCache(store, '1');
    expect(ids(all)).toEqual([...older.map((r) => r.id), 11, 12, 14]);
    expect(all?.find((r) => r.id === 12)?.message).toBe('edited');
  });

  it('writeMessageCache makes the list the whole cache; readMessageCache reads every page', async () => {
    const { store } = memoryStore();
    await putMessages(store, '1', [msg(5000), msg(5001)]);
    const list = Array.from({ length: 2500 }, (_, i) => msg(i + 1));
    expect(await writeMessageCache(store, '1', list)).toBe(true);
    expect(ids(await readMessageCache(store, '1'))).toEqual(ids(list));
    expect(await readMessageCache(store, 'empty')).toBeNull();
  });
});

describe('old cached lists', () => {
  it('move into the database on first use and leave the small store', async () => {
    const { store, plain } = memoryStore({
      userId: '5',
      messages_3: JSON.stringify([msg(1), null, 7, msg(2)]),
      messages_4: '[{"id":',
    });
    expect(ids((await readNewest(store, '3')).records)).toEqual([1, 2]);
    expect(plain.has('messages_3')).toBe(false);
    expect(ids((await readNewest(store, '4')).records)).toEqual([]);
    expect([...plain.keys()]).toEqual(['userId']);
    // Moved once: a value that appears later under the old name is not read again.
    plain.set('messages_3', JSON.stringify([msg(9)]));
    expect(ids((await readNewest(store, '3')).records)).toEqual([1, 2]);
  });

  it('all move at once where the store can list its keys, and go with the cursors at sign-out', async () => {
    await AsyncStorage.clear();
    await clearMessageCaches(sessionStore);
    await AsyncStorage.multiSet([
      ['userId', '5'],
      ['messages_8', JSON.stringify([msg(1)])],
      ['messages_9', JSON.stringify([msg(2), msg(3)])],
    ]);
    expect(ids((await readNewest(sessionStore, '8')).records)).toEqual([1]);
    expect(await AsyncStorage.getAllKeys()).toEqual(['userId']);
    expect(ids((await readNewest(sessionStore, '9')).records)).toEqual([2, 3]);

    await AsyncStorage.multiSet([
      ['messages_10', '[]'],
      ['messagesCursor_9', 'c1'],
    ]);
    await clearMessageCaches(sessionStore);
    expect(await AsyncStorage.getAllKeys()).toEqual(['userId']);
    expect(await readMessageCache(sessionStore, '9')).toBeNull();
  });
});

describe('the database key', () => {
  it('is random, kept in the secure area, and dropped with the messages at sign-out', async () => {
    const { store, secure, plain } = memoryStore({ messages_5: JSON.stringify([msg(1)]) });
    await putMessages(store, '1', [msg(1)]);
    expect(sqlite.databaseNames()).toEqual(['velmarin-messages.db']);
    const key = secure.get('messageStoreKey');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    plain.set('messages_6', '[]');

    await clearMessageCaches(store);
    expect(secure.has('messageStoreKey')).toBe(false);
    expect(sqlite.databaseNames()).toEqual([]);
    expect(await readMessageCache(store, '1')).toBeNull();
    expect(plain.has('messages_6')).toBe(true); // no listing: left for the store's own clear
    await putMessages(store, '1', [msg(2)]);
    expect(secure.get('messageStoreKey')).toMatch(/^[0-9a-f]{64}$/);
    expect(secure.get('messageStoreKey')).not.toBe(key);
    expect(ids(await readMessageCache(store, '1'))).toEqual([2]);
  });

  it.each([
    ['lost', (secure: Map<string, string>) => secure.delete('messageStoreKey')],
    ['replaced', (secure: Map<string, string>) => secure.set('messageStoreKey', 'ab'.repeat(32))],
    ['malformed', (secure: Map<string, string>) => secure.set('messageStoreKey', "x'; DROP")],
  ])('when %s, the store starts empty and works', async (_case, spoil) => {
    const first = memoryStore();
    await putMessages(first.store, '1', [msg(1)]);
    // The next start of the app, with the same file on disk.
    const next = memoryStore({}, Object.fromEntries(first.secure));
    spoil(next.secure);
    expect(await readMessageCache(next.store, '1')).toBeNull();
    expect(await putMessages(next.store, '1', [msg(2)])).toBe(true);
    expect(ids(await readMessageCache(next.store, '1'))).toEqual([2]);
  });
});

describe('failures', () => {
  it('a secure area that fails leaves the cache empty, logged, and small values writable', async () => {
    const { store } = memoryStore();
    const broken = {
      ...store,
      get: async (key: Parameters<typeof store.get>[0]) => {
        if (key === 'messageStoreKey') throw new Error('keystore locked');
        return store.get(key);
      },
    };
    expect(await putMessages(broken, '1', [msg(1)])).toBe(false);
    expect(await readNewest(broken, '1')).toEqual({ records: [], older: null });
    expect(warn).toHaveBeenCalledWith('Could not cache the messages:', 'keystore locked');
    await broken.set('userId', '5');
    expect(await broken.get('userId')).toBe('5');
  });

  it('stored rows that no longer parse are skipped', async () => {
    const { store } = memoryStore();
    await putMessages(store, '1', [msg(1), msg(2)]);
    const db = await sqlite.openDatabaseAsync('velmarin-messages.db');
    await db.execAsync(`PRAGMA key = "x'${(await store.get('messageStoreKey')) ?? ''}'"`);
    await db.runAsync("UPDATE messages SET body = '{' WHERE key = 'i:1'", []);
    expect(ids(await readMessageCache(store, '1'))).toEqual([2]);
  });
});
