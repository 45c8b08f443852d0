// The field shapes every call is made of. Nothing on the wire is coerced from one type into
// another: an id is a number or its decimal text, never `true` or `[1]`.
import { type Static, type TSchema, Type } from 'typebox';

export const ID_PATTERN = '^[1-9][0-9]{0,15}$';
export const ADDRESS_PATTERN = '^0x[0-9a-fA-F]{40}$';
export const SIGNATURE_PATTERN = '^0x[0-9a-fA-F]{130}$';
export const TX_HASH_PATTERN = '^0x[0-9a-fA-F]{64}$';

/** Bound for passwords and phrases: scrypt and PBKDF2 cost grows with the input. */
export const MAX_SECRET_LENGTH = 1024;

/**
 * A user, conversation or message id: a positive whole number, or its decimal text (the app
 * stores ids as text). One schema with both types, so nothing is coerced: " 12" stays a text
 * and fails, and a number past 2^53 fails instead of losing digits.
 */
export const Id = Type.Unsafe<string | number>({
  type: ['string', 'integer'],
  pattern: ID_PATTERN,
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
});
export const UserId = Id;

/** An id as it appears in a path: always text. */
export const IdText = Type.String({ pattern: ID_PATTERN });

export const AddressText = Type.String({ pattern: ADDRESS_PATTERN });
export const SignatureText = Type.String({ pattern: SIGNATURE_PATTERN });
export const TxHash = Type.String({ pattern: TX_HASH_PATTERN });

/** The id a device gives a message it sends, so that a resend is stored once: a UUID. */
export const CLIENT_MESSAGE_ID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
export const ClientMessageId = Type.String({ pattern: CLIENT_MESSAGE_ID_PATTERN });

/** A sync cursor as the backend hands it out (opaque text), or "0" for the start. */
export const MAX_CURSOR_LENGTH = 128;
export const SyncCursor = Type.String({ minLength: 1, maxLength: MAX_CURSOR_LENGTH });

/** A MATIC amount as the app echoes a quote back: its decimal text, or a JSON number. */
export const AmountValue = Type.Unsafe<string | number>({
  type: ['string', 'number'],
  maxLength: 80,
});

/** A positive whole number in an answer (ids the backend hands out). */
export const PositiveInteger = Type.Integer({ minimum: 1 });

/** A field that may be missing or null in an answer. */
export const Maybe = <T extends TSchema>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

/** The body of every call that names only its caller. */
export const UserCall = Type.Object({ userId: UserId });
export type UserCall = Static<typeof UserCall>;
