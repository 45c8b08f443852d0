// Runs inside the host Hermes VM (no JIT, like the phone): the project's own opening and seed
// code, bundled by bench/crypto.bench.ts. The data comes from that script; the shared secrets
// are the ones the native module would give, so the native path's figure here is its
// JavaScript part alone (key glue, HSalsa20, two secretbox opens, Base64, UTF-8).

import { x25519PublicJwk } from '../../src/crypto/der';
import { jsCrypto } from '../../src/crypto/jsCrypto';
import { moduleCrypto, type NodeStyleCrypto } from '../../src/crypto/moduleCrypto';
import { decodeBase64 } from '../../src/encoding/base64';
import { computeSeed } from '../../src/identity/seed';
import { decryptMessage, envelopeOpener } from '../../src/messaging/envelope';
import type { ChatMessage } from '../../src/messaging/types';

declare const BENCH_DATA: {
  phrase: string;
  secretKey: string;
  records: ChatMessage[];
  sharedSecrets: string[];
  rounds: number;
};
declare function print(...values: unknown[]): void;

const now = () => Date.now();
const secretKey = decodeBase64(BENCH_DATA.secretKey) as Uint8Array;
const records = BENCH_DATA.records;
const secrets = BENCH_DATA.sharedSecrets.map((s) => decodeBase64(s) as Uint8Array);

// The native module's answers: the real glue (JWK form of each key, key objects, copies,
// the all-zero check) over a stand-in whose X25519 is a lookup, so no X25519 runs here.
const answers = new Map<string, Uint8Array>();
records.forEach((record, i) => {
  const ephemeral = decodeBase64(record.senderPubKey) as Uint8Array;
  answers.set(x25519PublicJwk(ephemeral).x, secrets[i] as Uint8Array);
});
const standIn: NodeStyleCrypto = {
  pbkdf2: () => {},
  createPrivateKey: () => ({}),
  createPublicKey: ({ key }) => key.x,
  diffieHellman: ({ publicKey }) => (answers.get(publicKey) as Uint8Array).slice(),
  randomFillSync: (buffer) => buffer,
};
const precomputed = moduleCrypto(standIn, 'native');

function check(opened: unknown[]) {
  for (const [i, record] of opened.entries()) {
    if ((record as ChatMessage).message !== `Message ${i}`) throw new Error(`record ${i} differs`);
  }
}

async function main() {
  const rounds = BENCH_DATA.rounds;
  let start = now();
  let opened: unknown[] = [];
  for (let r = 0; r < rounds; r++) opened = records.map((rec) => decryptMessage(rec, secretKey));
  const js = (now() - start) / rounds / records.length;
  check(opened);

  start = now();
  for (let r = 0; r < rounds * 4; r++) {
    const opener = await envelopeOpener(secretKey, precomputed);
    opened = await opener.open(records);
    opener.close();
  }
  const nativeJsPart = (now() - start) / (rounds * 4) / records.length;
  check(opened);

  start = now();
  const seedRounds = 3;
  for (let r = 0; r < seedRounds; r++) await computeSeed(BENCH_DATA.phrase, '', jsCrypto);
  const seed = (now() - start) / seedRounds;

  print(`hermes_open_js_ms_per_record: ${js}`);
  print(`hermes_open_native_js_part_ms_per_record: ${nativeJsPart}`);
  print(`hermes_seed_js_ms: ${seed}`);
}

main().catch((error) => print(`error: ${error instanceof Error ? error.message : error}`));
