import { api } from '../api';
import { sessionStore } from '../store/SessionStore';
import { pushFacility } from './pushFacility';
import { getPushToken as getPushTokenWith, sendPushTokenToBackend } from './registerPush';

export { sendPushTokenToBackend };

export const getPushToken = () =>
  getPushTokenWith({ facility: pushFacility, store: sessionStore, api });
