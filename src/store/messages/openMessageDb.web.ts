import { deleteDB } from 'idb';
import type { SessionStore } from '../SessionStore';
import { dropWebKey, webKey } from '../webKeys';
import { createIdbMessageDb } from './idbMessageDb';
import type { MessageDb } from './rows';

// The browser: IndexedDB, each body sealed under a non-extractable key of its own.
const NAME = 'velmarin-messages';
const KEY_ID = 'messages';

export async function openMessageDb(_store: SessionStore): Promise<MessageDb> {
  return createIdbMessageDb(NAME, () => webKey(KEY_ID));
}

/** Deletes the database and its key. The caller has closed it. */
export async function destroyMessageDb(_store: SessionStore): Promise<void> {
  await dropWebKey(KEY_ID);
  await deleteDB(NAME);
}
