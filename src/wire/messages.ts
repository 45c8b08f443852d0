// A conversation's messages: fetching them (whole, or what changed since a cursor), the
// members' public keys a text is sealed for, sending, read marks and deleting. Editing a text
// is in edits.ts.
import { type Static, type TSchema, Type } from 'typebox';
import { EncryptedKeys, MAX_SEALED_TEXT } from './edits';
import { ClientMessageId, Id, SyncCursor, UserId } from './fields';

/** Longest page post taken: pages are public, their posts travel in the clear. */
export const MAX_PAGE_POST = 4000;

const Base64Text = (maxLength: number) => Type.String({ maxLength });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One message as the backend lists it. */
export const ChatRecord = Type.Object({
  id: Type.Integer(),
  groupId: Type.Integer(),
  /** The sender, as decimal text like the app's own `userId`, so own records compare equal. */
  userId: Type.String(),
  username: Type.String(),
  /** Pages only: the name the page screen shows on the owner's posts. */
  page_username: Type.Optional(Type.String()),
  type: Type.String(),
  /** Sealed text (Base64) of an encrypted text, a page's plain text, an image's caption. */
  message: Nullable(Type.String()),
  message_nonce: Nullable(Type.String()),
  encrypted_key: Nullable(Type.String()),
  encrypted_key_nonce: Nullable(Type.String()),
  senderPubKey: Nullable(Type.String()),
  file_url: Nullable(Type.String()),
  audio_url: Nullable(Type.String()),
  audio_duration: Nullable(Type.Number()),
  reply_to_message_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  /** The sending device's id of the message: on the sender's own copies only. */
  clientMessageId: Type.Optional(Type.String()),
  /** When the sender last changed the text; only on edited texts. */
  edited_at: Type.Optional(Type.String()),
});
export type ChatRecord = Static<typeof ChatRecord>;

/** The most records a `newest` fetch answers. */
export const MAX_NEWEST = 500;

/**
 * `POST qvofetchmessages`; with `since` (a cursor from an earlier answer, or "0") only changes;
 * with `newest` (never beside `since`) only the conversation's newest records, answered as
 * changes from the start, with the cursor to ask from next.
 */
export const FetchMessagesBody = Type.Object({
  groupId: Id,
  userId: UserId,
  since: Type.Optional(SyncCursor),
  newest: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_NEWEST })),
});
export type FetchMessagesBody = Static<typeof FetchMessagesBody>;

/** The answer without `since`: the whole conversation, oldest first. */
export const MessageList = Type.Array(ChatRecord);

/** The answer to a `since` fetch: records new or changed, ids deleted, the cursor to ask from next. */
export const MessageChanges = Type.Object({
  records: Type.Array(ChatRecord),
  deletedIds: Type.Array(Type.Integer()),
  cursor: Type.String({ minLength: 1 }),
});
export type MessageChanges = Static<typeof MessageChanges>;

/**
 * What the app takes as a `since` answer: the records are opened one by one, and one it cannot
 * open is shown as such, so only the frame is checked here. A backend may leave out `deletedIds`.
 */
export const MessageChangesRead = Type.Object({
  records: Type.Array(Type.Unknown()),
  deletedIds: Type.Optional(Type.Array(Type.Unknown())),
  cursor: Type.String({ minLength: 1 }),
});

/** `POST qvogetGroupPublicKeys`: each member's box public key (Base64), by member id. */
export const GroupKeysBody = Type.Object({ groupId: Id });
export type GroupKeysBody = Static<typeof GroupKeysBody>;

export const GroupKeysAnswer = Type.Object({
  publicKeys: Type.Record(Type.String(), Type.String()),
});
export type GroupKeysAnswer = Static<typeof GroupKeysAnswer>;

/**
 * `POST qvomessages`: a text sealed for the members (`encryptedMessage`, `messageNonce`,
 * `encryptedKeys`), or on a page a post in the clear (`message`). `clientMessageId` makes a
 * resend stored once.
 */
export const SendMessageBody = Type.Object({
  userId: UserId,
  groupId: Id,
  type: Type.Optional(Type.Union([Type.Literal('newMessage'), Type.Literal('text')])),
  encryptedMessage: Type.Optional(Base64Text(MAX_SEALED_TEXT)),
  messageNonce: Type.Optional(Base64Text(64)),
  encryptedKeys: Type.Optional(EncryptedKeys),
  message: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_PAGE_POST })),
  /** The message replied to; null (or none) for no reply. */
  replyToMessageId: Type.Optional(
    Type.Unsafe<string | number | null>({ type: ['string', 'integer', 'null'], maxLength: 32 }),
  ),
  clientMessageId: Type.Optional(ClientMessageId),
});
export type SendMessageBody = Static<typeof SendMessageBody>;

/** What every send answers: 201 for a message stored now, 200 for a resend of one stored before. */
const Stored = {
  success: Type.Literal(true),
  message: Type.String(),
  messageId: Type.Integer(),
  clientMessageId: Nullable(Type.String()),
};

export const SendMessageAnswer = Type.Object({ ...Stored, created_at: Type.String() });
export type SendMessageAnswer = Static<typeof SendMessageAnswer>;

/**
 * What the app takes as "stored": an id for the message, and when the answer names a client id,
 * it must be the one sent (compared by the caller).
 */
export const StoredMessage = Type.Object({
  messageId: Type.Union([
    Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
    Type.String({ minLength: 1 }),
  ]),
});

/** `PUT qvomread`: the caller has read the conversation up to its newest message. */
export const MarkReadBody = Type.Object({ groupId: Id, userId: UserId });
export type MarkReadBody = Static<typeof MarkReadBody>;

/** `DELETE qvodeletemessage/`: one of the caller's messages, or a post of the caller's page. */
export const DeleteMessageBody = Type.Object({ messageId: Id, userId: UserId });
export type DeleteMessageBody = Static<typeof DeleteMessageBody>;

/**
 * `POST qvouploadVoiceNote` (multipart: `userId`, `groupId`, `file`, optional `clientMessageId`
 * and `replyToMessageId`): the voice note stored as a message. The app reads it as `StoredMessage`.
 */
export const VoiceNoteAnswer = Type.Object({
  ...Stored,
  audio_url: Nullable(Type.String()),
  audio_duration: Type.Number(),
});
export type VoiceNoteAnswer = Static<typeof VoiceNoteAnswer>;

/** `POST qvouploadImage` (multipart, as a voice note, with an optional caption `message`). */
export const ImageAnswer = Type.Object({ ...Stored, file_url: Nullable(Type.String()) });
export type ImageAnswer = Static<typeof ImageAnswer>;
