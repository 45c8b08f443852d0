import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { getAddress, isAddress } from 'viem';
import { addressOfPhrase, isBoxPublicKey, isLoginSignatureValid } from '../auth/identity';
import { hashPassword, newRandomPassword, verifyPassword } from '../auth/passwords';
import { hashSessionToken, newSessionToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { AddressTakenError } from '../db';
import { HttpError } from '../http/errors';
import {
  ADDRESS_PATTERN,
  MAX_SECRET_LENGTH,
  SIGNATURE_PATTERN,
  type UserIdValue,
  userIdParams,
  userIdSchema,
} from '../http/schemas';
import { sessionUser } from '../http/session';
import { announceChange } from './announce';

interface SignupBody {
  address: string;
  publicKey: string;
}

interface LoginBody {
  address: string;
  signature: string;
}

interface RecoveryBody {
  recoveryPhrase: string;
}

interface ChangePasswordBody {
  userId: UserIdValue;
  currentPassword: string;
  newPassword: string;
}

interface DeleteAccountBody {
  userId: UserIdValue;
  password: string;
}

interface UserIdPath {
  userId: string;
}

export const MIN_PASSWORD_LENGTH = 8;
const NO_PASSWORD_YET =
  'This account has no password yet. Reset it with your recovery phrase to get one.';

const secret = { type: 'string', maxLength: MAX_SECRET_LENGTH } as const;

/** Default names are "user" and eight digits; users pick their own later. */
export function defaultUsername(): string {
  return `user${randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { users, sessions } = ctx.repos;

  async function openSession(userId: number): Promise<string> {
    const token = newSessionToken();
    await sessions.create(hashSessionToken(token), userId, ctx.now().toISOString());
    return token;
  }

  async function accountOf(userId: number) {
    const user = await users.findById(userId);
    if (!user) throw new HttpError(404, 'User not found');
    return user;
  }

  app.post<{ Body: SignupBody }>(
    '/qvosignup',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['address', 'publicKey'],
          properties: {
            address: { type: 'string', pattern: ADDRESS_PATTERN },
            publicKey: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const { address, publicKey } = request.body;
      if (!isAddress(address, { strict: true })) {
        throw new HttpError(400, 'Invalid address checksum');
      }
      if (!isBoxPublicKey(publicKey)) {
        throw new HttpError(400, 'publicKey must be 32 bytes in standard Base64');
      }
      let user: Awaited<ReturnType<typeof users.create>>;
      try {
        user = await users.create(
          { address: getAddress(address), publicKey, createdAt: ctx.now().toISOString() },
          defaultUsername,
        );
      } catch (error) {
        if (error instanceof AddressTakenError) {
          throw new HttpError(409, 'An account with this address already exists');
        }
        throw error;
      }
      ctx.accountEvents.signedUp({ id: user.id, address: user.address });
      reply.code(201);
      return {
        message: 'Account created successfully',
        userId: user.id,
        username: user.username,
        token: await openSession(user.id),
      };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/qvologin',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['address', 'signature'],
          properties: {
            address: { type: 'string', pattern: ADDRESS_PATTERN },
            signature: { type: 'string', pattern: SIGNATURE_PATTERN },
          },
        },
      },
    },
    async (request) => {
      const { address, signature } = request.body;
      // The signature is checked first, so the answer says nothing about unowned addresses.
      if (!(await isLoginSignatureValid(address, signature))) {
        throw new HttpError(401, 'Invalid login signature');
      }
      const user = await users.findByAddress(address);
      if (!user) throw new HttpError(404, 'No account found for this login phrase');
      return { message: 'Login successful', userId: user.id, token: await openSession(user.id) };
    },
  );

  // The phrase never leaves the device at signup, so there is no copy here to hand back.
  app.get<{ Params: UserIdPath }>(
    '/qvogetRecoveryPhrase/:userId',
    { config: { owner: { params: ['userId'] } }, schema: { params: userIdParams } },
    async () => {
      throw new HttpError(404, 'Your recovery phrase is kept only on your device');
    },
  );

  // Records that the user has backed up the phrase.
  app.delete<{ Params: UserIdPath }>(
    '/qvoupdateStatus/:userId',
    { config: { owner: { params: ['userId'] } }, schema: { params: userIdParams } },
    async (request) => {
      await users.markPhraseBackedUp((await accountOf(sessionUser(request))).id);
      return { success: true, message: 'Recovery phrase backup confirmed' };
    },
  );

  app.post<{ Body: RecoveryBody }>(
    '/qvorecovery',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['recoveryPhrase'],
          properties: { recoveryPhrase: secret },
        },
      },
    },
    async (request) => {
      const address = addressOfPhrase(request.body.recoveryPhrase);
      if (address === null) throw new HttpError(400, 'Invalid recovery phrase');
      const user = await users.findByAddress(address);
      if (!user) throw new HttpError(404, 'No account found for this recovery phrase');
      const newPassword = newRandomPassword();
      await users.setPasswordHash(user.id, await hashPassword(newPassword));
      return { success: true, message: 'Password reset successfully', newPassword };
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/qvochange-password',
    {
      config: { owner: { body: ['userId'] } },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'currentPassword', 'newPassword'],
          properties: { userId: userIdSchema, currentPassword: secret, newPassword: secret },
        },
      },
    },
    async (request) => {
      const user = await accountOf(sessionUser(request));
      const { currentPassword, newPassword } = request.body;
      if (user.password_hash === null) throw new HttpError(400, NO_PASSWORD_YET);
      if (!(await verifyPassword(currentPassword, user.password_hash))) {
        throw new HttpError(400, 'Current password is incorrect');
      }
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(
          400,
          `New password must be at least ${MIN_PASSWORD_LENGTH} characters long`,
        );
      }
      await users.setPasswordHash(user.id, await hashPassword(newPassword));
      return { success: true, message: 'Password changed successfully' };
    },
  );

  app.delete<{ Body: DeleteAccountBody }>(
    '/qvodeleteAccount',
    {
      config: { owner: { body: ['userId'] } },
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'password'],
          properties: { userId: userIdSchema, password: secret },
        },
      },
    },
    async (request) => {
      const user = await accountOf(sessionUser(request));
      if (user.password_hash === null) throw new HttpError(400, NO_PASSWORD_YET);
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        throw new HttpError(400, 'Incorrect password');
      }
      // The others in the account's conversations lose its messages (and it as a member).
      const conversations = await ctx.repos.conversations.conversationIdsOf(user.id);
      await users.delete(user.id);
      for (const id of conversations) await announceChange(ctx, id);
      return { success: true, message: 'Account deleted successfully' };
    },
  );

  app.get<{ Params: UserIdPath }>(
    '/qvouser/:userId',
    { config: { owner: { params: ['userId'] } }, schema: { params: userIdParams } },
    async (request) => {
      const user = await accountOf(sessionUser(request));
      return { userId: user.id, username: user.username, created_at: user.created_at };
    },
  );
}
