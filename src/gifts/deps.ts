import type { ApiClient } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import type { AlertButton } from '../ui/alert';
import { logFailure } from '../ui/log';
import type { sendWithFee } from '../wallet';

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** What the gift and wallet operations talk to; tests hand fakes, the screens the real ones. */
export interface PaymentDeps {
  api: ApiClient;
  store: SessionStore;
  alert: ShowAlert;
  /** The JSON-RPC endpoint payments go through. */
  rpcUrl: string;
  /** Makes the two transfers of a payment; the wallet's own unless a test hands another. */
  pay?: typeof sendWithFee;
}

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
