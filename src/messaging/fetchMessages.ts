import type { ApiClient } from '../api/client';
import type { BoxKeyPair } from '../identity';
import { logFailure } from '../ui/log';
import { isTruthy } from './messageDisplay';
import type { ChatMessage } from './types';

export interface FetchDeps {
  api: ApiClient;
  /** The stored phrase; fails or gives null when there is none. */
  readPhrase: () => Promise<string | null>;
  /** The box key pair of a phrase; the copy handed out is zeroed after the fetch. */
  deriveKeys: (phrase: string) => Promise<BoxKeyPair>;
  /** Opens every record of the list in order (a memo opens only records it has not seen). */
  openList: (
    records: readonly unknown[],
    keys: BoxKeyPair,
  ) => ChatMessage[] | Promise<ChatMessage[]>;
  /** Replaces the shown list. */
  setList: (list: ChatMessage[]) => void;
  /** Writes the cache; called only when the opened list differs from the one cached. */
  writeCache: (list: ChatMessage[]) => Promise<void>;
  /** The list shown now: when the fetch gives the very same records, it is not replaced. */
  shownList?: () => readonly ChatMessage[] | null;
  /**
   * The list the cache holds now. It can differ from the shown one (a deletion changes only the
   * shown list), so the cache is compared on its own; without it every fetch writes the cache.
   */
  cachedList?: () => readonly ChatMessage[] | null;
}

function sameRecords(a: readonly ChatMessage[], b: readonly ChatMessage[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  return a.every((record, i) => record === b[i]);
}

/**
 * Fetches the whole conversation, opens its texts and replaces the shown list and the cache.
 * Never fails: every failure ends in a log line and no change.
 */
export async function fetchMessages(
  groupId: string,
  userId: string,
  deps: FetchDeps,
): Promise<void> {
  try {
    const result = await deps.api.request('POST', 'fetchmessages', { json: { groupId, userId } });
    if (result.kind === 'network-error') throw result.error;
    if (!result.ok) {
      const text = result.kind === 'invalid-body' ? result.text : JSON.stringify(result.body);
      logFailure('Failed to fetch messages', `HTTP ${result.status}: ${text.slice(0, 200)}`);
      return;
    }
    if (result.kind === 'invalid-body') throw result.error;

    const phrase = await deps.readPhrase();
    if (!phrase) throw new Error('No recovery phrase is stored');
    const keys = await deps.deriveKeys(phrase);
    try {
      if (!Array.isArray(result.body)) return;
      const kept = result.body.filter(
        (record) =>
          !(record && typeof record === 'object' && isTruthy((record as ChatMessage).deleted)),
      );
      const list = await deps.openList(kept, keys);
      if (!sameRecords(list, deps.shownList?.() ?? null)) deps.setList(list);
      if (!sameRecords(list, deps.cachedList?.() ?? null)) await deps.writeCache(list);
    } finally {
      keys.secretKey.fill(0);
    }
  } catch (error) {
    logFailure('Fetching messages failed:', error);
  }
}
