import type { ApiClient } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { getPushToken as getPushTokenWith, sendPushTokenToBackend } from './registerPush';
import type { PushFacility } from './types';

export { sendPushTokenToBackend };

/** Asks for notifications on this device and sends its token for the signed-in user. */
export const getPushToken = ({
  api,
  store,
  push,
}: {
  api: ApiClient;
  store: SessionStore;
  push: PushFacility;
}) => getPushTokenWith({ facility: push, store, api });
