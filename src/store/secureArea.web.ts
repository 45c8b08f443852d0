import { decodeBase64, encodeBase64 } from '../encoding/base64';
import { SECURE_KEYS } from './secureKeys';
import type { KeyValueArea } from './types';
import { dropWebKey, webKey } from './webKeys';

// Values are sealed with AES-GCM under a non-extractable key kept in IndexedDB, and
// localStorage only ever holds iv + ciphertext. The item name is bound in as additional data,
// so a sealed value cannot be moved to another name.
const KEY_ID = 'aes-gcm';
const PREFIX = 'velmarin.secure.';
const getKey = () => webKey(KEY_ID);

const encoder = new TextEncoder();

export const secureArea: KeyValueArea = {
  async getItem(name) {
    const sealed = localStorage.getItem(PREFIX + name);
    if (sealed === null) return null;
    const bytes = decodeBase64(sealed);
    // Not written by this area: as unreadable as a value that fails to open.
    if (!bytes) throw new Error(`The secure item ${name} is not Base64`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: encoder.encode(name) },
      await getKey(),
      bytes.slice(12),
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await getKey(),
        encoder.encode(value),
      ),
    );
    const out = new Uint8Array(iv.length + sealed.length);
    out.set(iv);
    out.set(sealed, iv.length);
    localStorage.setItem(PREFIX + name, encodeBase64(out));
  },
  async removeItem(name) {
    localStorage.removeItem(PREFIX + name);
  },
  async clear() {
    for (const name of SECURE_KEYS) localStorage.removeItem(PREFIX + name);
    // A fresh key is made next time; values sealed under the old one are gone with it.
    await dropWebKey(KEY_ID);
  },
};
