import type { ChatRecord } from '../../../src/wire/messages';
import type { ConversationRow } from '../db/conversations';
import type { DeliveredMessageRow } from '../db/messages';

/** One message as the app lists it. */
export type ChatMessage = ChatRecord;

export const UPLOADS_PATH = '/uploads/';

/** The absolute URL of an upload, under the base URL the backend hands out. */
export function uploadUrl(publicUrl: string, name: string | null): string | null {
  return name === null ? null : `${publicUrl}${UPLOADS_PATH}${name}`;
}

export function chatMessage(
  row: DeliveredMessageRow,
  conversation: ConversationRow,
  publicUrl: string,
  readerId = 0,
): ChatMessage {
  const sealed = row.encrypted_message !== null;
  // A reader without a key entry gets no sealed text: the app then shows the record as one it
  // cannot open instead of a line of Base64.
  const opened = sealed && row.encrypted_key !== null;
  const record: ChatMessage = {
    id: row.id,
    groupId: row.conversation_id,
    userId: String(row.sender_id),
    username: row.sender_username,
    type: row.type,
    message: sealed ? (opened ? row.encrypted_message : null) : row.body,
    message_nonce: opened ? row.message_nonce : null,
    encrypted_key: opened ? row.encrypted_key : null,
    encrypted_key_nonce: opened ? row.key_nonce : null,
    senderPubKey: opened ? row.sender_pub_key : null,
    file_url: uploadUrl(publicUrl, row.file_upload),
    audio_url: uploadUrl(publicUrl, row.audio_upload),
    audio_duration: row.type === 'audio' ? (row.audio_duration ?? 0) : null,
    reply_to_message_id: row.reply_to_message_id,
    created_at: row.created_at,
  };
  if (row.edited_at !== null && row.edited_at !== undefined) record.edited_at = row.edited_at;
  if (conversation.kind === 'page' && conversation.page_username !== null) {
    record.page_username = conversation.page_username;
  }
  // The sender's device matches its unsent copy by this id; nobody else needs it.
  if (row.client_message_id !== null && readerId !== 0 && row.sender_id === readerId) {
    record.clientMessageId = row.client_message_id;
  }
  return record;
}
