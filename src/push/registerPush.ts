import { type ApiClient, describeFailure } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { readSignedInUser } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import type { SavePushTokenBody } from '../wire/push';
import type { PushFacility } from './types';

export interface PushDeps {
  facility: PushFacility;
  store: SessionStore;
  api: ApiClient;
}

/** Uploads the device token for a user. Never fails towards its caller. */
export async function sendPushTokenToBackend(
  api: ApiClient,
  token: string,
  userId: string,
  platform?: string,
): Promise<void> {
  const json: SavePushTokenBody = { token, userId };
  if (platform !== undefined) json.platform = platform;
  const result = await api.request('POST', 'savePushToken', { json });
  if (!result.ok) logFailure('❌ Error sending push token to backend:', describeFailure(result));
}

/**
 * Asks for the notification permission, obtains the device token and, when a user is signed
 * in, uploads it. Gives the token, or null. A failing token service reaches the caller.
 */
export async function getPushToken({ facility, store, api }: PushDeps): Promise<string | null> {
  let permission = await facility.getPermission();
  if (permission !== 'granted') permission = await facility.requestPermission();
  if (permission !== 'granted') {
    logFailure('❌ Notification permission not granted!');
    return null;
  }

  const token = await facility.getDeviceToken();
  if (!token) {
    logFailure('No push token is available on this device.');
    return null;
  }

  const user = await readSignedInUser(store);
  const userId = user.kind === 'signedIn' ? user.userId : null;
  if (!userId) {
    logFailure('No signed-in user: the push token cannot be sent.');
    return null;
  }

  await sendPushTokenToBackend(api, token, userId, 'android');
  return token;
}
