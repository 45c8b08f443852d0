import { bodyRecord, failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { logFailure } from '../ui/log';
import { requireResponse } from './signIn';

/** Sends the phrase exactly as typed; gives the new password, or null after an alert. */
export async function verifyRecoveryPhrase(
  typed: string,
  deps: Pick<BackendServices, 'api' | 'alert'>,
): Promise<string | null> {
  try {
    const result = requireResponse(
      await deps.api.request('POST', 'recovery', { json: { recoveryPhrase: typed } }),
    );
    if (!result.ok) {
      deps.alert('Error', failureText(result, 'Incorrect recovery phrase'));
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
