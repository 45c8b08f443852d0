import type { ShowAlert } from '../app/services';
import { logFailure } from '../ui/log';
import type { ChatMessage } from './types';

/**
 * Copies a message's text (an image's caption) and says so. A clipboard that refuses the text
 * (a browser page without clipboard access, say) is logged rather than reported as copied.
 */
export async function copyMessage(
  record: ChatMessage,
  deps: { copy: (text: string) => Promise<boolean>; alert: ShowAlert },
): Promise<void> {
  const text = typeof record.message === 'string' ? record.message : '';
  if (await deps.copy(text)) deps.alert('Copied', 'Message copied to clipboard.');
  else logFailure('Copying the message failed');
}
