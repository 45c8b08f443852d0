import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import trezor from './__fixtures__/bip39-trezor.json';
import identity from './__fixtures__/identity.json';
import { deriveAccount, InvalidPhraseError, toChecksumAddress } from './account';
import { normalizePhrase } from './phrase';

const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const twelveWordPhrases = trezor.english
  .filter(([entropy]) => entropy?.length === 32)
  .map(([, phrase]) => phrase ?? '');

describe('deriveAccount', () => {
  it('matches the independent derivation of the fixture phrase', async () => {
    const { address, privateKey } = await deriveAccount(identity.phrase);
    expect(address).toBe(identity.address);
    expect(privateKey).toHaveLength(32);
    expect(privateKeyToAccount(`0x${bytesToHex(privateKey)}`).address).toBe(address);
  });

  it('gives the well-known first account of the all-"abandon" phrase', async () => {
    expect((await deriveAccount(ABOUT)).address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
  });

  it.each(twelveWordPhrases)('agrees with viem for "%s"', async (phrase) => {
    expect((await deriveAccount(phrase)).address).toBe(mnemonicToAccount(phrase).address);
  });

  it.each([
    ['line breaks', identity.phraseAsTyped],
    ['tabs and runs of blanks', identity.phrase.replace(/ /g, ' \t  ')],
    ['blanks around', `\n  ${identity.phrase}  \n`],
    ['upper case after normalizePhrase', normalizePhrase(`  ${identity.phrase.toUpperCase()}\n`)],
  ])('depends only on the words: %s', async (_name, text) => {
    expect((await deriveAccount(text)).address).toBe(identity.address);
  });

  const words = identity.phrase.split(' ');
  it.each([
    ['a wrong checksum', identity.wrongChecksumPhrase],
    ['a word outside the list', [...words.slice(0, 11), 'zebras'].join(' ')],
    ['upper case', identity.phrase.toUpperCase()],
    ['11 words', words.slice(0, 11).join(' ')],
    ['13 words', `${identity.phrase} once`],
    ['a valid 24-word phrase', trezor.english.find(([e]) => e?.length === 64)?.[1] ?? ''],
    ['empty text', ''],
  ])('fails for %s with a message free of the phrase', async (_name, text) => {
    const error = await deriveAccount(text).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(InvalidPhraseError);
    // A fixed text: nothing of the phrase (not even an unknown word) can reach a log line.
    expect((error as Error).message).toBe('Invalid recovery phrase');
  });
});

describe('toChecksumAddress', () => {
  // The example groups of EIP-55: all caps, all lower, mixed.
  const examples = [
    '0x52908400098527886E0F7030069857D2E4169EE7',
    '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
    '0xde709f2102306220921060314715629080e2fb77',
    '0x27b1fdb04752bbc536007a920d24acb045561c26',
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ];

  it.each(examples)('%s', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    expect(toChecksumAddress(address.toUpperCase().replace('0X', '0x'))).toBe(address);
    expect(toChecksumAddress(address.slice(2))).toBe(address);
  });

  it.each([
    ['empty', ''],
    ['39 digits', '0x52908400098527886E0F7030069857D2E4169EE'],
    ['41 digits', '0x52908400098527886E0F7030069857D2E4169EE77'],
    ['a non-hex digit', '0x52908400098527886E0F7030069857D2E4169EEg'],
    ['a capital X prefix', '0X52908400098527886E0F7030069857D2E4169EE7'],
    ['blanks around', ' 0x52908400098527886E0F7030069857D2E4169EE7 '],
  ])('rejects %s', (_name, text) => {
    expect(() => toChecksumAddress(text)).toThrow('Not a 20-byte hex address');
  });
});
