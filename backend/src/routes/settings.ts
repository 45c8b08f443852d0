import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { type ProfileColumn, UsernameTakenError } from '../db';
import { HttpError } from '../http/errors';
import { type UserIdValue, userIdParams, userIdSchema } from '../http/schemas';
import { sessionUser } from '../http/session';

interface VisibilityBody {
  visibility: 0 | 1;
  userId: UserIdValue;
}

interface EditBody {
  userId: UserIdValue;
  username?: string;
  email?: string;
  phoneNumber?: string;
}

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

type EditableField = 'username' | 'email' | 'phoneNumber';

const EDITABLE: Record<
  EditableField,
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

function isEditable(field: string): field is EditableField {
  return Object.hasOwn(EDITABLE, field);
}

const profileText = { type: 'string', maxLength: 320 } as const;

export async function settingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { profiles } = ctx.repos;

  // Whether other users find this one in the start-chat dialog.
  app.post<{ Body: VisibilityBody }>(
    '/qvoupdatevisibility',
    {
      config: { owner: { body: ['userId'] } },
      schema: {
        body: {
          type: 'object',
          required: ['visibility', 'userId'],
          // No type: Ajv would coerce true or "1" into 1; the enum takes the numbers alone.
          properties: { visibility: { enum: [0, 1] }, userId: userIdSchema },
        },
      },
    },
    async (request) => {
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
    async (request) => {
      const sts = await profiles.visibility(sessionUser(request));
      if (sts === undefined) throw new HttpError(404, 'User not found');
      return { sts };
    },
  );

  app.post<{ Params: { field: string }; Body: EditBody }>(
    '/qvoedit/:field',
    {
      config: { owner: { body: ['userId'] } },
      schema: {
        params: {
          type: 'object',
          required: ['field'],
          properties: { field: { type: 'string', maxLength: 64 } },
        },
        body: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: userIdSchema,
            username: profileText,
            email: profileText,
            phoneNumber: profileText,
          },
        },
      },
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
