/** A user id as clients send it: decimal text (as the app stores it) or a number. */
// One schema with both types, so that nothing is coerced: " 12" stays a text and fails.
export const userIdSchema = {
  type: ['string', 'integer'],
  pattern: '^[1-9][0-9]{0,15}$',
  minimum: 1,
} as const;

export const userIdParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export type UserIdValue = string | number;

export const ADDRESS_PATTERN = '^0x[0-9a-fA-F]{40}$';
export const SIGNATURE_PATTERN = '^0x[0-9a-fA-F]{130}$';

/** Bound for passwords and phrases: scrypt and PBKDF2 cost grows with the input. */
export const MAX_SECRET_LENGTH = 1024;
