import type { ApiClient } from '../api/client';
import { bodyRecord } from '../api/client';
import type { ShowAlert } from '../app/services';
import { encryptData, encryptSymmetricKeyForRecipients } from './envelope';
import { encodeUtf8 } from './envelopeUtf8';
import type { ChatMessage, MessageStatus, PublicKeyMap } from './types';

export interface SendContext {
  api: ApiClient;
  alert: ShowAlert;
  userId: string;
  groupId: string;
  replyTarget: ChatMessage | null;
  /** The list as shown at this moment (a poll may have replaced it since the send began). */
  getList: () => ChatMessage[];
  setList: (list: ChatMessage[]) => void;
  writeCache: (list: ChatMessage[]) => Promise<void>;
  setSending: (sending: boolean) => void;
  clearReplyTarget: () => void;
  clearText: () => void;
  /** Puts a failed message's text back into the field, unless the user typed something new. */
  restoreText: (text: string) => void;
  now?: () => Date;
}

function isPublicKeyMap(value: unknown): value is PublicKeyMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((key) => typeof key === 'string')
  );
}

/** Seals the text for every member the backend lists and posts it. Throws with the alert text. */
async function sealAndPost(text: string, ctx: SendContext): Promise<void> {
  const sealed = encryptData(encodeUtf8(text));
  try {
    const keys = await ctx.api.request('POST', 'getGroupPublicKeys', {
      json: { groupId: ctx.groupId },
    });
    if (keys.kind !== 'response') throw keys.error;
    const publicKeys = bodyRecord(keys).publicKeys;
    if (!keys.ok || !isPublicKeyMap(publicKeys)) throw new Error('Invalid or missing publicKeys');
    const encryptedKeys = encryptSymmetricKeyForRecipients(sealed.symmetricKey, publicKeys);
    const sent = await ctx.api.request('POST', 'messages', {
      json: {
        userId: ctx.userId,
        groupId: ctx.groupId,
        type: 'newMessage',
        encryptedMessage: sealed.encryptedData,
        messageNonce: sealed.nonce,
        encryptedKeys,
        replyToMessageId: ctx.replyTarget?.id ?? null,
      },
    });
    if (sent.kind === 'network-error') throw sent.error;
    if (!sent.ok) throw new Error('Failed to send message');
  } finally {
    sealed.symmetricKey.fill(0);
  }
}

/**
 * Shows the message at once as the user's own and sending, then seals and posts it. Resolves
 * when the local record is shown and cached; `done` settles when the send has ended.
 */
export async function handleSendMessage(
  text: string,
  ctx: SendContext,
): Promise<{ done: Promise<void> } | null> {
  if (text === '') {
    ctx.alert('Error', 'No message found');
    return null;
  }
  ctx.setSending(true);
  // The field is cleared as the send starts: text typed while this one is on its way stays.
  ctx.clearText();
  const now = (ctx.now ?? (() => new Date()))();
  const record: ChatMessage = {
    id: now.getTime(),
    userId: ctx.userId,
    message: text,
    groupId: ctx.groupId,
    type: 'text',
    created_at: now.toISOString(),
    status: 'sending',
  };
  const withRecord = [...ctx.getList(), record];
  ctx.setList(withRecord);
  await ctx.writeCache(withRecord);

  const mark = async (status: MessageStatus) => {
    const list = ctx.getList();
    const at = list.findIndex((r) => r.id === record.id && r.status !== undefined);
    if (at < 0) return; // a fetch replaced the list meanwhile; its view stands
    const next = list.slice();
    next[at] = { ...list[at], status };
    ctx.setList(next);
    await ctx.writeCache(next);
  };

  const done = (async () => {
    try {
      await sealAndPost(text, ctx);
      await mark('sent');
    } catch (error) {
      await mark('failed');
      const message = error instanceof Error && error.message ? error.message : '';
      ctx.alert('Error', message || 'Encryption or sending failed');
      ctx.restoreText(text);
    } finally {
      ctx.clearReplyTarget();
      ctx.setSending(false);
    }
  })();
  return { done };
}
