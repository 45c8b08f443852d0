import type { FastifyInstance } from 'fastify';
import {
  EditProfileBody,
  EditProfileParams,
  type ProfileField,
  type StsAnswer,
  type VisibilityAnswer,
  VisibilityBody,
} from '../../../src/wire/settings';
import type { AppContext } from '../context';
import { type ProfileColumn, UsernameTakenError } from '../db';
import { HttpError } from '../http/errors';
import { userIdParams } from '../http/schemas';
import { sessionUser } from '../http/session';

export const MIN_USERNAME_LENGTH = 5;
export const MAX_USERNAME_LENGTH = 30;
const MAX_EMAIL_LENGTH = 254;
// Line breaks and other control characters have no place in a name shown on one line.
const CONTROL = /\p{Cc}/u;

/** Text without white space or "@", "@", then such text holding a dot with text on both sides. */
export function isValidEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/** International form: "+", a country code that does not start with 0, 8 to 15 digits in all. */
export function isValidPhoneNumber(value: string): boolean {
  return /^\+[1-9][0-9]{7,14}$/.test(value);
}

const EDITABLE: Record<
  ProfileField,
  { column: ProfileColumn; check: (v: string) => string | null }
> = {
  username: {
    column: 'username',
    check: (value) => {
      if (value.length < MIN_USERNAME_LENGTH) {
        return `Username must be at least ${MIN_USERNAME_LENGTH} characters long.`;
      }
      if (value.length > MAX_USERNAME_LENGTH) {
        return `Username must be at most ${MAX_USERNAME_LENGTH} characters long.`;
      }
      // The start-chat dialog trims what is typed, so a name with blanks at its ends could
      // never be found by name, and would pass for the same name without them.
      if (value.trim() !== value) return 'Username must not start or end with a blank.';
      if (CONTROL.test(value)) return 'Username must be on one line.';
      return null;
    },
  },
  email: {
    column: 'email',
    check: (value) =>
      value.length <= MAX_EMAIL_LENGTH && isValidEmail(value)
        ? null
        : 'Please enter a valid email.',
  },
  phoneNumber: {
    column: 'phone_number',
    check: (value) => (isValidPhoneNumber(value) ? null : 'Please enter a valid phone number.'),
  },
};

function isEditable(field: string): field is ProfileField {
  return Object.hasOwn(EDITABLE, field);
}

export async function settingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { profiles } = ctx.repos;

  // Whether other users find this one in the start-chat dialog.
  app.post<{ Body: VisibilityBody }>(
    '/qvoupdatevisibility',
    {
      config: { owner: { body: ['userId'] } },
      schema: { body: VisibilityBody },
    },
    async (request): Promise<VisibilityAnswer> => {
      const { visibility } = request.body;
      if (!(await profiles.setVisibility(sessionUser(request), visibility === 1))) {
        throw new HttpError(404, 'User not found');
      }
      return { success: true, message: 'Visibility updated', visibility };
    },
  );

  // `sts` is the account's stored visibility: 1 visible, 0 hidden.
  app.get<{ Params: { userId: string } }>(
    '/qvogetSts/:userId',
    { config: { owner: { params: ['userId'] } }, schema: { params: userIdParams } },
    async (request): Promise<StsAnswer> => {
      const sts = await profiles.visibility(sessionUser(request));
      if (sts === undefined) throw new HttpError(404, 'User not found');
      return { sts };
    },
  );

  app.post<{ Params: EditProfileParams; Body: EditProfileBody }>(
    '/qvoedit/:field',
    {
      config: { owner: { body: ['userId'] } },
      schema: { params: EditProfileParams, body: EditProfileBody },
    },
    async (request) => {
      const { field } = request.params;
      if (!isEditable(field)) throw new HttpError(400, 'This field cannot be edited');
      const value = request.body[field];
      if (typeof value !== 'string') throw new HttpError(400, `${field} is required`);
      const { column, check } = EDITABLE[field];
      const refusal = check(value);
      if (refusal) throw new HttpError(400, refusal);
      try {
        if (!(await profiles.setField(sessionUser(request), column, value))) {
          throw new HttpError(404, 'User not found');
        }
      } catch (error) {
        if (error instanceof UsernameTakenError) {
          throw new HttpError(409, 'This username is already taken.');
        }
        throw error;
      }
      return { success: true, message: `${field} updated successfully.`, [field]: value };
    },
  );
}
