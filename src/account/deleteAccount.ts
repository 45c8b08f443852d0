import { bodyRecord, failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { deriveAccount } from '../identity';
import { clearMessageCaches } from '../messaging/messageCache';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { requireResponse } from './signIn';
import { fetchChallenge, signChallenge } from './signInProof';

export interface DeleteAccountDeps extends BackendServices {
  goLogin: () => void;
}

/**
 * Whether the account has a password, so that deletion asks for it; false only when the
 * backend says so (an older backend says nothing: the password is asked for, as always).
 */
export async function accountHasPassword(deps: BackendServices): Promise<boolean> {
  const userId = await signedInUserId(deps.store);
  if (!userId) return true;
  const result = await deps.api.request('GET', 'user', { path: [userId] });
  return !(result.ok && bodyRecord(result).hasPassword === false);
}

const FAILED = 'Failed to delete account. Please try again.';

/**
 * Deletes the account on the backend, then everything the device holds for it. With a
 * password of `null` the phrase kept on the device confirms instead, by signing a challenge.
 */
export async function handleDeleteAccount(
  password: string | null,
  deps: DeleteAccountDeps,
): Promise<void> {
  const userId = await signedInUserId(deps.store);
  let result: ReturnType<typeof requireResponse>;
  try {
    let proof: { message: string; signature: string } | { password: string };
    if (password !== null) {
      proof = { password };
    } else {
      const phrase = await deps.store.get('recoveryPhrase');
      if (!phrase) throw new Error('No phrase kept on this device');
      const account = await deriveAccount(phrase);
      const challenge = await fetchChallenge(deps.api);
      if (challenge.kind !== 'nonce') {
        deps.alert(
          'Error',
          challenge.kind === 'refused' ? failureText(challenge.result, FAILED) : FAILED,
        );
        return;
      }
      const { message, signature } = signChallenge(account, challenge.nonce);
      proof = { message, signature };
    }
    result = requireResponse(
      await deps.api.request('DELETE', 'deleteAccount', { json: { userId, ...proof } }),
    );
  } catch (error) {
    logFailure('Account deletion failed:', error);
    deps.alert('Error', 'An error occurred while deleting your account.');
    return;
  }
  if (!result.ok) {
    deps.alert('Error', failureText(result, FAILED));
    return;
  }
  try {
    // The message database and its key live apart from the store's two areas.
    await clearMessageCaches(deps.store);
  } catch (error) {
    logFailure('Clearing the cached messages failed:', error);
  }
  try {
    await deps.store.clear();
  } catch (error) {
    // The account is gone on the backend; whatever is left on the device is of no use to it.
    logFailure('Clearing the device store failed:', error);
  }
  deps.alert('Account Deleted', 'Your account has been successfully deleted.');
  deps.goLogin();
}
