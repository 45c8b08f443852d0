// Runs in Chromium on a loopback page (a secure context, so WebCrypto is there): the web
// build's cold open of a conversation against libsodium-wrappers on the same records, in
// turns, and how soon the newest rows of a long conversation are open.
import sodium from 'libsodium-wrappers';
import { platformCrypto } from '../../src/crypto';
import { decodeBase64 } from '../../src/encoding/base64';
import { createOpenedTextCache } from '../../src/messaging/openedTexts';
import type { ChatMessage } from '../../src/messaging/types';

/**
 * Keys are base64. `records` is opened once per round by each side, then repeated `longCopies`
 * times for the long conversation.
 */
interface BenchData {
  secretKey: string;
  publicKey: string;
  records: ChatMessage[];
  rounds: number;
  longCopies: number;
}

function median(values: number[]): number {
  // Copied because `sort` works in place. For an even count this takes the upper middle: 4, 1, 3,
  // 2 gives 3. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/**
 * Two steps per record: the box yields the message key from the sender's public key and the
 * reader's secret key, then that key opens the text. Either call throws if authentication fails,
 * which ends the run.
 */
function libsodiumOpen(records: readonly ChatMessage[], secretKey: Uint8Array): ChatMessage[] {
  const bytes = (text: unknown) =>
    sodium.from_base64(String(text), sodium.base64_variants.ORIGINAL);
  return records.map((record) => {
    const key = sodium.crypto_box_open_easy(
      bytes(record.encrypted_key),
      bytes(record.encrypted_key_nonce),
      bytes(record.senderPubKey),
      secretKey,
    );
    const text = sodium.crypto_secretbox_open_easy(
      bytes(record.message),
      bytes(record.message_nonce),
      key,
    );
    return { ...record, message: sodium.to_string(text) };
  });
}

async function run(data: BenchData) {
  // libsodium's functions cannot be used before this resolves; awaiting it here also keeps loading
  // out of the timings.
  await sodium.ready;
  const keys = {
    secretKey: decodeBase64(data.secretKey) as Uint8Array,
    publicKey: decodeBase64(data.publicKey) as Uint8Array,
  };
  // Deep copies, made before each clock starts, so no round meets objects an earlier one has
  // handled.
  const fresh = () => JSON.parse(JSON.stringify(data.records)) as ChatMessage[];
  const ours: number[] = [];
  const theirs: number[] = [];
  let list: ChatMessage[] = [];
  for (let r = 0; r < data.rounds; r++) {
    const a = fresh();
    let start = performance.now();
    // A new cache every round keeps the open cold.
    list = await createOpenedTextCache().openListAsync(a, keys);
    ours.push(performance.now() - start);
    const b = fresh();
    start = performance.now();
    const reference = libsodiumOpen(b, keys.secretKey);
    theirs.push(performance.now() - start);
    // Compared by position, outside both timings; a missing row counts as a mismatch too.
    if (reference.some((rec, i) => rec.message !== list[i]?.message)) {
      throw new Error('libsodium and the app disagree');
    }
  }

  // A long conversation: the same records repeated under new ids, opened cold.
  const long = Array.from({ length: data.longCopies }, (_, copy) =>
    fresh().map((rec, i) => ({ ...rec, id: copy * data.records.length + i })),
  ).flat();
  const start = performance.now();
  let firstRows = -1;
  await createOpenedTextCache().openListAsync(long, keys, {
    onPartial: () => {
      // Only the first partial result sets the time; -1 remains if none is reported.
      if (firstRows < 0) firstRows = performance.now() - start;
    },
  });
  const whole = performance.now() - start;
  return {
    crypto: platformCrypto().kind,
    ours: median(ours),
    libsodium: median(theirs),
    longRecords: long.length,
    firstRows,
    whole,
  };
}

const page = globalThis as unknown as {
  benchRun: (data: BenchData) => Promise<unknown>;
};
page.benchRun = run;
