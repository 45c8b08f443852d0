import { bodyRecord } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';

export interface AccountDetails {
  username: string;
  created_at: string;
}

/** The account's name and creation date, or null after an alert. */
export async function fetchUserData(deps: BackendServices): Promise<AccountDetails | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    deps.alert('Error', 'User not logged in');
    return null;
  }
  const result = await deps.api.request('GET', 'user', { path: [userId] });
  if (result.kind !== 'response' || !result.ok) {
    deps.alert('Error', 'Failed to load user data');
    return null;
  }
  const body = bodyRecord(result);
  return {
    username: typeof body.username === 'string' ? body.username : '',
    created_at: typeof body.created_at === 'string' ? body.created_at : '',
  };
}

/** The date of a date-time text in the device's short local form; empty when unreadable. */
export function joinedDate(createdAt: string, locale?: string): string {
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(locale);
}
