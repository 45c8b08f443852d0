import { type ApiClient, isNoAnswer } from '../api/client';
import type { ShowAlert } from '../app/services';
import type { ChatMessage } from './types';

/** Deletes one chat message; true when the backend did, so the screen removes the row. */
export async function deleteChatMessage(
  record: ChatMessage,
  userId: string,
  deps: { api: ApiClient; alert: ShowAlert },
): Promise<boolean> {
  const result = await deps.api.request('DELETE', 'deletemessage/', {
    json: { messageId: record.id, userId },
  });
  if (isNoAnswer(result)) {
    deps.alert('Error', 'An error occurred while deleting the message');
    return false;
  }
  if (!result.ok) {
    deps.alert('Error deleting message', 'You just hit a bug 🙂');
    return false;
  }
  return true;
}

/** Deletes one page message, named by its id in the path; true when the backend did. */
export async function deletePageMessage(
  record: ChatMessage,
  deps: { api: ApiClient; alert: ShowAlert },
): Promise<boolean> {
  const result = await deps.api.request('DELETE', 'deletemessage', {
    path: [String(record.id ?? '')],
  });
  if (isNoAnswer(result)) {
    deps.alert('Error', 'An error occurred while deleting the message');
    return false;
  }
  if (!result.ok) {
    deps.alert('Error', 'Failed to delete group message');
    return false;
  }
  return true;
}
