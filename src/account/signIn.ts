import { type ApiResult, bodyRecord, isNoAnswer } from '../api/client';
import type { SessionStore } from '../store/SessionStore';

/** The answer's `userId` (a number or text) as the decimal text the store keeps. */
export function userIdText(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return value.trim();
  throw new Error('The answer carries no valid userId');
}

/** A readable answer, or an error for a failed connection or a body that is not JSON. */
export function requireResponse(result: ApiResult): Extract<ApiResult, { kind: 'response' }> {
  if (isNoAnswer(result)) throw result.error;
  if (result.kind === 'invalid-body') {
    // The JSON parser's message quotes the body around the fault, and the body of a login,
    // signup or recovery answer may hold a session token or a password: none of it is kept.
    throw new Error(`HTTP ${result.status}: the answer is not JSON`);
  }
  return result;
}

/**
 * Keeps a new sign-in: `userId`, then the phrase, then the session token when the backend
 * gave one. A token from an earlier sign-in is never kept beside a new user.
 */
export async function storeSignIn(
  store: SessionStore,
  result: ApiResult,
  phrase: string,
): Promise<string> {
  const body = bodyRecord(result);
  const userId = userIdText(body.userId);
  await store.set('userId', userId);
  await store.set('recoveryPhrase', phrase);
  const token = body.token;
  if (typeof token === 'string' && token !== '') await store.set('sessionToken', token);
  else await store.remove('sessionToken');
  return userId;
}
