import { type ApiClient, failureText } from '../api/client';
import type { ShowAlert } from '../app/services';
import type { ChatMessage } from './types';

export interface UploadContext {
  api: ApiClient;
  alert: ShowAlert;
  userId: string | null;
  groupId: string;
  replyTarget: ChatMessage | null;
  clearReplyTarget: () => void;
  now?: () => Date;
}

/** Uploads a recorded voice note; it shows up in the list with a later fetch. */
export async function uploadEncryptedAudio(fileUri: string, ctx: UploadContext): Promise<void> {
  const ms = (ctx.now ?? (() => new Date()))().getTime();
  const form: Record<string, string | { uri: string; name: string; type: string }> = {
    file: { uri: fileUri, name: `voice_note_${ms}.m4a`, type: 'audio/m4a' },
    userId: ctx.userId ?? '',
    groupId: ctx.groupId,
  };
  const replyId = ctx.replyTarget?.id;
  // No reply is sent as an absent field.
  if (replyId !== undefined && replyId !== null) form.replyToMessageId = String(replyId);

  const result = await ctx.api.request('POST', 'uploadVoiceNote', { form });
  if (result.kind !== 'response') {
    ctx.alert('Error', 'Failed to upload audio. Please try again.');
  } else if (result.ok) {
    ctx.clearReplyTarget();
  } else {
    ctx.alert('Error', failureText(result, 'Failed to upload voice note'));
  }
}
