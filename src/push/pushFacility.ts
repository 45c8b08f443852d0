import * as Notifications from 'expo-notifications';
import type { PermissionAnswer, PushFacility } from './types';

function answerOf(status: string): PermissionAnswer {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

// Android: the device (FCM) token, not an Expo push token.
export const pushFacility: PushFacility = {
  getPermission: async () => answerOf((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () => answerOf((await Notifications.requestPermissionsAsync()).status),
  async getDeviceToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
};
