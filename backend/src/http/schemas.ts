// The field shapes live with the wire declarations the app shares; these names stay for the
// routes that read them from here.
import type { Static } from 'typebox';
import { IdText, UserId } from '../../../src/wire/fields';

export {
  ADDRESS_PATTERN,
  MAX_SECRET_LENGTH,
  SIGNATURE_PATTERN,
  TX_HASH_PATTERN,
} from '../../../src/wire/fields';

/** A user id as clients send it: decimal text (as the app stores it) or a number. */
export const userIdSchema = UserId;
export type UserIdValue = Static<typeof UserId>;

export const userIdParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: IdText },
} as const;
