import type { ApiClient, ApiResult, UploadFile } from '../api/client';
import { bodyRecord, isNoAnswer } from '../api/client';
import type { ShowAlert } from '../app/services';
import { matches } from '../wire/check';
import { GroupKeysAnswer, type GroupKeysBody, type SendMessageBody } from '../wire/messages';
import { encryptData, sealKeyForRecipients } from './envelope';
import { encodeUtf8 } from './envelopeUtf8';
import {
  clientIdOf,
  isNotSent,
  isOutboxRecord,
  newClientMessageId,
  type SendOutcome,
  sendOutcome,
} from './outbox';
import type { ChatMessage, RecipientKeyEntry } from './types';

/** What every send and retry works with: the backend and the conversation's list. */
export interface OutboxContext {
  api: ApiClient;
  alert: ShowAlert;
  userId: string;
  groupId: string;
  /** The list as shown at this moment (a poll may have replaced it since the send began). */
  getList: () => ChatMessage[];
  setList: (list: ChatMessage[]) => void;
  writeCache: (list: ChatMessage[]) => Promise<unknown>;
  now?: () => Date;
}

export interface SendContext extends OutboxContext {
  replyTarget: ChatMessage | null;
  setSending: (sending: boolean) => void;
  clearReplyTarget: () => void;
  clearText: () => void;
  /** Puts a failed message's text back into the field, unless the user typed something new. */
  restoreText: (text: string) => void;
}

/** How one attempt ended: stored, or not (with the alert text it would show). */
type Attempt = { ok: true; messageId: number | string } | { ok: false; alertText: string };

function fromOutcome(outcome: SendOutcome, result: ApiResult, fallback: string): Attempt {
  if (outcome.kind === 'stored') return { ok: true, messageId: outcome.messageId };
  // A lost connection reads as the HTTP client's own message.
  if (result.kind === 'network-error' && result.error.message)
    return { ok: false, alertText: result.error.message };
  return { ok: false, alertText: fallback };
}

/** A text sealed for every member the backend lists now. */
export interface SealedForMembers {
  encryptedMessage: string;
  messageNonce: string;
  encryptedKeys: Record<string, RecipientKeyEntry>;
}

/**
 * Seals the text under a fresh message key and seals that key for every member of the
 * conversation's public-key map. Throws "Invalid or missing publicKeys" when the map is not
 * usable, or the HTTP client's or the sealing's own error.
 */
export async function sealForMembers(
  text: string,
  api: ApiClient,
  groupId: string,
): Promise<SealedForMembers> {
  const sealed = encryptData(encodeUtf8(text));
  try {
    const json: GroupKeysBody = { groupId };
    const keys = await api.request('POST', 'getGroupPublicKeys', { json });
    if (isNoAnswer(keys) || keys.kind === 'invalid-body') throw keys.error;
    if (!keys.ok || !matches(GroupKeysAnswer, keys.body)) {
      throw new Error('Invalid or missing publicKeys');
    }
    return {
      encryptedMessage: sealed.encryptedData,
      messageNonce: sealed.nonce,
      encryptedKeys: await sealKeyForRecipients(sealed.symmetricKey, keys.body.publicKeys),
    };
  } finally {
    sealed.symmetricKey.fill(0);
  }
}

/** The alert text of a failure to seal or send: its own message, else a fixed one. */
export function sealingFailureText(error: unknown): string {
  const message = error instanceof Error && error.message ? error.message : '';
  return message || 'Encryption or sending failed';
}

/** Seals the text for every member the backend lists and posts it under its client id. */
async function sealAndPost(record: ChatMessage, ctx: OutboxContext): Promise<Attempt> {
  const clientMessageId = clientIdOf(record) ?? '';
  try {
    const envelope = await sealForMembers(String(record.message ?? ''), ctx.api, ctx.groupId);
    const json: SendMessageBody = {
      userId: ctx.userId,
      groupId: ctx.groupId,
      type: 'newMessage',
      ...envelope,
      replyToMessageId: record.replyToMessageId ?? null,
      clientMessageId,
    };
    const sent = await ctx.api.request('POST', 'messages', { json });
    return fromOutcome(sendOutcome(sent, clientMessageId), sent, 'Failed to send message');
  } catch (error) {
    return { ok: false, alertText: sealingFailureText(error) };
  }
}

interface UploadKind {
  operation: 'uploadVoiceNote' | 'uploadImage';
  file: UploadFile;
  /** Shown when the backend refuses without a text of its own. */
  refused: string;
  /** Shown when no usable answer came. */
  lost: string;
}

/** Uploads a voice note's or an image's file under the record's client id. */
async function uploadFile(
  record: ChatMessage,
  ctx: OutboxContext,
  kind: UploadKind,
): Promise<Attempt> {
  const clientMessageId = clientIdOf(record) ?? '';
  const form: Record<string, string | UploadFile> = {
    file: kind.file,
    userId: ctx.userId,
    groupId: ctx.groupId,
    clientMessageId,
  };
  const replyId = record.replyToMessageId;
  // No reply is sent as an absent field.
  if (replyId !== undefined && replyId !== null) form.replyToMessageId = String(replyId);
  const result = await ctx.api.request('POST', kind.operation, { form });
  const outcome = sendOutcome(result, clientMessageId);
  if (outcome.kind === 'stored') return { ok: true, messageId: outcome.messageId };
  if (outcome.kind === 'refused') return { ok: false, alertText: outcome.message ?? kind.refused };
  if (result.kind === 'response' && !result.ok) {
    const text = bodyRecord(result).error;
    if (typeof text === 'string' && text.trim() !== '') return { ok: false, alertText: text };
    return { ok: false, alertText: kind.refused };
  }
  return { ok: false, alertText: kind.lost };
}

const uploadVoiceNote = (record: ChatMessage, ctx: OutboxContext) =>
  uploadFile(record, ctx, {
    operation: 'uploadVoiceNote',
    file: {
      uri: String(record.audio_url ?? ''),
      name: String(record.fileName ?? 'voice_note.m4a'),
      type: 'audio/m4a',
    },
    refused: 'Failed to upload voice note',
    lost: 'Failed to upload audio. Please try again.',
  });

const uploadImage = (record: ChatMessage, ctx: OutboxContext) =>
  uploadFile(record, ctx, {
    operation: 'uploadImage',
    file: {
      uri: String(record.file_url ?? ''),
      name: String(record.fileName ?? 'image.jpg'),
      type: String(record.mimeType ?? 'image/jpeg'),
    },
    refused: 'Failed to upload the image',
    lost: 'Failed to upload the image. Please try again.',
  });

const isImage = (record: ChatMessage) =>
  record.type === 'image' && typeof record.file_url === 'string';
const isVoiceNote = (record: ChatMessage) => typeof record.audio_url === 'string';

/** Changes the local record with this client id in the list current now; gone: nothing. */
async function mark(ctx: OutboxContext, clientId: string, patch: Partial<ChatMessage>) {
  const list = ctx.getList();
  const at = list.findIndex((r) => isOutboxRecord(r) && clientIdOf(r) === clientId);
  if (at < 0) return; // confirmed by a fetch or deleted by the user meanwhile
  const next = list.slice();
  next[at] = { ...list[at], ...patch };
  ctx.setList(next);
  await ctx.writeCache(next);
}

/** One attempt at delivering a local record; marks it sent or not sent. */
async function deliver(record: ChatMessage, ctx: OutboxContext): Promise<Attempt> {
  const clientId = clientIdOf(record) ?? '';
  const attempt = isVoiceNote(record)
    ? await uploadVoiceNote(record, ctx)
    : isImage(record)
      ? await uploadImage(record, ctx)
      : await sealAndPost(record, ctx);
  if (attempt.ok) {
    const sentAt = (ctx.now ?? (() => new Date()))().getTime();
    await mark(ctx, clientId, { status: 'sent', messageId: attempt.messageId, sentAt });
  } else {
    await mark(ctx, clientId, { status: 'failed' });
  }
  return attempt;
}

/** Adds a local record at the end of the list and caches it before anything is sent. */
async function addLocal(ctx: OutboxContext, record: ChatMessage): Promise<void> {
  const withRecord = [...ctx.getList(), record];
  ctx.setList(withRecord);
  await ctx.writeCache(withRecord);
}

function localRecord(ctx: OutboxContext, fields: Partial<ChatMessage>): ChatMessage {
  const now = (ctx.now ?? (() => new Date()))();
  return {
    id: now.getTime(),
    userId: ctx.userId,
    groupId: ctx.groupId,
    created_at: now.toISOString(),
    status: 'sending',
    clientMessageId: newClientMessageId(),
    ...fields,
  };
}

/**
 * Shows the message at once as the user's own and sending, then seals and posts it. Resolves
 * when the local record is shown and cached; `done` settles when the send has ended. A send
 * that fails, or whose outcome is unknown, stays in the list marked not sent.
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
  const replyId = ctx.replyTarget?.id;
  const record = localRecord(ctx, {
    message: text,
    type: 'text',
    ...(replyId !== undefined && replyId !== null ? { replyToMessageId: replyId } : {}),
  });
  await addLocal(ctx, record);

  const done = (async () => {
    try {
      const attempt = await deliver(record, ctx);
      if (!attempt.ok) {
        ctx.alert('Error', attempt.alertText);
        ctx.restoreText(text);
      }
    } finally {
      ctx.clearReplyTarget();
      ctx.setSending(false);
    }
  })();
  return { done };
}

export interface UploadContext extends Omit<OutboxContext, 'userId'> {
  userId: string | null;
  replyTarget: ChatMessage | null;
  clearReplyTarget: () => void;
}

/**
 * Shows a recorded voice note at once as the user's own and sending, and uploads it; a failed
 * upload stays in the list marked not sent, with the recording kept for a retry.
 */
export async function uploadEncryptedAudio(fileUri: string, ctx: UploadContext): Promise<void> {
  const ms = (ctx.now ?? (() => new Date()))().getTime();
  await sendFile(ctx, {
    type: 'voice',
    audio_url: fileUri,
    audio_duration: null,
    fileName: `voice_note_${ms}.m4a`,
  });
}

/** Adds the local record of a file to send, and uploads it; a failure ends in an alert. */
async function sendFile(ctx: UploadContext, fields: Partial<ChatMessage>): Promise<void> {
  const outbox: OutboxContext = { ...ctx, userId: ctx.userId ?? '' };
  const replyId = ctx.replyTarget?.id;
  const record = localRecord(outbox, {
    ...fields,
    ...(replyId !== undefined && replyId !== null ? { replyToMessageId: replyId } : {}),
  });
  await addLocal(outbox, record);
  const attempt = await deliver(record, outbox);
  if (attempt.ok) ctx.clearReplyTarget();
  else ctx.alert('Error', attempt.alertText);
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * Shows a picked image at once as the user's own and sending, and uploads it; a failed upload
 * stays in the list marked not sent, for a retry.
 */
export async function sendImage(
  image: { uri: string; mimeType?: string; fileName?: string },
  ctx: UploadContext,
): Promise<void> {
  const mimeType = image.mimeType ?? 'image/jpeg';
  await sendFile(ctx, {
    type: 'image',
    file_url: image.uri,
    message: '',
    mimeType,
    fileName: image.fileName ?? `image.${IMAGE_EXTENSIONS[mimeType] ?? 'jpg'}`,
  });
}

const retrying = new WeakSet<OutboxContext['getList']>();

/**
 * Sends a not-sent record again under its own client id (the tap on a "Not sent" row). A
 * record already on its way, or no longer in the list, is left alone. `quiet` leaves out the
 * alert (the retry that follows a connection coming back).
 */
export async function retrySend(
  record: ChatMessage,
  ctx: OutboxContext,
  options: { quiet?: boolean } = {},
): Promise<void> {
  const clientId = clientIdOf(record);
  if (clientId === null) return;
  const current = ctx.getList().find((r) => isNotSent(r) && clientIdOf(r) === clientId);
  if (!current) return;
  await mark(ctx, clientId, { status: 'sending' });
  const attempt = await deliver(current, ctx);
  if (!attempt.ok && !options.quiet) ctx.alert('Error', attempt.alertText);
}

/** Retries, one after another and without alerts, every not-sent record of the list. */
export async function retryNotSent(ctx: OutboxContext): Promise<void> {
  // One sweep at a time per list: a second trigger while one runs adds nothing.
  if (retrying.has(ctx.getList)) return;
  retrying.add(ctx.getList);
  try {
    for (const record of ctx.getList().filter(isNotSent)) {
      await retrySend(record, ctx, { quiet: true });
    }
  } finally {
    retrying.delete(ctx.getList);
  }
}
