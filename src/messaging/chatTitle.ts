import type { ApiClient } from '../api/client';
import { describeFailure } from '../api/client';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { GroupMembersAnswer } from '../wire/groups';

/** How many other members an unnamed group's title names, as the Groups list does. */
const NAMES_IN_TITLE = 4;

/**
 * What the chat's header says: the partner's name in a direct chat, the group's name (or, until
 * it has one, its other members') in a group. Null when the backend does not say; the header
 * then keeps its plain title.
 */
export async function loadChatTitle(
  api: ApiClient,
  userId: string,
  groupId: string,
): Promise<string | null> {
  const result = await api.request('POST', 'groupmembers', { json: { userId, groupId } });
  if (result.kind !== 'response' || !result.ok) {
    logFailure('Loading the chat title failed:', describeFailure(result));
    return null;
  }
  if (!matches(GroupMembersAnswer, result.body)) {
    logFailure('Loading the chat title failed:', 'the answer is not a member list');
    return null;
  }
  const { kind, name, members } = result.body;
  const others = members.filter((m) => m.userId !== userId).map((m) => m.username);
  if (kind === 'direct') return others[0] ?? 'Deleted account';
  if (typeof name === 'string' && name.trim() !== '') return name;
  const named = others.slice(0, NAMES_IN_TITLE).join(', ');
  return named === '' ? 'Group' : named;
}
