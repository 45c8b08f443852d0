import type { ApiClient, ApiResult } from '../api/client';
import { settings } from '../api/settings';
import { type Account, buildSignInMessage, signPersonalMessage } from '../identity';
import { matches } from '../wire/check';
import { LoginChallengeAnswer } from '../wire/signIn';
import { requireResponse } from './signIn';

/** What the backend said to a request for a sign-in challenge. */
export type Challenge =
  | { kind: 'nonce'; nonce: string }
  /** A backend without challenges (404): it still takes the older forms. */
  | { kind: 'none' }
  /** Any other refusal (429 among them): its `error` is for the user. */
  | { kind: 'refused'; result: ApiResult };

/** Asks for a one-time challenge; throws for no connection or an answer without a nonce. */
export async function fetchChallenge(api: ApiClient): Promise<Challenge> {
  const answer = await api.request('GET', 'loginchallenge');
  // A production backend of an older build answers 404, perhaps as an HTML page.
  if (answer.status === 404) return { kind: 'none' };
  const result = requireResponse(answer);
  if (!result.ok) return { kind: 'refused', result };
  if (!matches(LoginChallengeAnswer, result.body)) {
    throw new Error(`HTTP ${result.status}: the challenge answer carries no valid nonce`);
  }
  return { kind: 'nonce', nonce: result.body.nonce };
}

export interface SignInProof {
  address: string;
  message: string;
  signature: string;
}

/** The challenge signed by the account, naming the backend this app is built for. */
export function signChallenge(
  account: Account,
  nonce: string,
  now: Date = new Date(),
  apiBaseUrl: string = settings.apiBaseUrl,
): SignInProof {
  const message = buildSignInMessage({ address: account.address, nonce, apiBaseUrl, now });
  return { address: account.address, message, signature: signPersonalMessage(account, message) };
}
