import identity from '../identity/__fixtures__/identity.json';
import { walletAddressFromStore } from './index';

function storeWith(phrase: string | null | Error) {
  return {
    get: async () => {
      if (phrase instanceof Error) throw phrase;
      return phrase;
    },
  };
}

describe('walletAddressFromStore', () => {
  it('gives the checksum address of the stored phrase', async () => {
    await expect(walletAddressFromStore(storeWith(identity.phrase))).resolves.toBe(
      identity.address,
    );
  });

  it.each<[string, string | null | Error]>([
    ['no phrase is stored', null],
    ['the phrase has a wrong checksum', identity.wrongChecksumPhrase],
    ['the phrase is not words of the list', 'not a phrase'],
    ['the store cannot be read', new Error('store unavailable')],
  ])('is empty when %s', async (_, stored) => {
    await expect(walletAddressFromStore(storeWith(stored))).resolves.toBe('');
  });
});
