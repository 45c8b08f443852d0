import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { hashMessage, recoverMessageAddress } from 'viem';
import identity from './__fixtures__/identity.json';
import { deriveAccount } from './account';
import { personalMessageHash, signLogin } from './loginSignature';
import { generateRecoveryPhrase } from './phrase';

// secp256k1's group order n (SEC 2), halved.
const HALF_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n / 2n;

describe('signLogin', () => {
  it('gives exactly the signature of the independent implementation (RFC 6979, low s)', async () => {
    const account = await deriveAccount(identity.phrase);
    expect(signLogin(account)).toBe(identity.loginSignature);
  });

  it('signs the address text as a personal message with the length "42"', async () => {
    const { address } = await deriveAccount(identity.phrase);
    const framed = new TextEncoder().encode(`\x19Ethereum Signed Message:\n42${address}`);
    expect(bytesToHex(personalMessageHash(address))).toBe(bytesToHex(keccak_256(framed)));
    expect(`0x${bytesToHex(personalMessageHash(address))}`).toBe(hashMessage(address));
  });

  it('always has the wire form, a low s and a v that recovers the address', async () => {
    const accounts = await Promise.all(
      Array.from({ length: 40 }, () => deriveAccount(generateRecoveryPhrase())),
    );
    const vs = new Set<string>();
    for (const account of accounts) {
      const signature = signLogin(account);
      expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
      const v = signature.slice(130);
      expect(['1b', '1c']).toContain(v);
      vs.add(v);
      expect(BigInt(`0x${signature.slice(66, 130)}`) <= HALF_ORDER).toBe(true);
      const signer = await recoverMessageAddress({
        message: account.address,
        signature: signature as `0x${string}`,
      });
      expect(signer).toBe(account.address);
    }
    // Both parities turn up among 40 keys; a fixed v would recover the wrong key half the time.
    expect(vs.size).toBe(2);
  }, 30_000);
});
