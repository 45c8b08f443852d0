import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { logFailure } from '../ui/log';
import type { PermissionAnswer, PushFacility } from './types';

function answerOf(status: string): PermissionAnswer {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/** The app's notification channel for arriving messages. */
export const MESSAGES_CHANNEL_ID = 'default';

// Android 13 shows no permission prompt, and hands out no token, until the app has a
// notification channel. Creating it again with the same settings changes nothing.
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    await Notifications.setNotificationChannelAsync(MESSAGES_CHANNEL_ID, {
      name: 'Messages',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  } catch (error) {
    logFailure('Notification channel could not be created:', error);
  }
}

// Android: the device (FCM) token, not an Expo push token.
export const pushFacility: PushFacility = {
  async getPermission() {
    await ensureChannel();
    return answerOf((await Notifications.getPermissionsAsync()).status);
  },
  requestPermission: async () => answerOf((await Notifications.requestPermissionsAsync()).status),
  async getDeviceToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : null;
  },
};
