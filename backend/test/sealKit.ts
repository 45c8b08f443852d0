// Texts sealed and opened as the app does, with nothing but tweetnacl: the backend's tests and
// the benchmarks make and read messages with it.
import nacl from 'tweetnacl';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Seals a text the way the app does: one message key, one entry per public key of the map. */
export function seal(text: string, publicKeys: Record<string, string>) {
  const key = nacl.randomBytes(32);
  const nonce = nacl.randomBytes(24);
  const encryptedKeys: Record<
    string,
    { encryptedKey: string; nonce: string; senderPubKey: string }
  > = {};
  for (const [userId, publicKey] of Object.entries(publicKeys)) {
    const ephemeral = nacl.box.keyPair();
    const entryNonce = nacl.randomBytes(24);
    encryptedKeys[userId] = {
      encryptedKey: b64(
        nacl.box(key, entryNonce, Buffer.from(publicKey, 'base64'), ephemeral.secretKey),
      ),
      nonce: b64(entryNonce),
      senderPubKey: b64(ephemeral.publicKey),
    };
  }
  return {
    encryptedMessage: b64(nacl.secretbox(Buffer.from(text, 'utf8'), nonce, key)),
    messageNonce: b64(nonce),
    encryptedKeys,
  };
}

/** Opens a fetched record with the member's secret key, as the app does; null when it cannot. */
export function open(record: Record<string, unknown>, secretKey: Uint8Array): string | null {
  const field = (name: string) => Buffer.from(String(record[name]), 'base64');
  if (typeof record.encrypted_key !== 'string' || typeof record.message !== 'string') return null;
  const key = nacl.box.open(
    field('encrypted_key'),
    field('encrypted_key_nonce'),
    field('senderPubKey'),
    secretKey,
  );
  if (!key) return null;
  const text = nacl.secretbox.open(field('message'), field('message_nonce'), key);
  return text ? Buffer.from(text).toString('utf8') : null;
}
