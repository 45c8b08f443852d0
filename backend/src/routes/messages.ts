import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { decodeBase64 } from '../../../src/encoding/base64';
import {
  type EditMessageAnswer,
  EditMessageBody,
  type EncryptedKeys,
  MAX_SEALED_TEXT,
} from '../../../src/wire/edits';
import { CLIENT_MESSAGE_ID_PATTERN } from '../../../src/wire/fields';
import {
  DeleteMessageBody,
  FetchMessagesBody,
  type GroupKeysAnswer,
  GroupKeysBody,
  MAX_PAGE_POST,
  MarkReadBody,
  type MessageChanges,
  type SendMessageAnswer,
  SendMessageBody,
} from '../../../src/wire/messages';
import type { AppContext } from '../context';
import type { KeyEntry, MessageRow, StoredMessage } from '../db/messages';
import { HttpError } from '../http/errors';
import { sessionUser } from '../http/session';
import { conversationOf, type IdValue, idParams, parseId, refuse, requireMember } from './access';
import { announceChange, announceLists } from './announce';
import type { Delivery } from './delivery';
import { chatMessage } from './records';
import { createCursorCodec } from './syncCursor';

/** The server key that signs sync cursors. */
const CURSOR_KEY = 'sync_cursor';

export { MAX_PAGE_POST, MAX_SEALED_TEXT };

/** Standard Base64 with padding that decodes to `bytes` bytes (or at least `min` bytes). */
export function isBase64(value: string, size: { bytes?: number; min?: number }): boolean {
  // The strict decoder refuses stray bits and misplaced padding: one text per byte string.
  const decoded = decodeBase64(value);
  if (decoded === null) return false;
  if (size.bytes !== undefined) return decoded.length === size.bytes;
  return decoded.length >= (size.min ?? 0);
}

const CLIENT_MESSAGE_ID = new RegExp(CLIENT_MESSAGE_ID_PATTERN);

/** A client message id from a form field: none when absent or empty, 400 when malformed. */
export function clientMessageIdOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!CLIENT_MESSAGE_ID.test(value)) {
    throw new HttpError(400, 'clientMessageId must be a UUID');
  }
  return value;
}

/**
 * The message a send stored, or the first copy when the sender already sent this client id into
 * the conversation: a resend (a retry, a browser repeating a POST whose answer it lost) answers
 * success with that copy and stores nothing.
 */
export async function sentBefore(
  ctx: AppContext,
  conversationId: number,
  senderId: number,
  clientMessageId: string | null,
): Promise<MessageRow | undefined> {
  if (clientMessageId === null) return undefined;
  return ctx.repos.messages.findByClientId(conversationId, senderId, clientMessageId);
}

/** The stored copy of a message this request just handed to `Delivery.post`. */
export async function storedCopy(ctx: AppContext, id: number): Promise<MessageRow> {
  const row = await ctx.repos.messages.find(id);
  if (!row) throw new Error(`stored message ${id} not found`);
  return row;
}

/** A reply target as sent: an id, or nothing ("null", empty) for no reply. */
export async function replyTargetOf(
  ctx: AppContext,
  conversationId: number,
  value: unknown,
): Promise<number | null> {
  const id = parseId(value);
  if (id === null) return null;
  // A reply to a message this conversation does not hold (the app's own unsent record, say)
  // is sent as a plain message rather than lost.
  return (await ctx.repos.messages.find(id))?.conversation_id === conversationId ? id : null;
}

/**
 * The key entries of a sealed text, checked: the text and nonce in their Base64 sizes, and one
 * well-formed entry per named member. 400 for anything else.
 */
export function checkedEnvelope(
  encryptedMessage: string,
  messageNonce: string,
  encryptedKeys: Static<typeof EncryptedKeys>,
  members: ReadonlySet<number>,
): KeyEntry[] {
  if (!isBase64(encryptedMessage, { min: 16 })) {
    throw new HttpError(400, 'encryptedMessage must be a sealed text in Base64');
  }
  if (!isBase64(messageNonce, { bytes: 24 })) {
    throw new HttpError(400, 'messageNonce must be 24 bytes in Base64');
  }
  const keys: KeyEntry[] = [];
  for (const [recipient, entry] of Object.entries(encryptedKeys)) {
    const recipientId = Number(recipient);
    if (!members.has(recipientId)) {
      throw new HttpError(400, `encryptedKeys names user ${recipient}, who is not a member`);
    }
    if (
      !isBase64(entry.encryptedKey, { bytes: 48 }) ||
      !isBase64(entry.nonce, { bytes: 24 }) ||
      !isBase64(entry.senderPubKey, { bytes: 32 })
    ) {
      throw new HttpError(400, `The key entry for user ${recipient} is malformed`);
    }
    keys.push({ recipientId, ...entry });
  }
  return keys;
}

export async function messageRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  delivery: Delivery,
): Promise<void> {
  const { conversations, messages } = ctx.repos;

  const cursors = createCursorCodec(await ctx.repos.serverKeys.get(CURSOR_KEY));

  app.post<{ Body: FetchMessagesBody }>(
    '/qvofetchmessages',
    { config: { owner: { body: ['userId'] } }, schema: { body: FetchMessagesBody } },
    async (request) => {
      const userId = sessionUser(request);
      const { conversation } = await requireMember(ctx, request.body.groupId, userId);
      const publicUrl = ctx.publicUrl();
      const { since, newest } = request.body;
      if (newest !== undefined) {
        if (since !== undefined) throw new HttpError(400, 'Ask for newest or since, not both');
        // A first screenful for a reader who holds nothing yet; the cursor brings the rest
        // of what happens next, and the older records come with a whole fetch.
        const page = await messages.newest(conversation.id, userId, newest);
        const answer: MessageChanges = {
          records: page.records.map((row) => chatMessage(row, conversation, publicUrl, userId)),
          deletedIds: [],
          cursor: cursors.encode(conversation.id, page.upTo),
        };
        return answer;
      }
      if (since === undefined) {
        // The app shows the list as it comes: oldest first, each with the reader's own key entry.
        return (await messages.conversation(conversation.id, userId)).map((row) =>
          chatMessage(row, conversation, publicUrl, userId),
        );
      }
      // Only what changed after the reader's cursor: an unchanged chat answers a few bytes
      // whatever its length.
      const after = cursors.decode(since, conversation.id);
      if (after === null || after > conversation.change_seq) {
        throw new HttpError(400, 'since is not a cursor this server gave for this conversation');
      }
      const changes = await messages.changesSince(conversation.id, userId, after);
      const answer: MessageChanges = {
        records: changes.records.map((row) => chatMessage(row, conversation, publicUrl, userId)),
        deletedIds: changes.deletedIds,
        cursor: cursors.encode(conversation.id, changes.upTo),
      };
      return answer;
    },
  );

  app.post<{ Body: GroupKeysBody }>(
    '/qvogetGroupPublicKeys',
    { schema: { body: GroupKeysBody } },
    async (request): Promise<GroupKeysAnswer> => {
      const { conversation } = await requireMember(ctx, request.body.groupId, sessionUser(request));
      if (conversation.kind === 'page') {
        throw new HttpError(400, 'Pages are public: their posts are not encrypted');
      }
      const publicKeys: Record<string, string> = {};
      for (const member of await conversations.memberKeys(conversation.id)) {
        publicKeys[String(member.id)] = member.public_key;
      }
      return { publicKeys };
    },
  );

  app.post<{ Body: SendMessageBody }>(
    '/qvomessages',
    { config: { owner: { body: ['userId'] } }, schema: { body: SendMessageBody } },
    async (request, reply) => {
      const senderId = sessionUser(request);
      const body = request.body;
      const { conversation } = await requireMember(ctx, body.groupId, senderId);
      const clientMessageId = body.clientMessageId ?? null;
      const answer = (row: MessageRow, created: boolean): SendMessageAnswer => {
        reply.code(created ? 201 : 200);
        return {
          success: true,
          message: 'Message sent',
          messageId: row.id,
          clientMessageId,
          created_at: row.created_at,
        };
      };
      const first = await sentBefore(ctx, conversation.id, senderId, clientMessageId);
      if (first) return answer(first, false);
      const createdAt = ctx.now().toISOString();
      const replyToMessageId = await replyTargetOf(ctx, conversation.id, body.replyToMessageId);

      let stored: StoredMessage;
      if (conversation.kind === 'page') {
        if (conversation.owner_id !== senderId) {
          throw new HttpError(403, 'Only the page owner can post on this page');
        }
        if (body.message === undefined || body.encryptedMessage !== undefined) {
          throw new HttpError(400, 'A page post is a plain message');
        }
        stored = await delivery.post(conversation, {
          conversationId: conversation.id,
          senderId,
          type: 'text',
          body: body.message,
          replyToMessageId,
          createdAt,
          clientMessageId,
        });
      } else {
        const { encryptedMessage, messageNonce, encryptedKeys } = body;
        if (body.message !== undefined) {
          throw new HttpError(400, 'Texts are sent end-to-end encrypted, never in the clear');
        }
        if (encryptedMessage === undefined || messageNonce === undefined || !encryptedKeys) {
          throw new HttpError(400, 'encryptedMessage, messageNonce and encryptedKeys are required');
        }
        const keys = checkedEnvelope(
          encryptedMessage,
          messageNonce,
          encryptedKeys,
          new Set(await conversations.memberIds(conversation.id)),
        );
        stored = await delivery.post(
          conversation,
          {
            conversationId: conversation.id,
            senderId,
            type: 'text',
            encryptedMessage,
            messageNonce,
            replyToMessageId,
            createdAt,
            clientMessageId,
          },
          keys,
        );
      }
      return answer(await storedCopy(ctx, stored.id), stored.created);
    },
  );

  app.put<{ Body: MarkReadBody }>(
    '/qvomread',
    { config: { owner: { body: ['userId'] } }, schema: { body: MarkReadBody } },
    async (request) => {
      const userId = sessionUser(request);
      const conversation = await conversationOf(ctx, request.body.groupId);
      if (!(await conversations.member(conversation.id, userId))) {
        // Pages are open to all, but reading one does not follow it: that takes the page
        // screen's Follow button. A reader who does not follow has no read mark to move.
        if (conversation.kind !== 'page') {
          throw new HttpError(403, 'You are not a member of this conversation');
        }
        return { success: true, message: 'Not following this page' };
      }
      await conversations.markRead(conversation.id, userId);
      // The unread count changed for the reader.
      announceLists(ctx, [userId]);
      return { success: true, message: 'Marked as read' };
    },
  );

  // The sender replaces a text with a new envelope. The new text is for those who could read
  // the old one and are still members: someone who joined later does not gain the message by
  // its being edited, and someone who left does not keep it.
  app.put<{ Body: EditMessageBody }>(
    '/qvoeditmessage',
    { config: { owner: { body: ['userId'] } }, schema: { body: EditMessageBody } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const body = request.body;
      const id = parseId(body.messageId);
      const message = id === null ? undefined : await messages.find(id);
      // `success: false` tells a missing message apart from a backend without this call.
      if (!message || message.deleted) return refuse(reply, 404, 'Message not found');
      const { conversation } = await requireMember(ctx, message.conversation_id, userId);
      if (message.sender_id !== userId) {
        return refuse(reply, 403, 'You can only edit your own messages');
      }
      if (
        conversation.kind === 'page' ||
        message.type !== 'text' ||
        message.encrypted_message === null
      ) {
        return refuse(reply, 400, 'Only an end-to-end encrypted text can be edited');
      }
      const members = new Set(await conversations.memberIds(conversation.id));
      const keys = checkedEnvelope(
        body.encryptedMessage,
        body.messageNonce,
        body.encryptedKeys,
        members,
      );
      const readers = (await messages.recipients(message.id)).filter((reader) =>
        members.has(reader),
      );
      const sealedFor = new Set(keys.map((key) => key.recipientId));
      const missing = readers.find((reader) => !sealedFor.has(reader));
      if (missing !== undefined) {
        return refuse(reply, 400, `encryptedKeys has no entry for user ${missing}`);
      }
      const kept = new Set(readers);
      const editedAt = ctx.now().toISOString();
      const replaced = await messages.replaceEnvelope(
        message.id,
        { encryptedMessage: body.encryptedMessage, messageNonce: body.messageNonce, editedAt },
        keys.filter((key) => kept.has(key.recipientId)),
      );
      if (!replaced) return refuse(reply, 404, 'Message not found');
      await announceChange(ctx, conversation.id);
      const answer: EditMessageAnswer = {
        success: true,
        messageId: message.id,
        edited_at: editedAt,
      };
      return answer;
    },
  );

  async function deleteMessage(userId: number, messageId: IdValue) {
    const id = parseId(messageId);
    const message = id === null ? undefined : await messages.find(id);
    if (!message || message.deleted) throw new HttpError(404, 'Message not found');
    const { conversation } = await requireMember(ctx, message.conversation_id, userId);
    if (conversation.kind === 'page') {
      if (conversation.owner_id !== userId) {
        throw new HttpError(403, 'Only the page owner can delete its posts');
      }
    } else if (message.sender_id !== userId) {
      throw new HttpError(403, 'You can only delete your own messages');
    }
    await delivery.removeUploads(await messages.markDeleted(message.id));
    await announceChange(ctx, conversation.id);
    return { success: true, message: 'Message deleted' };
  }

  app.delete<{ Body: DeleteMessageBody }>(
    '/qvodeletemessage/',
    { config: { owner: { body: ['userId'] } }, schema: { body: DeleteMessageBody } },
    async (request) => deleteMessage(sessionUser(request), request.body.messageId),
  );

  app.delete<{ Params: { id: string } }>(
    '/qvodeletemessage/:id',
    { schema: { params: idParams } },
    async (request) => deleteMessage(sessionUser(request), request.params.id),
  );
}
