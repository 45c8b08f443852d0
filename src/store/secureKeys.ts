/** Keys whose values are secrets: they live only in the secure area. */
export const SECURE_KEYS = ['recoveryPhrase', 'sessionToken'] as const;
export type SecureKey = (typeof SECURE_KEYS)[number];
