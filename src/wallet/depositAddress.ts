import { deriveAccount } from '../identity';
import type { SessionStore } from '../store/SessionStore';

/**
 * The account address to show and copy as the deposit address, in checksum form, or '' when
 * the phrase is missing from the store, cannot be read or is not a valid phrase.
 */
export async function walletAddressFromStore(store: Pick<SessionStore, 'get'>): Promise<string> {
  try {
    const phrase = await store.get('recoveryPhrase');
    if (phrase === null) return '';
    const { privateKey, address } = await deriveAccount(phrase);
    privateKey.fill(0);
    return address;
  } catch {
    return '';
  }
}
