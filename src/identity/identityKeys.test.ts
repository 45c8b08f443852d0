import { platformCrypto } from '../crypto';
import identity from './__fixtures__/identity.json';
import { deriveAccount, InvalidPhraseError } from './account';
import { deriveBoxKeyPair, publicKeyBase64 } from './boxKeys';
import { deriveIdentityKeys } from './identityKeys';

describe('deriveIdentityKeys', () => {
  afterEach(() => jest.restoreAllMocks());

  it('gives both identities of a normalised phrase from one seed computation', async () => {
    const deriveBits = jest.spyOn(platformCrypto(), 'pbkdf2Sha512');
    const { account, boxKeyPair } = await deriveIdentityKeys(identity.phrase);
    expect(deriveBits).toHaveBeenCalledTimes(1);
    expect(account.address).toBe(identity.address);
    expect(publicKeyBase64(boxKeyPair.publicKey)).toBe(identity.boxPublicKeyBase64);
    expect(boxKeyPair.secretKey).toEqual((await deriveBoxKeyPair(identity.phrase)).secretKey);
    expect(account.privateKey).toEqual((await deriveAccount(identity.phrase)).privateKey);
  });

  it('keeps the box key pair of the text as given when it is not normalised', async () => {
    const { account, boxKeyPair } = await deriveIdentityKeys(identity.phraseAsTyped);
    expect(account.address).toBe(identity.address);
    expect(publicKeyBase64(boxKeyPair.publicKey)).toBe(identity.phraseAsTypedBoxPublicKeyBase64);
  });

  it('fails for an invalid phrase', async () => {
    await expect(deriveIdentityKeys(identity.wrongChecksumPhrase)).rejects.toThrow(
      InvalidPhraseError,
    );
  });
});
