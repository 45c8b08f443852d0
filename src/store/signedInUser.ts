import { logFailure } from '../ui/log';
import type { SessionStore } from './SessionStore';

/** Who is signed in on this device, as the store tells it. */
export type SignedInUser =
  { kind: 'signedIn'; userId: string } | { kind: 'signedOut' } | { kind: 'failed'; error: unknown };

/** The stored `userId`: absent or empty means signed out; a store that cannot be read, failed. */
export async function readSignedInUser(store: Pick<SessionStore, 'get'>): Promise<SignedInUser> {
  try {
    const userId = await store.get('userId');
    return userId ? { kind: 'signedIn', userId } : { kind: 'signedOut' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** The signed-in user's id, or null when there is none or the store failed (logged with `line`). */
export async function signedInUserId(
  store: Pick<SessionStore, 'get'>,
  line = 'Reading the signed-in user failed:',
): Promise<string | null> {
  const user = await readSignedInUser(store);
  if (user.kind === 'failed') logFailure(line, user.error);
  return user.kind === 'signedIn' ? user.userId : null;
}
