/**
 * Keys whose values are secrets: they live only in the secure area. `messageStoreKey` opens the
 * device's message database on Android.
 */
export const SECURE_KEYS = ['recoveryPhrase', 'sessionToken', 'messageStoreKey'] as const;
export type SecureKey = (typeof SECURE_KEYS)[number];
