import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { clearMessageCaches } from '../messaging/messageCache';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { requireResponse } from './signIn';

export interface DeleteAccountDeps extends BackendServices {
  goLogin: () => void;
}

/** Deletes the account on the backend, then everything the device holds for it. */
export async function handleDeleteAccount(
  password: string,
  deps: DeleteAccountDeps,
): Promise<void> {
  const userId = await signedInUserId(deps.store);
  let result: ReturnType<typeof requireResponse>;
  try {
    result = requireResponse(
      await deps.api.request('DELETE', 'deleteAccount', { json: { userId, password } }),
    );
  } catch (error) {
    logFailure('Account deletion failed:', error);
    deps.alert('Error', 'An error occurred while deleting your account.');
    return;
  }
  if (!result.ok) {
    deps.alert('Error', failureText(result, 'Failed to delete account. Please try again.'));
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
