// Test stand-ins for the device store and the alerts. The backend's stand-in is fakeBackend.
import type { ShowAlert } from '../app/services';
import { createSessionStore, type SessionStore } from '../store/SessionStore';
import type { KeyValueArea } from '../store/types';

export function memoryArea(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const area: KeyValueArea = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
    clear: async () => items.clear(),
  };
  return { area, items };
}

export function memoryStore(
  plainItems: Record<string, string> = {},
  secureItems: Record<string, string> = {},
): { store: SessionStore; plain: Map<string, string>; secure: Map<string, string> } {
  const plain = memoryArea(plainItems);
  const secure = memoryArea(secureItems);
  return {
    store: createSessionStore(plain.area, secure.area),
    plain: plain.items,
    secure: secure.items,
  };
}

export function alertRecorder() {
  const alerts: [string, string | undefined][] = [];
  const alert: ShowAlert = (title, message) => {
    alerts.push([title, message]);
  };
  return { alert, alerts };
}

/** A store whose every read and write fails, as a locked keystore or a full disk does. */
export const brokenStore: SessionStore = {
  get: async () => {
    throw new Error('storage unavailable');
  },
  set: async () => {
    throw new Error('storage unavailable');
  },
  remove: async () => {
    throw new Error('storage unavailable');
  },
  clear: async () => {
    throw new Error('storage unavailable');
  },
};
