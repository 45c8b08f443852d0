// The messages this device sent or is sending live in the shown list and the cache as local
// records with a `status` and a `clientMessageId`. A fetch keeps every one that the backend's
// answer does not yet hold, so a send whose outcome is unknown (a time-out, a dropped
// connection, an answer that names no stored message) stays on screen marked "Not sent" until
// the user retries or deletes it. A retry sends the same `clientMessageId`, which the backend
// stores once per sender and conversation: a message is stored at most once, whatever happens.

import nacl from 'tweetnacl';
import type { ApiResult } from '../api/client';
import { bodyRecord, isNoAnswer } from '../api/client';
import { matches } from '../wire/check';
import { StoredMessage } from '../wire/messages';
import type { ChatMessage } from './types';

/** A random (version 4) UUID, made when the user presses send. */
export function newClientMessageId(random: (n: number) => Uint8Array = nacl.randomBytes): string {
  const b = random(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The `clientMessageId` a record carries, in either of the backend's field styles. */
export function clientIdOf(record: ChatMessage): string | null {
  const value = record.clientMessageId ?? record.client_message_id;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A record this device made for its own send, still waiting for the backend's copy. */
export function isOutboxRecord(record: ChatMessage): boolean {
  return record.status !== undefined && clientIdOf(record) !== null;
}

/** A local record whose send failed or ended without a known outcome. */
export function isNotSent(record: ChatMessage): boolean {
  return record.status === 'failed' && isOutboxRecord(record);
}

export type SendOutcome =
  /** The backend named the message it stored. */
  | { kind: 'stored'; messageId: number | string }
  /** The backend answered and refused; `message` is its own text when it gave one. */
  | { kind: 'refused'; status: number; message: string | null }
  /** No answer, or one that does not say the message was stored: it may or may not be. */
  | { kind: 'unknown'; reason: string };

/**
 * What a send's answer says. Only a success status whose JSON names the stored message (and,
 * when it names one, this very `clientMessageId`) counts as stored.
 */
export function sendOutcome(result: ApiResult, clientMessageId: string): SendOutcome {
  if (isNoAnswer(result)) return { kind: 'unknown', reason: result.kind };
  if (!result.ok) {
    const record = bodyRecord(result);
    const text = [record.error, record.message].find(
      (v): v is string => typeof v === 'string' && v.trim() !== '',
    );
    // A server failure or a held request says nothing about whether the message was stored.
    if (result.status >= 500 || result.status === 408 || result.status === 429)
      return { kind: 'unknown', reason: `HTTP ${result.status}` };
    return { kind: 'refused', status: result.status, message: text ?? null };
  }
  if (result.kind !== 'response') return { kind: 'unknown', reason: 'the answer is not JSON' };
  const { body } = result;
  if (!matches(StoredMessage, body)) {
    return { kind: 'unknown', reason: 'the answer names no stored message' };
  }
  const named = (body as Record<string, unknown>).clientMessageId;
  if (named !== undefined && named !== clientMessageId)
    return { kind: 'unknown', reason: 'the answer names another message' };
  return { kind: 'stored', messageId: body.messageId };
}

function idKey(id: unknown): string | null {
  if (typeof id === 'number') return `n${id}`;
  if (typeof id === 'string') return `s${id}`;
  return null;
}

/** Whether a fetched record is the backend's copy of a local one. */
function confirms(
  fetchedClientIds: ReadonlySet<string>,
  fetchedIds: ReadonlySet<string>,
  local: ChatMessage,
): boolean {
  const clientId = clientIdOf(local);
  if (clientId !== null && fetchedClientIds.has(clientId)) return true;
  // A backend that does not hand `clientMessageId` back is matched on the id it answered with.
  const stored = idKey(local.messageId);
  return stored !== null && fetchedIds.has(stored);
}

export interface KeepOptions {
  /**
   * When the fetch that gave `fetched` started (ms). A local record acknowledged after that
   * may be missing from it only because the fetch is older than the send, so it is kept.
   * Without it every acknowledged record the answer lacks is kept.
   */
  fetchStartedAt?: number;
  /** True when `fetched` is the whole conversation; false for a list of changes. */
  whole: boolean;
  /** Ids the backend says were removed. */
  deletedIds?: readonly unknown[];
}

/**
 * `fetched` with the local records of `shown` that it does not confirm appended in their order.
 * A record still sending or not sent always stays; one acknowledged as sent stays until its
 * copy arrives, unless a whole list fetched after the acknowledgement lacks it (it was deleted
 * meanwhile) or its stored id is among the removed ones.
 */
export function keepUnconfirmed(
  fetched: readonly ChatMessage[],
  shown: readonly ChatMessage[],
  options: KeepOptions,
): ChatMessage[] {
  const locals = shown.filter(isOutboxRecord);
  if (locals.length === 0) return fetched.slice();
  const clientIds = new Set<string>();
  const ids = new Set<string>();
  for (const record of fetched) {
    const clientId = clientIdOf(record);
    if (clientId !== null) clientIds.add(clientId);
    const key = idKey(record.id);
    if (key !== null) ids.add(key);
  }
  const removed = new Set((options.deletedIds ?? []).map(idKey).filter((k) => k !== null));
  const kept = locals.filter((local) => {
    if (confirms(clientIds, ids, local)) return false;
    if (local.status !== 'sent') return true;
    const stored = idKey(local.messageId);
    if (stored !== null && removed.has(stored)) return false;
    if (!options.whole || options.fetchStartedAt === undefined) return true;
    const sentAt = typeof local.sentAt === 'number' ? local.sentAt : 0;
    return sentAt >= options.fetchStartedAt;
  });
  return [...fetched, ...kept];
}

/**
 * The shown list with a list of changes applied: removed ids dropped, changed records replaced
 * where they stand, new ones appended in the order given. Local records are left to
 * `keepUnconfirmed`.
 */
export function applyChanges(
  shown: readonly ChatMessage[],
  records: readonly ChatMessage[],
  deletedIds: readonly unknown[],
): ChatMessage[] {
  const removed = new Set(deletedIds.map(idKey).filter((k) => k !== null));
  const incoming = new Map<string, ChatMessage>();
  const appended: ChatMessage[] = [];
  for (const record of records) {
    const key = idKey(record.id);
    if (key === null) appended.push(record);
    else if (!removed.has(key)) incoming.set(key, record);
  }
  const out: ChatMessage[] = [];
  for (const record of shown) {
    if (isOutboxRecord(record)) continue;
    const key = idKey(record.id);
    if (key !== null && removed.has(key)) continue;
    const replacement = key === null ? undefined : incoming.get(key);
    if (replacement) {
      out.push(replacement);
      incoming.delete(key as string);
    } else {
      out.push(record);
    }
  }
  for (const record of incoming.values()) out.push(record);
  return [...out, ...appended];
}
