import { isNoAnswer } from '../api/client';
import type { BackendServices } from '../app/services';
import { splitPhraseWords } from '../identity';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';

/**
 * The phrase kept on this device, as words: the backend never holds a copy, so this is the one
 * to write down. Null after an alert when there is none or the store cannot be read.
 */
export async function fetchSecretPhrase(deps: BackendServices): Promise<string[] | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'User not logged in.');
    return null;
  }
  try {
    const phrase = await deps.store.get('recoveryPhrase');
    const words = phrase === null ? [] : splitPhraseWords(phrase);
    if (words.length === 0) {
      deps.alert('Error', 'Failed to fetch secret phrase.');
      return null;
    }
    return words;
  } catch (error) {
    logFailure('Reading the recovery phrase failed:', error);
    deps.alert('Error', 'An error occurred while fetching your secret phrase.');
    return null;
  }
}

export interface ConfirmBackupDeps extends BackendServices {
  done: () => void;
  /** Whether the screen has shown the words; a backup of words never seen is no backup. */
  wordsShown: boolean;
}

/** Records with the backend that the user has written the phrase down. */
export async function confirmBackupAndDeletePhrase(deps: ConfirmBackupDeps): Promise<void> {
  if (!deps.wordsShown) {
    deps.alert('Error', 'Your recovery phrase has not been shown yet, so it is not backed up.');
    return;
  }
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
