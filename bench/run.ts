// Opening and sealing texts, measured in one run against baselines run in the same process.
// Run: npm run bench   (prints one figure a line as `name: value`; progress goes to stderr)
//
// A poll here is everything a fetch does apart from the network: parse the body, derive the
// key pair from the phrase, drop deleted records, open the list through the memo, and compare
// it with the shown list (an unchanged list is neither re-rendered nor written to the cache).
import { TextDecoder } from 'node:util';
import nacl from 'tweetnacl';
import { encodeBase64 } from '../src/encoding/base64';
import { deriveBoxKeyPair } from '../src/identity';
import { boxKeyPairFromSeed } from '../src/identity/boxKeys';
import {
  encryptData,
  encryptSymmetricKeyForRecipients,
  sealKeyForRecipients,
} from '../src/messaging/envelope';
import { encodeUtf8 } from '../src/messaging/envelopeUtf8';
import { createOpenedTextCache, sameList } from '../src/messaging/openedTexts';
import type { ChatMessage } from '../src/messaging/types';
import { cryptoBench } from './crypto.bench';
import { firstRowsBench } from './firstRows.bench';
import { runInstancesBench } from './instances.bench';
import { messageStoreFigures } from './messageStore.bench';
import { benchSendFaults } from './sendFaults.bench';
import { runSyncBench } from './sync.bench';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const MESSAGES = 1000;

const print = (name: string, value: number, digits = 2) =>
  console.log(`${name}: ${value.toFixed(digits)}`);
const progress = (text: string) => process.stderr.write(`${text}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Median milliseconds of `rounds` runs after `warmup` unmeasured ones. */
async function measure(rounds: number, warmup: number, run: () => unknown): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const randomPublicKey = () => encodeBase64(nacl.box.keyPair().publicKey);

/** The response body of a conversation as the backend hands it to `userKey`'s owner. */
function conversationBody(userKey: Uint8Array): string {
  const publicKeys = { 1: encodeBase64(userKey), 2: randomPublicKey() };
  const records: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `Message ${i}: ${'lorem ipsum '.repeat(1 + (i % 8))}`;
    const { encryptedData, nonce, symmetricKey } = encryptData(encodeUtf8(text));
    const entry = encryptSymmetricKeyForRecipients(symmetricKey, publicKeys)['1'];
    symmetricKey.fill(0);
    records.push({
      id: 5000 + i,
      userId: i % 3 === 0 ? 1 : 2,
      username: i % 3 === 0 ? 'me' : 'friend',
      type: 'text',
      message: encryptedData,
      message_nonce: nonce,
      encrypted_key: entry?.encryptedKey,
      encrypted_key_nonce: entry?.nonce,
      senderPubKey: entry?.senderPubKey,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      reply_to_message_id: i % 10 === 0 && i > 0 ? 5000 + i - 1 : null,
      file_url: null,
      audio_url: null,
      deleted: 0,
    });
  }
  return JSON.stringify(records);
}

/** What an app without the memo would do: box.open, secretbox.open, decode, per record. */
function plainTweetnaclOpen(list: ChatMessage[], secretKey: Uint8Array): ChatMessage[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const bytes = (text: unknown) => Uint8Array.from(Buffer.from(String(text), 'base64'));
  return list.map((record) => {
    const key = nacl.box.open(
      bytes(record.encrypted_key),
      bytes(record.encrypted_key_nonce),
      bytes(record.senderPubKey),
      secretKey,
    );
    if (!key) return { ...record, message: '[Encrypted or unsupported]' };
    const opened = nacl.secretbox.open(bytes(record.message), bytes(record.message_nonce), key);
    return { ...record, message: opened ? decoder.decode(opened) : null };
  });
}

const isDeleted = (record: unknown) =>
  typeof record === 'object' && record !== null && Boolean((record as ChatMessage).deleted);

async function main() {
  progress(`sealing a conversation of ${MESSAGES} messages...`);
  const phraseKeys = await deriveBoxKeyPair(PHRASE);
  const body = conversationBody(phraseKeys.publicKey);
  const parsed = () => JSON.parse(body) as ChatMessage[];

  progress('cold opens...');
  const plain = await measure(5, 1, () => plainTweetnaclOpen(parsed(), phraseKeys.secretKey));
  const cold = await measure(5, 1, () => createOpenedTextCache().openList(parsed(), phraseKeys));
  const memoTexts = createOpenedTextCache().openList(parsed(), phraseKeys);
  const plainTexts = plainTweetnaclOpen(parsed(), phraseKeys.secretKey);
  if (!memoTexts.every((r, i) => r.message === plainTexts[i]?.message && r.message !== null)) {
    throw new Error('The memo and the plain loop disagree');
  }

  progress('steady polls...');
  const cache = createOpenedTextCache();
  let shown = cache.openList(parsed(), phraseKeys);
  async function poll(deriveKeys: () => Promise<typeof phraseKeys>) {
    const list = JSON.parse(body) as unknown[];
    const keys = await deriveKeys();
    try {
      const opened = cache.openList(
        list.filter((r) => !isDeleted(r)),
        keys,
      );
      if (!sameList(opened, shown)) shown = opened;
    } finally {
      if (keys !== phraseKeys) keys.secretKey.fill(0);
    }
  }
  const steady = await measure(50, 10, () => poll(() => deriveBoxKeyPair(PHRASE)));
  const steadyNoDerivation = await measure(50, 10, () => poll(async () => phraseKeys));

  // The JavaScript seed derivation (the phone's path, with no WebCrypto), as native ES modules:
  // tsx would compile the noble modules to CommonJS and slow them down several times.
  const { pbkdf2Async } = await import('@noble/hashes/pbkdf2.js');
  const { sha512 } = await import('@noble/hashes/sha2.js');
  const deriveInJs = async () => {
    const seed = await pbkdf2Async(
      sha512,
      encodeUtf8(PHRASE.normalize('NFKD')),
      encodeUtf8('mnemonic'),
      {
        c: 2048,
        dkLen: 64,
      },
    );
    const keys = boxKeyPairFromSeed(seed);
    seed.fill(0);
    return keys;
  };
  const derivation = await measure(30, 5, () => deriveBoxKeyPair(PHRASE));
  const derivationJs = await measure(20, 3, deriveInJs);
  const steadyJsDerivation = await measure(20, 3, () => poll(deriveInJs));

  progress('sealing...');
  const sealFor = (members: number) => {
    const publicKeys = Object.fromEntries(
      Array.from({ length: members }, (_, i) => [String(i + 1), randomPublicKey()]),
    );
    return () => {
      const { symmetricKey } = encryptData(encodeUtf8('How about Thursday at six?'));
      encryptSymmetricKeyForRecipients(symmetricKey, publicKeys);
      symmetricKey.fill(0);
    };
  };
  const seal2 = await measure(50, 10, sealFor(2));
  const seal50 = await measure(20, 3, sealFor(50));
  const seal200 = await measure(10, 2, sealFor(200));
  // The app's send path: both X25519 steps of each entry through the platform (node:crypto).
  const sealNativeFor = (members: number) => {
    const publicKeys = Object.fromEntries(
      Array.from({ length: members }, (_, i) => [String(i + 1), randomPublicKey()]),
    );
    return async () => {
      const { symmetricKey } = encryptData(encodeUtf8('How about Thursday at six?'));
      await sealKeyForRecipients(symmetricKey, publicKeys);
      symmetricKey.fill(0);
    };
  };
  const seal200Native = await measure(10, 2, sealNativeFor(200));

  print('cold_open_1000_ms', cold);
  print('cold_open_1000_tweetnacl_loop_ms', plain);
  print('cold_open_vs_tweetnacl_loop', cold / plain, 3);
  print('steady_poll_1000_ms', steady);
  print('steady_poll_1000_without_derivation_ms', steadyNoDerivation);
  print('steady_poll_vs_cold_open', steady / cold, 4);
  print('steady_poll_without_derivation_vs_cold_open', steadyNoDerivation / cold, 4);
  print('steady_poll_js_derivation_vs_cold_open', steadyJsDerivation / cold, 4);
  print('seal_2_members_ms', seal2, 3);
  print('seal_50_members_ms', seal50);
  print('seal_200_members_ms', seal200);
  print('seal_200_members_native_ms', seal200Native);
  print('seal_200_members_native_vs_js', seal200Native / seal200, 3);
  print('key_derivation_ms', derivation);
  print('key_derivation_js_ms', derivationJs);

  await cryptoBench();

  progress('message store...');
  await messageStoreFigures(measure, print);
}

main()
  .then(() => firstRowsBench(print))
  .then(runSyncBench)
  .then(runInstancesBench)
  .then(() => benchSendFaults(print))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
