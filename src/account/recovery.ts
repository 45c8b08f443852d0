import { bodyRecord, failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { deriveAccount, isValidPhrase, normalizePhrase } from '../identity';
import { logFailure } from '../ui/log';
import { requireResponse } from './signIn';
import { fetchChallenge, signChallenge } from './signInProof';

const INCORRECT = 'Incorrect recovery phrase';

/**
 * Proves the typed phrase by signing a challenge with the account derived from it on the
 * device; the phrase itself goes only to a backend that has no challenges (the older form,
 * exactly as typed). Gives the new password, or null after an alert.
 */
export async function verifyRecoveryPhrase(
  typed: string,
  deps: Pick<BackendServices, 'api' | 'alert'>,
): Promise<string | null> {
  try {
    const challenge = await fetchChallenge(deps.api);
    if (challenge.kind === 'refused') {
      deps.alert('Error', failureText(challenge.result, INCORRECT));
      return null;
    }
    let json: unknown;
    if (challenge.kind === 'nonce') {
      const words = normalizePhrase(typed.toLowerCase());
      if (!isValidPhrase(words)) {
        deps.alert('Error', INCORRECT);
        return null;
      }
      json = signChallenge(await deriveAccount(words), challenge.nonce);
    } else {
      json = { recoveryPhrase: typed };
    }
    const result = requireResponse(await deps.api.request('POST', 'recovery', { json }));
    if (!result.ok) {
      deps.alert('Error', failureText(result, INCORRECT));
      return null;
    }
    const password = bodyRecord(result).newPassword;
    if (typeof password !== 'string' || password === '') {
      throw new Error('The answer carries no newPassword');
    }
    return password;
  } catch (error) {
    logFailure('Recovery failed:', error);
    deps.alert('Error', 'An error occurred while verifying.');
    return null;
  }
}
