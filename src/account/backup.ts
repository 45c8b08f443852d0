import { bodyRecord, isNoAnswer } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { requireResponse } from './signIn';

/** The backend's copy of the phrase as words, or null when it could not be fetched. */
export async function fetchSecretPhrase(deps: BackendServices): Promise<string[] | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'User not logged in.');
    return null;
  }
  try {
    const result = requireResponse(
      await deps.api.request('GET', 'getRecoveryPhrase', { path: [userId] }),
    );
    if (!result.ok) {
      deps.alert('Error', 'Failed to fetch secret phrase.');
      return null;
    }
    const phrase = bodyRecord(result).recoveryPhrase;
    if (typeof phrase !== 'string') throw new Error('The answer carries no recoveryPhrase');
    return phrase.split(' ');
  } catch (error) {
    logFailure('Fetching the recovery phrase failed:', error);
    deps.alert('Error', 'An error occurred while fetching your secret phrase.');
    return null;
  }
}

export interface ConfirmBackupDeps extends BackendServices {
  done: () => void;
}

/** Asks the backend to drop its copy of the phrase once the user has written it down. */
export async function confirmBackupAndDeletePhrase(deps: ConfirmBackupDeps): Promise<void> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'User not logged in.');
    return;
  }
  const result = await deps.api.request('DELETE', 'updateStatus', { path: [userId] });
  if (isNoAnswer(result)) {
    logFailure('Deleting the recovery phrase failed:', result.error);
    deps.alert('Error', 'An error occurred while deleting your recovery phrase.');
  } else if (result.ok) {
    deps.alert(
      'Backup Complete',
      'Your recovery phrase has been backed up and your account secured',
    );
    deps.done();
  } else {
    deps.alert('Error', 'Failed to delete the recovery phrase.');
  }
}
