import AsyncStorage from '@react-native-async-storage/async-storage';
import { sessionStore } from './SessionStore';
import { SECURE_KEYS } from './secureKeys';

// The keystore as the native side of expo-secure-store sees it: the library's own checks
// (key names, value types) run on top of it as on a phone.
const keystore = new Map<string, string>();
interface NativeKeystore {
  setValueWithKeyAsync(value: string, key: string): Promise<void>;
  getValueWithKeyAsync(key: string): Promise<string | null>;
  deleteValueWithKeyAsync(key: string): Promise<void>;
}
const native = (require('expo-secure-store/build/ExpoSecureStore') as { default: NativeKeystore })
  .default;

beforeEach(async () => {
  keystore.clear();
  await AsyncStorage.clear();
  jest
    .spyOn(native, 'setValueWithKeyAsync')
    .mockImplementation(async (value: string, key: string) => void keystore.set(key, value));
  jest
    .spyOn(native, 'getValueWithKeyAsync')
    .mockImplementation(async (key: string) => keystore.get(key) ?? null);
  jest
    .spyOn(native, 'deleteValueWithKeyAsync')
    .mockImplementation(async (key: string) => void keystore.delete(key));
});
afterEach(() => jest.restoreAllMocks());

describe('the device store on Android', () => {
  it.each([
    ['recoveryPhrase', 'keystore'],
    ['sessionToken', 'keystore'],
    ['userId', 'plain'],
    ['messages_42', 'plain'],
    ['pendingPaymentReports', 'plain'],
  ] as const)('keeps %s in the %s area only, and reads it back', async (key, where) => {
    await sessionStore.set(key, 'value one');
    expect(keystore.has(key)).toBe(where === 'keystore');
    expect(await AsyncStorage.getItem(key)).toBe(where === 'plain' ? 'value one' : null);
    expect(await sessionStore.get(key)).toBe('value one');
    await sessionStore.remove(key);
    expect(await sessionStore.get(key)).toBeNull();
    expect(keystore.has(key)).toBe(false);
  });

  it('clears both areas, the secrets included', async () => {
    await sessionStore.set('userId', '12');
    await sessionStore.set('messages_7', '[]');
    await sessionStore.set('recoveryPhrase', 'abandon ability able');
    await sessionStore.set('sessionToken', 'tok');
    await sessionStore.clear();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect([...keystore.keys()]).toEqual([]);
  });

  it('reports a keystore that refuses, without falling back to the plain area', async () => {
    jest.spyOn(native, 'setValueWithKeyAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(sessionStore.set('recoveryPhrase', 'abandon ability able')).rejects.toThrow(
      'keystore locked',
    );
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    jest.spyOn(native, 'getValueWithKeyAsync').mockRejectedValue(new Error('keystore locked'));
    await expect(sessionStore.get('recoveryPhrase')).rejects.toThrow('keystore locked');
  });

  it('names every secret in a form the keystore accepts', () => {
    for (const key of SECURE_KEYS) expect(key).toMatch(/^[\w.-]+$/);
  });
});
