// Secrets derived for one operation are zeroed once it has what it needs: the seed, the BIP-32
// nodes, the entropy of a new phrase.
import { HDKey } from 'viem/accounts';
import * as webCrypto from '../crypto/webCrypto';
import { deriveAccount } from './account';
import { deriveBoxKeyPair } from './boxKeys';
import { deriveIdentityKeys } from './identityKeys';
import { generateRecoveryPhrase } from './phrase';
import * as seedModule from './seed';
import { computeSeed, computeSeedWebCrypto } from './seed';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

afterEach(() => jest.restoreAllMocks());

/** The seeds computed from now on, as handed to their callers. */
function seedsHandedOut(): Uint8Array[] {
  const seeds: Uint8Array[] = [];
  const real = seedModule.computeSeed;
  jest.spyOn(seedModule, 'computeSeed').mockImplementation(async (...args) => {
    const seed = await real(...args);
    seeds.push(seed);
    return seed;
  });
  return seeds;
}

describe('key wipes', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the account', () => deriveAccount(PHRASE)],
    ['the box key pair', () => deriveBoxKeyPair(PHRASE)],
    ['both identities', () => deriveIdentityKeys(PHRASE)],
    ['both identities of a phrase spaced otherwise', () => deriveIdentityKeys(` ${PHRASE}`)],
  ])('deriving %s zeroes every seed it computed', async (_what, derive) => {
    const seeds = seedsHandedOut();
    await derive();
    expect(seeds.length).toBeGreaterThan(0);
    expect(seeds.filter((seed) => !zeroed(seed))).toEqual([]);
  });

  it('deriving the account wipes the BIP-32 nodes and keeps its own copy of the key', async () => {
    const nodes: HDKey[] = [];
    const realFrom = HDKey.fromMasterSeed;
    jest.spyOn(HDKey, 'fromMasterSeed').mockImplementation((...args) => {
      const root = realFrom(...args);
      nodes.push(root);
      const realDerive = root.derive.bind(root);
      jest.spyOn(root, 'derive').mockImplementation((path) => {
        const child = realDerive(path);
        nodes.push(child);
        return child;
      });
      return root;
    });
    const account = await deriveAccount(PHRASE);
    expect(nodes).toHaveLength(2);
    expect(nodes.map((node) => node.privateKey)).toEqual([null, null]);
    expect(zeroed(account.privateKey)).toBe(false);
  });

  it('a new phrase zeroes the entropy it was made from', () => {
    const drawn: Uint8Array[] = [];
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      if (array instanceof Uint8Array) drawn.push(array);
      return real(array);
    });
    expect(generateRecoveryPhrase().split(' ')).toHaveLength(12);
    expect(drawn).toHaveLength(1);
    expect(drawn.every(zeroed)).toBe(true);
  });

  it('computing a seed zeroes the encoded phrase it gave the key function, on every path', async () => {
    const passwords: Uint8Array[] = [];
    const seed = new Uint8Array(64).fill(1);
    const facility = {
      kind: 'native' as const,
      pbkdf2Sha512: async (password: Uint8Array) => {
        passwords.push(password);
        return seed;
      },
      x25519Agreement: () => Promise.reject(new Error('not used')),
      randomBytes: (length: number) => new Uint8Array(length),
    };
    jest.spyOn(webCrypto, 'webPbkdf2').mockImplementation(async (_subtle, password) => {
      passwords.push(password);
      return seed;
    });
    await computeSeed(PHRASE, '', facility);
    await computeSeedWebCrypto({} as SubtleCrypto, PHRASE);
    expect(passwords).toHaveLength(2);
    expect(passwords.every(zeroed)).toBe(true);
  });
});
