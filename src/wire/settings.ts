// The account's settings and profile fields: whether others find it by name, and the fields a
// user edits on the profile screen.
import { type Static, Type } from 'typebox';
import { UserId } from './fields';

/**
 * `POST qvoupdatevisibility`: 1 visible in the start-chat dialog, 0 hidden. An enum without a
 * type, so that nothing but the two numbers passes (no `true`, no "1").
 */
export const VisibilityBody = Type.Object({
  visibility: Type.Unsafe<0 | 1>({ enum: [0, 1] }),
  userId: UserId,
});
export type VisibilityBody = Static<typeof VisibilityBody>;

export const VisibilityAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  visibility: Type.Unsafe<0 | 1>({ enum: [0, 1] }),
});
export type VisibilityAnswer = Static<typeof VisibilityAnswer>;

/** `GET qvogetSts/{userId}`: the stored visibility, 1 visible and 0 hidden. */
export const StsAnswer = Type.Object({ sts: Type.Integer() });
export type StsAnswer = Static<typeof StsAnswer>;

/**
 * What the app reads of it: `sts` as 1 (or true, or "1") for visible and anything else as
 * hidden, so any value passes.
 */
export const StsRead = Type.Object({ sts: Type.Unknown() });

/** The profile fields a user may edit, named as in the path of `qvoedit/{field}`. */
export type ProfileField = 'username' | 'email' | 'phoneNumber';

const ProfileText = Type.String({ maxLength: 320 });

/** `POST qvoedit/{field}`: the new value under the field's own name. */
export const EditProfileBody = Type.Object({
  userId: UserId,
  username: Type.Optional(ProfileText),
  email: Type.Optional(ProfileText),
  phoneNumber: Type.Optional(ProfileText),
});
export type EditProfileBody = Static<typeof EditProfileBody>;

export const EditProfileParams = Type.Object({ field: Type.String({ maxLength: 64 }) });
export type EditProfileParams = Static<typeof EditProfileParams>;
