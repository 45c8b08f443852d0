import type { ApiClient, ApiResult } from '../api/client';
import { isNoAnswer } from '../api/client';
import type { BoxKeyPair } from '../identity';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { type FetchMessagesBody, MessageChangesRead } from '../wire/messages';
import { isTruthy } from './messageDisplay';
import { applyChanges, isOutboxRecord, keepUnconfirmed } from './outbox';
import { type ChatMessage, isChatMessage, messageIdKey } from './types';

/** Where a conversation's sync stands: the backend's cursor for the list shown, or none. */
export interface SyncCursor {
  /** The cursor the shown list was brought up to; null asks from the start ("0"). */
  get(): string | null;
  /** Keeps the cursor after the list and the cache took the changes it covers. */
  set(cursor: string | null): Promise<void> | void;
}

/**
 * How the device's store stood when a fetch that began before it was read learned of it:
 * `empty` (it held nothing of the conversation: the answer is the base), `cached` (its rows and
 * cursor are the shown list's base now), `unread` (it did not answer in time).
 */
export type StoreRead = 'empty' | 'cached' | 'unread';

/**
 * A conversation's opening fetches. The first one need not wait for the device's store: it asks
 * for the newest records only, shows them when nothing else is shown, and keeps them (cache and
 * cursor) only once the store turns out to hold nothing of the conversation.
 */
export interface FirstFetch {
  /** How many of the newest records a fetch asks for when the device holds nothing yet. */
  newest: number;
  /**
   * Resolves when the fetch may start: with null when it goes after the store's read (which a
   * conversation the store kept a cursor for waits for: its rows are the base), else ahead of
   * the read: `read` tells how the store stood once it was read, and `end` is called once the
   * fetch is over (kept, dropped or failed).
   */
  begin(): Promise<{ read: Promise<StoreRead>; end(): void } | null>;
  /** True once the store was read and held nothing of the conversation. */
  storeWasEmpty(): boolean;
  /** The backend holds records older than those shown: the oldest row's scroll fetches them. */
  olderOnBackend(): void;
}

export interface FetchDeps {
  api: ApiClient;
  /** The stored phrase; fails or gives null when there is none. */
  readPhrase: () => Promise<string | null>;
  /** The box key pair of a phrase; the copy handed out is zeroed after the fetch. */
  deriveKeys: (phrase: string) => Promise<BoxKeyPair>;
  /** Opens the records given, in order (a memo opens only records it has not seen). */
  openList: (
    records: readonly unknown[],
    keys: BoxKeyPair,
  ) => ChatMessage[] | Promise<ChatMessage[]>;
  /** Replaces the shown list. */
  setList: (list: ChatMessage[]) => void;
  /** Writes the cache; false (or a failure) when the store did not take it. */
  writeCache: (list: ChatMessage[]) => Promise<boolean | undefined>;
  /** The list shown now: the base changes are applied to, and what a whole answer keeps. */
  shownList?: () => readonly ChatMessage[] | null;
  /**
   * The list the cache holds now. It can differ from the shown one (a deletion changes only the
   * shown list), so the cache is compared on its own; without it every change writes the cache.
   */
  cachedList?: () => readonly ChatMessage[] | null;
  /** Removes cached rows by message id, also rows of older pages the shown list leaves out. */
  forgetCached?: (ids: readonly unknown[]) => Promise<boolean>;
  /**
   * Stores changed records older than every row shown (an edit far up the conversation) without
   * showing them: they come with the older pages. Without it they are shown at the end.
   */
  cacheOlder?: (records: readonly ChatMessage[]) => Promise<boolean>;
  /**
   * Asks only for what changed since the cursor. A backend that does not know cursors answers
   * the whole list, which is then taken as before.
   */
  cursor?: SyncCursor;
  /**
   * False once the poll cycle that started this fetch has stopped (the screen closed or moved to
   * another conversation): the answer is then dropped whole, list, cache and cursor alike.
   */
  isCurrent?: () => boolean;
  /** Milliseconds since 1970, for telling a fetch older than a send's acknowledgement. */
  now?: () => number;
  /** Lets the open ask for the newest records first, and before the store was read. */
  firstFetch?: FirstFetch;
}

/**
 * How a fetch ended: the shown list changed, nothing changed, no usable answer came, or the
 * backend says there is nothing to fetch for this user (no such conversation, or not a member
 * of it), which asking again will not change.
 */
export type FetchResult = 'changed' | 'unchanged' | 'failed' | 'gone';

/** The statuses that tell a conversation is not there for this user. */
export const GONE_STATUSES: ReadonlySet<number> = new Set([403, 404]);

function sameRecords(a: readonly ChatMessage[], b: readonly ChatMessage[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  return a.every((record, i) => record === b[i]);
}

const isDeleted = (record: unknown) =>
  isChatMessage(record) && isTruthy((record as ChatMessage).deleted);

interface Changes {
  records: unknown[];
  deletedIds: unknown[];
  cursor: string;
}

const timeOf = (record: ChatMessage): number =>
  typeof record.created_at === 'string' ? Date.parse(record.created_at) : Number.NaN;

/**
 * Changed records split into those for the list and those older than every row it shows that it
 * does not hold: those stand above the list (the store or the backend has them there), where
 * appending them would put them out of order.
 */
function splitAbove(
  records: readonly ChatMessage[],
  shown: readonly ChatMessage[],
): { rows: ChatMessage[]; above: ChatMessage[] } {
  const held = new Set(shown.map(messageIdKey));
  let oldest = Number.POSITIVE_INFINITY;
  for (const record of shown) {
    if (isOutboxRecord(record)) continue;
    const time = timeOf(record);
    if (time < oldest) oldest = time;
  }
  // Nothing shown with a time to go by: everything is for the list.
  if (oldest === Number.POSITIVE_INFINITY) return { rows: records.slice(), above: [] };
  const rows: ChatMessage[] = [];
  const above: ChatMessage[] = [];
  for (const record of records) {
    const id = messageIdKey(record);
    if (id !== null && !held.has(id) && timeOf(record) < oldest) above.push(record);
    else rows.push(record);
  }
  return { rows, above };
}

/** The answer to a `since` fetch, or null when the body is of another shape. */
function changesOf(body: unknown): Changes | null {
  if (!matches(MessageChangesRead, body)) return null;
  const { records, deletedIds, cursor } = body;
  return { records, deletedIds: deletedIds ?? [], cursor };
}

/** What a fetch asks for: the whole list, the changes since a cursor, or the newest records. */
type Ask = { since?: string; newest?: number };

async function ask(groupId: string, userId: string, what: Ask, api: ApiClient): Promise<ApiResult> {
  const json: FetchMessagesBody =
    what.newest !== undefined
      ? { groupId, userId, newest: what.newest }
      : what.since === undefined
        ? { groupId, userId }
        : { groupId, userId, since: what.since };
  return api.request('POST', 'fetchmessages', { json });
}

/**
 * Fetches the conversation (only what changed, when the backend keeps cursors), opens the texts
 * it has not opened yet and brings the shown list and the cache up to date. Local records the
 * answer does not confirm are kept. Never fails: every failure ends in a log line and no change.
 */
export async function fetchMessages(
  groupId: string,
  userId: string,
  deps: FetchDeps,
): Promise<FetchResult> {
  let ahead: Awaited<ReturnType<FirstFetch['begin']>> = null;
  try {
    ahead = (await deps.firstFetch?.begin()) ?? null;
  } catch (error) {
    logFailure('Fetching messages failed:', error);
    return 'failed';
  }
  try {
    return await fetchOnce(groupId, userId, deps, ahead?.read ?? null);
  } finally {
    ahead?.end();
  }
}

async function fetchOnce(
  groupId: string,
  userId: string,
  deps: FetchDeps,
  ahead: Promise<StoreRead> | null,
): Promise<FetchResult> {
  const now = deps.now ?? Date.now;
  const current = deps.isCurrent ?? (() => true);
  try {
    const startedAt = now();
    let since = deps.cursor ? (deps.cursor.get() ?? '0') : undefined;
    // Nothing held (or nothing known yet): a screenful of the newest first, the older ones when
    // the user scrolls up to them. A store that did not answer may hold rows: the whole list.
    const first = deps.firstFetch;
    const holdsNothing =
      ahead !== null ||
      (first?.storeWasEmpty() === true && (deps.shownList?.() ?? []).length === 0);
    let newest = first && since === '0' && holdsNothing ? first.newest : undefined;
    let result = await ask(groupId, userId, { since, newest }, deps.api);
    if (result.kind === 'response' && result.status === 400 && newest !== undefined) {
      // A backend that refuses the count: the whole conversation, as before.
      logFailure('The backend refused a fetch of the newest messages; fetching them all');
      newest = undefined;
      result = await ask(groupId, userId, { since }, deps.api);
    } else if (
      // A cursor the backend no longer takes (another server, a reset store): start over.
      result.kind === 'response' &&
      result.status === 400 &&
      since !== undefined &&
      since !== '0'
    ) {
      logFailure('The backend refused the sync cursor; fetching the whole conversation');
      await deps.cursor?.set(null);
      since = '0';
      result = await ask(groupId, userId, { since }, deps.api);
    }
    if (isNoAnswer(result)) throw result.error;
    if (!result.ok) {
      const text = result.kind === 'invalid-body' ? result.text : JSON.stringify(result.body);
      logFailure('Failed to fetch messages', `HTTP ${result.status}: ${text.slice(0, 200)}`);
      return GONE_STATUSES.has(result.status) ? 'gone' : 'failed';
    }
    if (result.kind === 'invalid-body') throw result.error;

    const phrase = await deps.readPhrase();
    if (!phrase) throw new Error('No recovery phrase is stored');
    const { body } = result;
    const changes = Array.isArray(body) ? null : changesOf(body);
    if (!Array.isArray(body) && !changes) return 'failed';

    const keys = await deps.deriveKeys(phrase);
    let next: ChatMessage[];
    let removed: unknown[] = [];
    // The base is read once the texts are open: a send or a deletion may have come meanwhile.
    let shown: readonly ChatMessage[] = [];
    let shownEarly = false;
    let above: ChatMessage[] = [];
    try {
      const incoming = changes ? changes.records : (body as unknown[]);
      if (changes) {
        removed = [
          ...changes.deletedIds,
          ...changes.records.filter(isDeleted).map((r) => (r as ChatMessage).id),
        ];
      }
      const before = new Set(deps.shownList?.() ?? []);
      const opened = await deps.openList(
        incoming.filter((r) => !isDeleted(r)),
        keys,
      );
      if (!current()) return 'unchanged';
      // Rows this fetch showed while it opened (the newest first, on an empty screen) are part
      // of its answer, not of the base it is applied to: left in, the older rows of the answer
      // would go after them.
      const openedRows = new Set(opened);
      const base = () =>
        (deps.shownList?.() ?? []).filter((r) => before.has(r) || !openedRows.has(r));
      if (ahead) {
        // Ahead of the store's read: shown at once when nothing is, kept once the base is known.
        if ((deps.shownList?.() ?? []).length === 0 && opened.length > 0) {
          deps.setList(opened);
          shownEarly = true;
        }
        const read = await ahead;
        if (!current()) return 'unchanged';
        if (read === 'unread') return shownEarly ? 'changed' : 'unchanged';
        // A list of changes counts only against the base it was asked for: the store's rows
        // came with a cursor of their own, so the changes since it are fetched now.
        if (read === 'cached' && changes) return await fetchOnce(groupId, userId, deps, null);
      }
      shown = deps.shownList?.() ?? [];
      const onto = base();
      if (changes) {
        const inView = deps.cacheOlder ? splitAbove(opened, onto) : { rows: opened, above: [] };
        above = inView.above;
        next =
          opened.length === 0 && removed.length === 0
            ? shown.slice()
            : keepUnconfirmed(applyChanges(onto, inView.rows, removed), onto, {
                whole: false,
                deletedIds: removed,
              });
      } else {
        next = keepUnconfirmed(opened, onto, { whole: true, fetchStartedAt: startedAt });
      }
    } finally {
      keys.secretKey.fill(0);
    }

    const changed = !sameRecords(next, shown);
    if (changed) deps.setList(next);
    let stored = true;
    if (!sameRecords(next, deps.cachedList?.() ?? null)) {
      stored = (await deps.writeCache(next)) !== false;
    }
    if (stored && removed.length > 0 && deps.forgetCached) {
      stored = await deps.forgetCached(removed);
    }
    if (stored && above.length > 0 && deps.cacheOlder) stored = await deps.cacheOlder(above);
    // The cursor moves only once the cache holds what it covers; a whole answer has none.
    if (deps.cursor && stored) {
      const cursor = changes ? changes.cursor : null;
      if (cursor !== deps.cursor.get()) await deps.cursor.set(cursor);
    }
    // A full page of the newest: there may be older records, which the store does not hold.
    if (stored && changes && newest !== undefined && changes.records.length >= newest) {
      first?.olderOnBackend();
    }
    return changed || shownEarly ? 'changed' : 'unchanged';
  } catch (error) {
    logFailure('Fetching messages failed:', error);
    return 'failed';
  }
}
