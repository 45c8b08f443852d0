// The device's push token, kept by the backend for the signed-in user.
import { type Static, Type } from 'typebox';
import { UserId } from './fields';

export const PushToken = Type.String({ minLength: 1, maxLength: 4096 });

/** `POST qvosavePushToken`: the token the device's push service gave it. */
export const SavePushTokenBody = Type.Object({
  token: PushToken,
  userId: UserId,
  platform: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 32 })),
});
export type SavePushTokenBody = Static<typeof SavePushTokenBody>;

/** The token logout sends: the device takes no more notifications. */
export const NO_PUSH_TOKEN = '0';

/** `POST qvoupdatetoken`: a new token, or `NO_PUSH_TOKEN`. */
export const UpdateTokenBody = Type.Object({ userId: UserId, pushToken: PushToken });
export type UpdateTokenBody = Static<typeof UpdateTokenBody>;
