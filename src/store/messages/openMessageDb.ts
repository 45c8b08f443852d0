import type { SessionStore } from '../SessionStore';
import { betterSqliteDriver } from './betterSqliteDriver';
import type { MessageDb } from './rows';
import { createSqlMessageDb } from './sqlMessageDb';

// Node (scripts, benchmarks): a database in memory, gone when it is closed.
export async function openMessageDb(_store: SessionStore): Promise<MessageDb> {
  return createSqlMessageDb(betterSqliteDriver());
}

export async function destroyMessageDb(_store: SessionStore): Promise<void> {}
