// Editing a sent text: the sender seals the new text again, for the members who can read the
// message, and the backend swaps the envelope. Shared by the app's edit and the backend route.
import { type Static, Type } from 'typebox';
import { ID_PATTERN, Id, UserId } from './fields';

/** Longest sealed text taken, in Base64 characters: far above a 280-character text. */
export const MAX_SEALED_TEXT = 16_384;

const Base64Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const RecipientKeyEntry = Type.Object({
  encryptedKey: Base64Text(128),
  nonce: Base64Text(64),
  senderPubKey: Base64Text(64),
});

/** Member id (decimal text) → that member's sealed copy of the message key; nothing else. */
export const EncryptedKeys = Type.Unsafe<Record<string, Static<typeof RecipientKeyEntry>>>({
  type: 'object',
  propertyNames: { pattern: ID_PATTERN },
  additionalProperties: RecipientKeyEntry,
});

/** `PUT qvoeditmessage`: the new envelope of one of the caller's own texts. */
export const EditMessageBody = Type.Object({
  userId: UserId,
  messageId: Id,
  encryptedMessage: Base64Text(MAX_SEALED_TEXT),
  messageNonce: Base64Text(64),
  encryptedKeys: EncryptedKeys,
});
export type EditMessageBody = Static<typeof EditMessageBody>;

/** The answer to an edit the backend stored. */
export const EditMessageAnswer = Type.Object({
  success: Type.Literal(true),
  messageId: Type.Integer({ minimum: 1 }),
  edited_at: Type.String({ minLength: 1 }),
});
export type EditMessageAnswer = Static<typeof EditMessageAnswer>;
