// Talks to the backend directly, the way a second device would: accounts made here log in
// through the app's own Login screen afterwards, with their own sessions.
import { pbkdf2Sync } from 'node:crypto';
import nacl from 'tweetnacl';
import { english, generateMnemonic, mnemonicToAccount } from 'viem/accounts';
import { createSiweMessage } from 'viem/siwe';
import { encryptData, encryptSymmetricKeyForRecipients } from '../src/messaging/envelope';
import { encodeUtf8 } from '../src/messaging/envelopeUtf8';
import { backendUrl } from './env';

export interface TestAccount {
  phrase: string;
  userId: string;
  token: string;
  username: string;
  address: string;
}

export async function apiCall(
  token: string | null,
  method: string,
  operation: string,
  body?: unknown,
  base = backendUrl(),
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/qvo${operation}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/** A fresh challenge signed by the phrase's account, as the app signs one. */
export async function signInProof(phrase: string, base = backendUrl()) {
  const account = mnemonicToAccount(phrase);
  const challenge = await apiCall(null, 'GET', 'loginchallenge', undefined, base);
  const backend = new URL(base);
  const issuedAt = new Date();
  const message = createSiweMessage({
    domain: backend.host,
    address: account.address,
    statement: 'Sign in to Velmarin.',
    uri: backend.origin,
    version: '1',
    chainId: 137,
    nonce: String(challenge.body.nonce),
    issuedAt,
    expirationTime: new Date(issuedAt.getTime() + 5 * 60_000),
  });
  return { address: account.address, message, signature: await account.signMessage({ message }) };
}

/** A new account made from a fresh phrase, as the app's signup makes it (on `base`, a backend's
 * address, the journeys' own one unless given). */
export async function createAccount(base = backendUrl()): Promise<TestAccount> {
  const phrase = generateMnemonic(english);
  const account = mnemonicToAccount(phrase);
  const seed = pbkdf2Sync(phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512');
  const publicKey = Buffer.from(nacl.box.keyPair.fromSecretKey(seed.subarray(0, 32)).publicKey);
  const signup = await apiCall(
    null,
    'POST',
    'signup',
    { ...(await signInProof(phrase, base)), publicKey: publicKey.toString('base64') },
    base,
  );
  if (signup.status >= 300) throw new Error(`signup failed: ${JSON.stringify(signup.body)}`);
  const userId = String(signup.body.userId);
  const token = String(signup.body.token);
  const user = await apiCall(token, 'GET', `user/${userId}`, undefined, base);
  return { phrase, userId, token, username: String(user.body.username), address: account.address };
}

/** The direct chat of two accounts, opened by the first; gives its groupId. */
export async function startChat(a: TestAccount, b: TestAccount): Promise<string> {
  const res = await apiCall(a.token, 'POST', 'startchatusername', {
    userId: a.userId,
    targetUsername: b.username,
  });
  if (res.status >= 300) throw new Error(`start chat failed: ${JSON.stringify(res.body)}`);
  return String(res.body.groupId);
}

/** Two new accounts and the direct chat the first opened with the second. */
export async function chatOfTwo(): Promise<{ a: TestAccount; b: TestAccount; groupId: string }> {
  const a = await createAccount();
  const b = await createAccount();
  return { a, b, groupId: await startChat(a, b) };
}

/**
 * Posts texts into a conversation as the sender's device would (sealed for every member),
 * `atOnce` at a time; each is stored once the promise resolves.
 */
export async function postTexts(
  sender: TestAccount,
  groupId: string,
  texts: readonly string[],
  atOnce = 16,
): Promise<void> {
  const keys = await apiCall(sender.token, 'POST', 'getGroupPublicKeys', { groupId });
  const publicKeys = keys.body.publicKeys as Record<string, string>;
  let next = 0;
  const worker = async () => {
    while (next < texts.length) {
      const text = texts[next++] as string;
      const sealed = encryptData(encodeUtf8(text));
      const encryptedKeys = encryptSymmetricKeyForRecipients(sealed.symmetricKey, publicKeys);
      const sent = await apiCall(sender.token, 'POST', 'messages', {
        userId: sender.userId,
        groupId,
        type: 'newMessage',
        encryptedMessage: sealed.encryptedData,
        messageNonce: sealed.nonce,
        encryptedKeys,
        replyToMessageId: null,
      });
      if (sent.status >= 300) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, texts.length) }, worker));
}
