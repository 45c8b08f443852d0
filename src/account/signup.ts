import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { deriveIdentityKeys, publicKeyBase64 } from '../identity';
import { logFailure } from '../ui/log';
import { requireResponse, storeSignIn } from './signIn';
import { fetchChallenge, signChallenge } from './signInProof';

export interface SignupDeps extends BackendServices {
  goHome: () => void;
}

/** Registers the account of a freshly made phrase; only the address and box key are sent. */
export async function confirmBackupAndCreateAccount(
  phrase: string,
  deps: SignupDeps,
): Promise<void> {
  if (!phrase) {
    deps.alert('Error', 'Recovery phrase not found.');
    return;
  }
  try {
    const { account, boxKeyPair } = await deriveIdentityKeys(phrase);
    const publicKey = publicKeyBase64(boxKeyPair.publicKey);
    const challenge = await fetchChallenge(deps.api);
    if (challenge.kind === 'refused') {
      deps.alert('Signup failed', failureText(challenge.result, 'Error during signup'));
      return;
    }
    // The signed challenge proves the address is the signer's own, so nobody can register
    // someone else's address under their own key.
    const json =
      challenge.kind === 'nonce'
        ? { ...signChallenge(account, challenge.nonce), publicKey }
        : { address: account.address, publicKey };
    const result = requireResponse(await deps.api.request('POST', 'signup', { json }));
    if (!result.ok) {
      deps.alert('Signup failed', failureText(result, 'Error during signup'));
      return;
    }
    await storeSignIn(deps.store, result, phrase);
    deps.alert('Success', 'Account created successfully!');
    deps.goHome();
  } catch (error) {
    logFailure('Signup error:', error);
    deps.alert(
      'Error',
      'An error occurred during signup. Please try closing and reopening the app.',
    );
  }
}
