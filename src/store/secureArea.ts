import * as SecureStore from 'expo-secure-store';
import { SECURE_KEYS } from './secureKeys';
import type { KeyValueArea } from './types';

// Android: values are encrypted by the platform keystore.
export const secureArea: KeyValueArea = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
  async clear() {
    // The platform store cannot list its items, so the known secret keys are removed.
    await Promise.all(SECURE_KEYS.map((key) => SecureStore.deleteItemAsync(key)));
  },
};
