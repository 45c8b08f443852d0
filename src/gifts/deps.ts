import type { AppServices } from '../app/services';
import type { SessionStore } from '../store/SessionStore';
import { logFailure } from '../ui/log';

/** What the gift and wallet operations talk to: the backend, store, alerts and the chain. */
export type PaymentDeps = Pick<AppServices, 'api' | 'store' | 'alert' | 'chain'>;

/** A key of the store, or null when it is absent, empty or cannot be read (logged). */
export async function readStored(
  store: SessionStore,
  key: 'userId' | 'recoveryPhrase',
): Promise<string | null> {
  try {
    return (await store.get(key)) || null;
  } catch (error) {
    logFailure(
      key === 'userId' ? 'Reading the signed-in user failed:' : 'Reading the wallet failed:',
      error,
    );
    return null;
  }
}
