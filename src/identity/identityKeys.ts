import { type Account, accountFromSeed, InvalidPhraseError } from './account';
import { type BoxKeyPair, boxKeyPairFromSeed, deriveBoxKeyPair } from './boxKeys';
import { areValidPhraseWords, splitPhraseWords } from './phrase';
import { computeSeed } from './seed';

/** Both identities of one recovery phrase. */
export interface IdentityKeys {
  boxKeyPair: BoxKeyPair;
  account: Account;
}

/**
 * Both identities at once, as `deriveBoxKeyPair` and `deriveAccount` give them. When the
 * phrase already has its words joined by single blanks both come from one seed computation.
 * Throws InvalidPhraseError for an invalid phrase.
 */
export async function deriveIdentityKeys(phraseText: string): Promise<IdentityKeys> {
  const words = splitPhraseWords(phraseText);
  if (!areValidPhraseWords(words)) throw new InvalidPhraseError();
  const accountText = words.join(' ');
  const seed = await computeSeed(accountText);
  try {
    const account = accountFromSeed(seed);
    const boxKeyPair =
      phraseText === accountText ? boxKeyPairFromSeed(seed) : await deriveBoxKeyPair(phraseText);
    return { boxKeyPair, account };
  } finally {
    seed.fill(0);
  }
}
