import type { PermissionAnswer, PushFacility } from './types';

function answerOf(permission: NotificationPermission): PermissionAnswer {
  return permission === 'default' ? 'undetermined' : permission;
}

const supported = () => typeof Notification !== 'undefined';

// Browsers have no FCM device token: the permission is asked for, and no token is reported.
export const pushFacility: PushFacility = {
  getPermission: async () => (supported() ? answerOf(Notification.permission) : 'denied'),
  requestPermission: async () =>
    supported() ? answerOf(await Notification.requestPermission()) : 'denied',
  getDeviceToken: async () => null,
};
