import * as SQLite from 'expo-sqlite';
import { logFailure } from '../../ui/log';
import type { SessionStore } from '../SessionStore';
import type { MessageDb } from './rows';
import { createSqlMessageDb, type SqlDriver } from './sqlMessageDb';

// Android: one SQLCipher database; its 32-byte key is random and kept in the secure area
// (SecureStore), so the file alone opens nothing.
const NAME = 'velmarin-messages.db';
const HEX_KEY = /^[0-9a-f]{64}$/;

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function driverOf(db: SQLite.SQLiteDatabase): SqlDriver {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => (await db.runAsync(sql, [...params])).changes,
    all: (sql, params) => db.getAllAsync(sql, [...params]),
    close: () => db.closeAsync(),
  };
}

async function openWith(key: string): Promise<MessageDb> {
  const db = await SQLite.openDatabaseAsync(NAME);
  try {
    // The key is our own hex (checked above), never outside text.
    await db.execAsync(`PRAGMA key = "x'${key}'";`);
    // Under a wrong key the first read fails ("file is not a database").
    await db.getAllAsync('SELECT count(*) FROM sqlite_master');
    return await createSqlMessageDb(driverOf(db));
  } catch (error) {
    await db.closeAsync().catch(() => {});
    throw error;
  }
}

async function deleteFile(): Promise<void> {
  try {
    await SQLite.deleteDatabaseAsync(NAME);
  } catch {
    // There was none.
  }
}

export async function openMessageDb(store: SessionStore): Promise<MessageDb> {
  let key = await store.get('messageStoreKey');
  if (key === null || !HEX_KEY.test(key)) {
    // Whatever is on disk was sealed under a key that is gone.
    await deleteFile();
    key = newKey();
    await store.set('messageStoreKey', key);
  }
  try {
    return await openWith(key);
  } catch (error) {
    // A damaged file or one under another key: it only caches what the backend holds.
    logFailure('The message store could not be opened; it starts empty:', error);
    await deleteFile();
    return openWith(key);
  }
}

/** Deletes the database and its key. The caller has closed it. */
export async function destroyMessageDb(store: SessionStore): Promise<void> {
  // Without its key the file is unreadable, so the key goes first.
  await store.remove('messageStoreKey');
  await deleteFile();
}
