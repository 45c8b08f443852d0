import { describeFailure } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';
import { logFailure } from '../ui/log';
import { readContacts, readHubItems } from './records';
import type { ContactEntry, ConversationId, HubListItem } from './types';

// The loads behind the three dialogs. Each gives what the dialog is to show, or null when
// nothing is to change; their failures are only logged.

/** The users who made themselves visible; null keeps the list shown before. */
export async function fetchVisibleUsers(deps: BackendServices): Promise<ContactEntry[] | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    logFailure('User ID is missing');
    return null;
  }
  const result = await deps.api.request('POST', 'fetchvisible', { json: { userId } });
  if (result.kind !== 'response') {
    logFailure('Error fetching visible users:', describeFailure(result));
    return null;
  }
  const users = readContacts(result.body);
  if (users === null) {
    logFailure('Error fetching visible users:', describeFailure(result));
    return null;
  }
  return users;
}

/**
 * The candidates of the create-group dialog: the user's direct chats. Null when the dialog is
 * not to open (no signed-in user, no answer); an answer that is not a list gives none.
 */
export async function handleFabPress(deps: BackendServices): Promise<HubListItem[] | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    logFailure('User ID is missing');
    return null;
  }
  const result = await deps.api.request('POST', 'getChats1', { json: { userId } });
  if (result.kind !== 'response') {
    logFailure('Error fetching group candidates:', describeFailure(result));
    return null;
  }
  return readHubItems(result.body) ?? [];
}

/**
 * The candidates of the add-members dialog for this group, each marked when already a member.
 * Null when the dialog is not to open; an answer that is not a list gives none.
 */
export async function handleFabPress1(
  groupId: ConversationId | undefined,
  deps: BackendServices,
): Promise<ContactEntry[] | null> {
  const userId = await signedInUserId(deps.store);
  if (!userId) {
    logFailure('User ID is missing');
    return null;
  }
  if (groupId === undefined) {
    logFailure('No group selected to add members to.');
    return null;
  }
  const result = await deps.api.request('POST', 'getChats', { json: { userId, groupId } });
  if (result.kind !== 'response') {
    logFailure('Error fetching group members:', describeFailure(result));
    return null;
  }
  return readContacts(result.body) ?? [];
}
