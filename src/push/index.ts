import type { ApiClient } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import { pushFacility } from './pushFacility';
import { getPushToken as getPushTokenWith, sendPushTokenToBackend } from './registerPush';

export { sendPushTokenToBackend };

/** Asks for notifications on this device and sends its token for the signed-in user. */
export const getPushToken = ({ api, store }: { api: ApiClient; store: SessionStore }) =>
  getPushTokenWith({ facility: pushFacility, store, api });
