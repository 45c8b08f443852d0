import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';
import { type ChatMessage, isChatMessage } from './types';

/** The cached list of a conversation, shared by the chat and page screens. */
export const cacheKey = (groupId: string) => `messages_${groupId}` as const;

/** The cached list, or null when there is none or it does not parse (logged). */
export async function readMessageCache(
  store: SessionStore,
  groupId: string,
): Promise<ChatMessage[] | null> {
  try {
    const text = await store.get(cacheKey(groupId));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('The cached value is not a list');
    return parsed.filter(isChatMessage);
  } catch (error) {
    logFailure('Could not read the cached messages:', error);
    return null;
  }
}

/** Writes the list as the conversation's cache; false when the store refused it (logged). */
export async function writeMessageCache(
  store: SessionStore,
  groupId: string,
  list: readonly ChatMessage[],
): Promise<boolean> {
  try {
    await store.set(cacheKey(groupId), JSON.stringify(list));
    return true;
  } catch (error) {
    logFailure('Could not cache the messages:', error);
    return false;
  }
}

/**
 * Forgets every conversation's cached messages (opened texts among them): at logout and when
 * the account is deleted. Tries every cache even when one fails; rejects with the first failure.
 */
export async function clearMessageCaches(store: SessionStore): Promise<void> {
  const keys = (await store.plainKeys()).filter((key): key is `messages_${string}` =>
    key.startsWith('messages_'),
  );
  const results = await Promise.allSettled(keys.map((key) => store.remove(key)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
