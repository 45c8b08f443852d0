import { createSessionStore } from './SessionStore';
import type { KeyValueArea } from './types';

function memoryArea(failOn: Partial<Record<keyof KeyValueArea, Error>> = {}) {
  const items = new Map<string, string>();
  const guard = (op: keyof KeyValueArea) => {
    if (failOn[op]) throw failOn[op];
  };
  const area: KeyValueArea = {
    getItem: async (key) => {
      guard('getItem');
      return items.get(key) ?? null;
    },
    setItem: async (key, value) => {
      guard('setItem');
      items.set(key, value);
    },
    removeItem: async (key) => {
      guard('removeItem');
      items.delete(key);
    },
    clear: async () => {
      guard('clear');
      items.clear();
    },
  };
  return { area, items };
}

describe('SessionStore', () => {
  it.each([
    ['recoveryPhrase', 'secure'],
    ['sessionToken', 'secure'],
    ['userId', 'plain'],
    ['messages_42', 'plain'],
  ] as const)('keeps %s in the %s area only', async (key, where) => {
    const plain = memoryArea();
    const secure = memoryArea();
    const store = createSessionStore(plain.area, secure.area);
    await store.set(key, 'value');
    expect(await store.get(key)).toBe('value');
    expect((where === 'secure' ? secure : plain).items.get(key)).toBe('value');
    expect((where === 'secure' ? plain : secure).items.has(key)).toBe(false);
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
  });

  it('gives no value for an absent key', async () => {
    const store = createSessionStore(memoryArea().area, memoryArea().area);
    expect(await store.get('userId')).toBeNull();
  });

  it('clears both areas', async () => {
    const plain = memoryArea();
    const secure = memoryArea();
    const store = createSessionStore(plain.area, secure.area);
    await store.set('userId', '7');
    await store.set('messages_3', '[]');
    await store.set('recoveryPhrase', 'words');
    await store.clear();
    expect(plain.items.size + secure.items.size).toBe(0);
  });

  it('reports failures to the caller, and still clears the other area', async () => {
    const plain = memoryArea();
    const secure = memoryArea({
      getItem: new Error('keystore locked'),
      clear: new Error('keystore locked'),
    });
    const store = createSessionStore(plain.area, secure.area);
    await store.set('userId', '7');
    await expect(store.get('recoveryPhrase')).rejects.toThrow('keystore locked');
    await expect(store.clear()).rejects.toThrow('keystore locked');
    expect(plain.items.size).toBe(0);
  });
});
