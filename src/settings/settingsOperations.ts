import { describeFailure, isNoAnswer } from '../api/client';
import type { BackendServices } from '../app/services';
import { clearMessageCaches } from '../messaging/messageCache';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { NO_PUSH_TOKEN, type UpdateTokenBody } from '../wire/push';
import { StsRead, type VisibilityBody } from '../wire/settings';

/** `sts` as the backend keeps it: 1 (or true) visible, anything else hidden. */
export function isVisibleSts(sts: unknown): boolean {
  return sts === 1 || sts === true || sts === '1';
}

/** The visibility the account has stored; null when it could not be learnt (logged). */
export async function fetchStoredVisibility(
  userId: string,
  deps: BackendServices,
): Promise<boolean | null> {
  const result = await deps.api.request('GET', 'getSts', { path: [userId] });
  if (result.kind !== 'response' || !result.ok) {
    logFailure('Error loading visibility:', describeFailure(result));
    return null;
  }
  return matches(StsRead, result.body) ? isVisibleSts(result.body.sts) : null;
}

/** Sends the new visibility; true when the backend took it. */
export async function updateVisibility(
  visibility: 0 | 1,
  userId: string,
  deps: BackendServices,
): Promise<boolean> {
  const json: VisibilityBody = { visibility, userId };
  const result = await deps.api.request('POST', 'updatevisibility', { json });
  if (result.kind === 'response' && result.ok) return true;
  logFailure('Error updating visibility:', describeFailure(result));
  return false;
}

export interface LogoutDeps extends BackendServices {
  /** Called once the device has forgotten the user: clears the screen and resets the stack. */
  done: () => void;
}

/**
 * Tells the backend the device takes no more notifications and ends the session there, then
 * forgets the signed-in user and the opened messages (the phrase stays). The session token
 * goes last: the requests above need it.
 */
export async function handleLogout(deps: LogoutDeps): Promise<void> {
  const { alert, store } = deps;
  const userId = await signedInUserId(store, 'Error reading the signed-in user:');
  if (!userId) {
    alert('Error', 'User not found.');
    return;
  }
  const json: UpdateTokenBody = { userId, pushToken: NO_PUSH_TOKEN };
  const result = await deps.api.request('POST', 'updatetoken', { json });
  if (isNoAnswer(result)) {
    logFailure('Error during logout:', result.error);
    alert('Error', 'Failed to connect, internet connection is required.');
    return;
  }
  if (!result.ok) {
    alert('Error', 'An error occurred while logging out.');
    return;
  }
  if (result.kind === 'invalid-body') {
    logFailure('Error during logout:', result.error);
    alert('Error', 'Failed to connect, internet connection is required.');
    return;
  }
  // The device forgets its token whatever this answers; a backend without the call (404) or
  // out of reach leaves the session to end by itself when unused.
  const ended = await deps.api.request('POST', 'logout');
  if (!ended.ok && ended.status !== 404) {
    logFailure('Ending the session failed:', describeFailure(ended));
  }
  try {
    await store.remove('userId');
  } catch (error) {
    // Still signed in on this device: say so rather than pretend the logout worked.
    logFailure('Error during logout:', error);
    alert('Error', 'An error occurred while logging out.');
    return;
  }
  await clearMessageCaches(store).catch((error: unknown) => {
    logFailure('Error clearing the message caches:', error);
  });
  await store.remove('sessionToken').catch((error: unknown) => {
    logFailure('Error forgetting the session:', error);
  });
  alert('Logged out', 'You have been logged out successfully.');
  deps.done();
}
