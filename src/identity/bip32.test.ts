// The account key is the BIP-32 walk of viem's HDKey; these published vectors pin that walk
// (hardened and normal steps, leading-zero keys, serialisation) and its refusals.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HDKey } from 'viem/accounts';
import vectors from './__fixtures__/bip32.json';

const LITECOIN = { private: 0x019d9cfe, public: 0x019da462 };
const versionsOf = (network: string | undefined) => (network === 'litecoin' ? LITECOIN : undefined);

function rootOf(vector: (typeof vectors.valid)[number]): HDKey {
  const versions = versionsOf(vector.network);
  const { seed } = vector.master as { seed?: string };
  return seed
    ? HDKey.fromMasterSeed(hexToBytes(seed), versions)
    : HDKey.fromExtendedKey(vector.master.base58Priv, versions);
}

function expectNode(key: HDKey, expected: (typeof vectors.valid)[number]['master']) {
  expect(bytesToHex(key.privateKey ?? new Uint8Array())).toBe(expected.privKey);
  expect(bytesToHex(key.publicKey ?? new Uint8Array())).toBe(expected.pubKey);
  expect(bytesToHex(key.chainCode ?? new Uint8Array())).toBe(expected.chainCode);
  expect(bytesToHex(key.identifier ?? new Uint8Array())).toBe(expected.identifier);
  expect(key.privateExtendedKey).toBe(expected.base58Priv);
  expect(key.publicExtendedKey).toBe(expected.base58);
}

describe('BIP-32 vectors', () => {
  const cases = vectors.valid.flatMap((vector, n) => {
    const label = 'comment' in vector ? vector.comment : `${vector.network} #${n + 1}`;
    return [
      { name: `${label}: m`, vector, path: 'm', expected: vector.master },
      ...vector.children.map((child) => ({
        name: `${label}: ${child.path}`,
        vector,
        path: child.path,
        expected: child,
      })),
    ];
  });

  it.each(cases)('$name', ({ vector, path, expected }) => {
    const node = rootOf(vector).derive(path);
    expectNode(node, expected);
    if ('depth' in expected) {
      expect(node.depth).toBe(expected.depth);
      expect(node.index).toBe(expected.index);
    }
  });

  it.each(vectors.invalid.fromBase58.map((c) => [c.exception, c.string, c.network] as const))(
    'refuses an extended key with %s: %s',
    (_exception, text, network) => {
      expect(() => HDKey.fromExtendedKey(text, versionsOf(network))).toThrow();
    },
  );

  it.each(vectors.invalid.fromSeed)('refuses a seed: $exception', ({ seed }) => {
    expect(() => HDKey.fromMasterSeed(hexToBytes(seed))).toThrow();
  });

  const root = HDKey.fromMasterSeed(hexToBytes('000102030405060708090a0b0c0d0e0f'));

  it.each(vectors.invalid.deriveHardened.map((index) => [index]))(
    'refuses the hardened index %p',
    (index) => {
      expect(() => root.derive(`m/${index}'`)).toThrow();
    },
  );

  it.each(vectors.invalid.derive.map((index) => [index]))('refuses the child index %p', (index) => {
    expect(() => root.deriveChild(index as number)).toThrow();
  });

  it.each(vectors.invalid.derivePath.map((path) => [path]))('refuses the path %p', (path) => {
    expect(() => root.derive(path as string)).toThrow();
  });
});
