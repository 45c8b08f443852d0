import { bodyRecord, describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { buildUnreadMap, readHubItems } from './records';
import type { HubFilter, HubListItem } from './types';

/**
 * What one load of the list gave. `unchanged`: nothing was asked (no signed-in user).
 * `failed`: the server could not be reached or gave no list; what is shown stays, since one
 * failed poll says nothing about the user's conversations. `empty`: the list is to be
 * emptied, the unread counts kept. `list`: new rows and counts.
 */
export type FetchOutcome =
  | { kind: 'unchanged' }
  | { kind: 'failed' }
  | { kind: 'empty' }
  | { kind: 'list'; items: HubListItem[]; unread: Map<string, number> };

const operationFor: Record<HubFilter, string> = { Chats: 'getChats1', Groups: 'getgroups' };

/** Loads the conversations of the filter shown. Never throws; failures are logged. */
export async function fetchData(filter: HubFilter, deps: BackendServices): Promise<FetchOutcome> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    logFailure('User ID is missing');
    return { kind: 'unchanged' };
  }
  const result = await deps.api.request('POST', operationFor[filter], { json: { userId } });
  if (result.kind !== 'response') {
    logFailure('Error fetching conversations:', describeFailure(result));
    return { kind: 'failed' };
  }
  if (!result.ok) {
    const message = bodyRecord(result).message;
    logFailure(
      'Error fetching conversations:',
      typeof message === 'string' ? message : describeFailure(result),
    );
    return { kind: 'failed' };
  }
  const items = readHubItems(result.body);
  if (items === null) {
    logFailure('Error fetching conversations:', 'the answer is not a list');
    return { kind: 'failed' };
  }
  if (items.length === 0) return { kind: 'empty' };
  return { kind: 'list', items, unread: buildUnreadMap(items) };
}
