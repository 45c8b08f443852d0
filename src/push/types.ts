export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** The platform's notification permission and device push token. */
export interface PushFacility {
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The device's FCM registration token, or null where the platform has none. */
  getDeviceToken(): Promise<string | null>;
}
