import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import {
  deriveAccount,
  normalizePhrase,
  PHRASE_WORD_COUNT,
  signLogin,
  splitPhraseWords,
} from '../identity';
import { logFailure } from '../ui/log';
import { requireResponse, storeSignIn } from './signIn';
import { fetchChallenge, signChallenge } from './signInProof';

export interface LoginDeps extends BackendServices {
  getPushToken: () => Promise<string | null>;
  sendPushToken: (token: string, userId: string) => Promise<void>;
  goHome: () => void;
}

/** Signs in with a typed phrase. Resolves when the login has ended, whatever its outcome. */
export async function handleLogin(typed: string, deps: LoginDeps): Promise<void> {
  const text = typed.trim().toLowerCase();
  if (splitPhraseWords(text).length !== PHRASE_WORD_COUNT) {
    deps.alert('Invalid phrase', 'Your recovery phrase must be exactly 12 words.');
    return;
  }

  let userId: string;
  try {
    const account = await deriveAccount(text);
    const challenge = await fetchChallenge(deps.api);
    if (challenge.kind === 'refused') {
      deps.alert('Login failed', failureText(challenge.result, 'Invalid login phrase'));
      return;
    }
    // A signed one-time challenge; the fixed signature over the address only for a backend
    // that has no challenges to give.
    const json =
      challenge.kind === 'nonce'
        ? signChallenge(account, challenge.nonce)
        : { address: account.address, signature: signLogin(account) };
    const result = requireResponse(await deps.api.request('POST', 'login', { json }));
    if (!result.ok) {
      deps.alert('Login failed', failureText(result, 'Invalid login phrase'));
      return;
    }
    // Words are kept joined by single blanks: the box key pair is derived from the stored
    // text as it stands, and must match the one registered at signup.
    userId = await storeSignIn(deps.store, result, normalizePhrase(text));
  } catch (error) {
    logFailure('Login error:', error);
    deps.alert('Error', 'An error occurred during login, try closing and reopening the app');
    return;
  }

  try {
    const token = await deps.getPushToken();
    if (token) await deps.sendPushToken(token, userId);
  } catch (error) {
    logFailure('Push token registration failed:', error);
  }
  deps.goHome();
}
