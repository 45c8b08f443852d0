import type { ApiClient } from '../api/client';
import { bodyRecord, failureText, isNoAnswer } from '../api/client';
import type { ShowAlert } from '../app/services';
import { logFailure } from '../ui/log';
import { matches } from '../wire/check';
import { EditMessageAnswer } from '../wire/edits';
import { sealForMembers, sealingFailureText } from './sendMessage';

export interface EditDeps {
  api: ApiClient;
  alert: ShowAlert;
  userId: string;
  groupId: string;
}

/**
 * How an edit ended. `stored`: every member gets the new text; `unsupported`: the backend has no
 * edit call (it answered 404 without saying the message is missing), so only this screen can
 * show the change; `failed`: refused or not known to be stored (an alert said so).
 */
export type EditOutcome =
  { kind: 'stored'; editedAt: string } | { kind: 'unsupported' } | { kind: 'failed' };

/**
 * Seals the edited text again for the conversation's members and asks the backend to put it in
 * place of the stored one (`messageId`). The text is never sent in the clear.
 */
export async function editChatMessage(
  messageId: number | string,
  text: string,
  deps: EditDeps,
): Promise<EditOutcome> {
  if (text === '') {
    deps.alert('Error', 'No message found');
    return { kind: 'failed' };
  }
  let envelope: Awaited<ReturnType<typeof sealForMembers>>;
  try {
    envelope = await sealForMembers(text, deps.api, deps.groupId);
  } catch (error) {
    deps.alert('Error', sealingFailureText(error));
    return { kind: 'failed' };
  }
  const result = await deps.api.request('PUT', 'editmessage', {
    json: { userId: deps.userId, messageId, ...envelope },
  });
  if (result.kind === 'response' && result.ok && matches(EditMessageAnswer, result.body)) {
    return { kind: 'stored', editedAt: result.body.edited_at };
  }
  if (!isNoAnswer(result) && result.status === 404 && bodyRecord(result).success !== false) {
    logFailure('The backend has no edit call; the edit shows on this device only');
    return { kind: 'unsupported' };
  }
  if (isNoAnswer(result)) {
    logFailure('Editing the message failed:', result.error);
    deps.alert('Error', 'The edit may not have been saved. Please check your connection.');
  } else if (result.ok) {
    logFailure('Editing the message failed:', 'the answer does not confirm the edit');
    deps.alert('Error', 'The edit may not have been saved. Please try again.');
  } else {
    deps.alert('Error', failureText(result, 'Failed to edit the message'));
  }
  return { kind: 'failed' };
}
