// Seed derivation: the WebCrypto path against the JavaScript path, measured in one run.
// Run: npx tsx bench/identity.bench.ts
//
// tsx compiles this project's files to CommonJS and, with them, the noble modules they import,
// which makes the JavaScript path far slower here than in a bundle or in jest. The reference
// line loads the same noble PBKDF2 as native ES modules to show the untransformed speed.
import { deriveAccount, deriveBoxKeyPair } from '../src/identity';
import { computeSeedNoble, computeSeedWebCrypto } from '../src/identity/seed';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ROUNDS = 20;

async function msPerCall(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return (performance.now() - start) / ROUNDS;
}

async function main() {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('This runtime has no WebCrypto');
  const { pbkdf2Async } = await import('@noble/hashes/pbkdf2.js');
  const { sha512 } = await import('@noble/hashes/sha2.js');
  const password = new TextEncoder().encode(PHRASE);
  const salt = new TextEncoder().encode('mnemonic');

  const web = await msPerCall(() => computeSeedWebCrypto(subtle, PHRASE));
  const noble = await msPerCall(() => computeSeedNoble(PHRASE));
  const nobleNative = await msPerCall(() => pbkdf2Async(sha512, password, salt, { c: 2048 }));
  const account = await msPerCall(() => deriveAccount(PHRASE));
  const box = await msPerCall(() => deriveBoxKeyPair(PHRASE));

  const row = (name: string, ms: number) =>
    console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / web).toFixed(1)}x`);
  row('seed, WebCrypto (baseline)', web);
  row('seed, JavaScript', noble);
  row('seed, JavaScript, native ESM (ref)', nobleNative);
  row('deriveAccount', account);
  row('deriveBoxKeyPair', box);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
