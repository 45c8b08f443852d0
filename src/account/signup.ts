import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { deriveIdentityKeys, publicKeyBase64 } from '../identity';
import { logFailure } from '../ui/log';
import { requireResponse, storeSignIn } from './signIn';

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
    const result = requireResponse(
      await deps.api.request('POST', 'signup', {
        json: { address: account.address, publicKey: publicKeyBase64(boxKeyPair.publicKey) },
      }),
    );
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
