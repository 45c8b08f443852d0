import { bodyRecord, describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { buildUnreadMap, readHubItems } from './records';
import type { HubFilter, HubListItem } from './types';

/**
 * What one load of the list gave. `unchanged`: nothing was asked (no signed-in user).
 * `failed`: the server could not be reached or gave no list; what is shown stays, since one
 * failed poll says nothing about the user's conversations. `same`: the server said the list
 * is still the one whose tag was held. `empty`: the list is to be emptied, the unread counts
 * kept. `list`: new rows and counts. The last two carry the answer's tag when it gave one: held
 * with the list it came with, it lets the next load answer `same` without sending the list.
 */
export type FetchOutcome =
  | { kind: 'unchanged' }
  | { kind: 'failed' }
  | { kind: 'same' }
  | { kind: 'empty'; etag?: string }
  | { kind: 'list'; items: HubListItem[]; unread: Map<string, number>; etag?: string };

const operationFor: Record<HubFilter, string> = { Chats: 'getChats1', Groups: 'getgroups' };

/**
 * Loads the conversations of the filter shown. `heldTag` is the tag of the list the caller
 * holds for this filter (and only then: a `same` answer keeps what the caller shows). Never
 * throws; failures are logged.
 */
export async function fetchData(
  filter: HubFilter,
  deps: BackendServices,
  heldTag: string | null = null,
): Promise<FetchOutcome> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    logFailure('User ID is missing');
    return { kind: 'unchanged' };
  }
  const result = await deps.api.request('POST', operationFor[filter], {
    json: { userId },
    ...(heldTag ? { ifNoneMatch: heldTag } : {}),
  });
  if (result.kind === 'response' && result.status === 304 && heldTag) return { kind: 'same' };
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
  const tag = result.etag ? { etag: result.etag } : {};
  if (items.length === 0) return { kind: 'empty', ...tag };
  return { kind: 'list', items, unread: buildUnreadMap(items), ...tag };
}
