import nacl from 'tweetnacl';
import { facilities } from './__fixtures__/facilities';
import { jsCrypto } from './jsCrypto';
import { nativeModuleCrypto } from './nativeModule';
import { browserCrypto, hasWebCryptoX25519 } from './webCrypto';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array | null | undefined) =>
  bytes ? Buffer.from(bytes).toString('hex') : bytes;

// RFC 7748, section 6.1, both directions, and the public keys from the secret keys.
const ALICE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
const BASE_POINT = `09${'00'.repeat(31)}`;

// Points of small order: every secret key gives the all-zero secret with them.
const SMALL_ORDER = [
  '00'.repeat(32),
  `01${'00'.repeat(31)}`,
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
];

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe.each(facilities)('crypto facility: %s', (_name, make) => {
  it('agrees on the published X25519 vectors and derives public keys', async () => {
    const crypto = make();
    const alice = await crypto.x25519Agreement(hex(ALICE));
    const bob = await crypto.x25519Agreement(hex(BOB));
    expect((await alice.sharedSecrets([hex(BOB_PUBLIC), hex(BASE_POINT)])).map(toHex)).toEqual([
      SHARED,
      ALICE_PUBLIC,
    ]);
    expect((await bob.sharedSecrets([hex(ALICE_PUBLIC), hex(BASE_POINT)])).map(toHex)).toEqual([
      SHARED,
      BOB_PUBLIC,
    ]);
    alice.close();
    bob.close();
  });

  it('matches NaCl on random keys, unclamped secrets included, in order', async () => {
    const crypto = make();
    const secretKey = nacl.randomBytes(32);
    secretKey[0] = 0xff;
    secretKey[31] = 0xff;
    const peers = Array.from({ length: 12 }, () => nacl.box.keyPair().publicKey);
    const agreement = await crypto.x25519Agreement(secretKey);
    const shared = await agreement.sharedSecrets(peers);
    expect(shared.map(toHex)).toEqual(peers.map((peer) => toHex(nacl.scalarMult(secretKey, peer))));
    agreement.close();
  });

  it('gives no secret for a point of small order or a key of the wrong size', async () => {
    const agreement = await make().x25519Agreement(hex(ALICE));
    const keys = [...SMALL_ORDER.map(hex), new Uint8Array(31), new Uint8Array(33)];
    expect(await agreement.sharedSecrets(keys)).toEqual(keys.map(() => null));
    agreement.close();
  });

  it('refuses to agree once closed', async () => {
    const agreement = await make().x25519Agreement(hex(ALICE));
    agreement.close();
    await expect(agreement.sharedSecrets([hex(BOB_PUBLIC)])).rejects.toThrow(
      'The key agreement is closed',
    );
  });

  it('gives the PBKDF2-SHA512 bytes of the JavaScript implementation', async () => {
    const crypto = make();
    for (const [password, salt, rounds, length] of [
      ['', 'mnemonic', 2048, 64],
      ['legal winner thank year', 'mnemonicTREZOR', 2048, 64],
      ['é'.repeat(300), '', 3, 17],
    ] as const) {
      const args = [Buffer.from(password), Buffer.from(salt), rounds, length] as const;
      expect(toHex(await crypto.pbkdf2Sha512(...args))).toBe(
        toHex(await jsCrypto.pbkdf2Sha512(...args)),
      );
    }
  });

  it('gives random bytes of the length asked for', () => {
    const crypto = make();
    const [a, b] = [crypto.randomBytes(32), crypto.randomBytes(32)];
    expect(a).toHaveLength(32);
    expect(toHex(a)).not.toBe(toHex(b));
  });
});

describe('native module loading', () => {
  it.each([
    [
      'the module cannot be loaded',
      () => {
        throw new Error('native module missing');
      },
    ],
    ['the module lacks a call', () => ({ pbkdf2: () => {} })],
    ['nothing is exported', () => undefined],
  ])('uses JavaScript when %s, and says so once', async (_name, load) => {
    const crypto = nativeModuleCrypto(load);
    expect(crypto).toBe(jsCrypto);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/using JavaScript/);
  });

  it('accepts a module that exports its calls as a default', () => {
    const nodeCrypto = require('node:crypto');
    expect(nativeModuleCrypto(() => ({ default: nodeCrypto })).kind).toBe('native');
  });

  it('falls back per call when the loaded module fails at run time, logging once', async () => {
    const failing = () => {
      throw new Error('JSI binding not installed');
    };
    const crypto = nativeModuleCrypto(() => ({
      pbkdf2: failing,
      createPrivateKey: failing,
      createPublicKey: failing,
      diffieHellman: failing,
      randomFillSync: failing,
    }));
    expect(crypto.kind).toBe('native');
    const agreement = await crypto.x25519Agreement(hex(ALICE));
    expect((await agreement.sharedSecrets([hex(BOB_PUBLIC)])).map(toHex)).toEqual([SHARED]);
    const seed = await crypto.pbkdf2Sha512(Buffer.from('a'), Buffer.from('b'), 2, 8);
    expect(toHex(seed)).toBe(
      toHex(await jsCrypto.pbkdf2Sha512(Buffer.from('a'), Buffer.from('b'), 2, 8)),
    );
    expect(crypto.randomBytes(8)).toHaveLength(8);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('opens with JavaScript when the module refuses a key agreement it should make', async () => {
    const nodeCrypto = require('node:crypto');
    const crypto = nativeModuleCrypto(() => ({
      ...nodeCrypto,
      diffieHellman: () => {
        throw new Error('binding gone');
      },
    }));
    const agreement = await crypto.x25519Agreement(hex(ALICE));
    const keys = [hex(BOB_PUBLIC), hex(SMALL_ORDER[2] ?? ''), hex(BOB_PUBLIC)];
    expect((await agreement.sharedSecrets(keys)).map(toHex)).toEqual([SHARED, null, SHARED]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('browser detection', () => {
  function withGlobalCrypto<T>(value: unknown, run: () => T): T {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true });
    try {
      return run();
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  }

  it.each([
    ['no crypto object at all', undefined],
    ['crypto without subtle (a page outside a secure context)', { getRandomValues: () => null }],
  ])('uses JavaScript with %s', (_name, value) => {
    expect(withGlobalCrypto(value, browserCrypto)).toBe(jsCrypto);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('finds X25519 in a WebCrypto that has it', async () => {
    await expect(hasWebCryptoX25519(globalThis.crypto.subtle)).resolves.toBe(true);
  });

  it('uses the JavaScript X25519 where WebCrypto refuses the algorithm or gets it wrong', async () => {
    const subtle = globalThis.crypto.subtle;
    const refusing = { ...subtle, importKey: () => Promise.reject(new Error('NotSupportedError')) };
    await expect(hasWebCryptoX25519(refusing as unknown as SubtleCrypto)).resolves.toBe(false);
    const wrong = {
      importKey: subtle.importKey.bind(subtle),
      deriveBits: async () => new Uint8Array(32).fill(7).buffer,
    };
    await expect(hasWebCryptoX25519(wrong as unknown as SubtleCrypto)).resolves.toBe(false);

    const crypto = withGlobalCrypto(
      { subtle: refusing, getRandomValues: (b: Uint8Array) => b },
      browserCrypto,
    );
    const agreement = await crypto.x25519Agreement(hex(ALICE));
    expect((await agreement.sharedSecrets([hex(BOB_PUBLIC)])).map(toHex)).toEqual([SHARED]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      'WebCrypto has no X25519 here; using JavaScript',
    ]);
  });
});
