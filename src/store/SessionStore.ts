import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureArea } from './secureArea';
import { SECURE_KEYS, type SecureKey } from './secureKeys';
import type { KeyValueArea } from './types';

export type StoreKey =
  | 'userId'
  | SecureKey
  | `messages_${string}`
  // The sync cursor the cached list of a conversation was brought up to.
  | `messagesCursor_${string}`
  // Payment reports the backend has not confirmed receiving yet (no secrets: hashes, amounts).
  | 'pendingPaymentReports'
  // The payment journal: payments under way or not yet reported (no secrets: addresses,
  // amounts, hashes).
  | 'paymentJournal';

function isSecureKey(key: string): key is SecureKey {
  return (SECURE_KEYS as readonly string[]).includes(key);
}

/**
 * The device store: a plain key-value area and a secure area for secrets. Every failure
 * reaches the caller, which decides whether to log it and go on.
 */
export interface SessionStore {
  get(key: StoreKey): Promise<string | null>;
  set(key: StoreKey, value: string): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  /** Clears both areas. */
  clear(): Promise<void>;
  /** The keys the plain area holds, where it can list them. */
  plainKeys?(): Promise<readonly string[]>;
}

export function createSessionStore(plain: KeyValueArea, secure: KeyValueArea): SessionStore {
  const areaOf = (key: string) => (isSecureKey(key) ? secure : plain);
  return {
    get: (key) => areaOf(key).getItem(key),
    set: (key, value) => areaOf(key).setItem(key, value),
    remove: (key) => areaOf(key).removeItem(key),
    async clear() {
      // Both areas are attempted even if one fails; the first failure is reported.
      const results = await Promise.allSettled([plain.clear(), secure.clear()]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    plainKeys: plain.keys ? () => plain.keys?.() ?? Promise.resolve([]) : undefined,
  };
}

const asyncStorageArea: KeyValueArea = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
  keys: () => AsyncStorage.getAllKeys(),
};

export const sessionStore: SessionStore = createSessionStore(asyncStorageArea, secureArea);
