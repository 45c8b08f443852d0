// The browser has no keystore. Keys are generated non-extractable and kept in IndexedDB:
// script on the page can use them but never read them.
const DB_NAME = 'velmarin-secure';
const DB_STORE = 'keys';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return request(open);
}

async function loadOrCreateKey(id: string): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(id),
    );
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; that key then wins.
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, id));
      return key;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(id),
      );
      if (!winner) throw new Error('Secure storage key unavailable');
      return winner;
    }
  } finally {
    db.close();
  }
}

const loading = new Map<string, Promise<CryptoKey>>();

/** The AES-GCM-256 key named `id`, made on first use. */
export function webKey(id: string): Promise<CryptoKey> {
  let key = loading.get(id);
  if (!key) {
    key = loadOrCreateKey(id).catch((error: unknown) => {
      loading.delete(id);
      throw error;
    });
    loading.set(id, key);
  }
  return key;
}

/** Forgets the key named `id`; whatever was sealed under it can no longer be opened. */
export async function dropWebKey(id: string): Promise<void> {
  loading.delete(id);
  const db = await openDb();
  try {
    await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).delete(id));
  } finally {
    db.close();
  }
}
