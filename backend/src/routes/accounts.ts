import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAddress, isAddress } from 'viem';
import { SignInProofFields } from '../../../src/wire/signIn';
import { isBoxPublicKey } from '../auth/identity';
import { hashPassword, newRandomPassword, verifyPassword } from '../auth/passwords';
import {
  checkSignInProof,
  SIGN_IN_LIFETIME_MS,
  type SignInProof,
  SignInRefused,
} from '../auth/siwe';
import { hashSessionToken, newSessionToken } from '../auth/tokens';
import type { AppContext } from '../context';
import { AddressTakenError, type UserRow } from '../db';
import { HttpError } from '../http/errors';
import { MAX_SECRET_LENGTH, type UserIdValue, userIdParams, userIdSchema } from '../http/schemas';
import { sessionUser } from '../http/session';
import { announceChange } from './announce';

interface SignupBody extends SignInProof {
  publicKey: string;
}

type LoginBody = SignInProof;

type RecoveryBody = SignInProof;

interface ChangePasswordBody {
  userId: UserIdValue;
  currentPassword: string;
  newPassword: string;
}

interface DeleteAccountBody {
  userId: UserIdValue;
  /** Either the account's password... */
  password?: string;
  /** ...or a sign-in message for the account's address, signed on the device. */
  message?: string;
  signature?: string;
}

interface UserIdPath {
  userId: string;
}

export const MIN_PASSWORD_LENGTH = 8;
const NO_PASSWORD_YET =
  'This account has no password yet. Reset it with your recovery phrase to get one.';

const secret = { type: 'string', maxLength: MAX_SECRET_LENGTH } as const;
const signInFields = SignInProofFields;
const SIGN_IN_REQUIRED = ['address', 'message', 'signature'] as const;

/** A challenge nonce: 32 letters and digits, 128 random bits. */
export function newSignInNonce(): string {
  return randomBytes(16).toString('hex');
}

/** Default names are "user" and eight digits; users pick their own later. */
export function defaultUsername(): string {
  return `user${randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { users, sessions } = ctx.repos;

  async function openSession(userId: number, store = sessions): Promise<string> {
    const token = newSessionToken();
    await store.create(hashSessionToken(token), userId, ctx.now().toISOString());
    return token;
  }

  async function accountOf(userId: number) {
    const user = await users.findById(userId);
    if (!user) throw new HttpError(404, 'User not found');
    return user;
  }

  /**
   * The checksum address a signed challenge proves; 401 for anything else. The nonce is spent
   * only after the signature checks out, and only once, whichever request comes first.
   */
  async function provenAddress(proof: SignInProof): Promise<string> {
    const now = ctx.now();
    try {
      const nonce = await checkSignInProof(proof, { publicUrl: ctx.publicUrl(), now });
      if (!(await ctx.repos.signInNonces.spend(nonce, now.getTime()))) {
        throw new SignInRefused('This sign-in challenge was used or has expired');
      }
    } catch (error) {
      if (error instanceof SignInRefused) throw new HttpError(401, error.message);
      throw error;
    }
    return getAddress(proof.address);
  }

  /** The caller's own session token hash when its session belongs to `userId`. */
  function ownSession(request: FastifyRequest, userId: number): string | null {
    return request.sessionUserId === userId ? request.sessionTokenHash : null;
  }

  app.get('/qvologinchallenge', { config: { public: true } }, async () => {
    const nonce = newSignInNonce();
    await ctx.repos.signInNonces.issue(nonce, ctx.now().getTime(), SIGN_IN_LIFETIME_MS);
    return { nonce };
  });

  app.post('/qvologout', async (request) => {
    const tokenHash = request.sessionTokenHash;
    if (tokenHash !== null) await sessions.delete(tokenHash);
    return { success: true, message: 'Logged out' };
  });

  app.post<{ Body: SignupBody }>(
    '/qvosignup',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: [...SIGN_IN_REQUIRED, 'publicKey'],
          properties: { ...signInFields, publicKey: { type: 'string', maxLength: 64 } },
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
      // Only the holder of the address's key may register it, with the box key they choose.
      const owner = await provenAddress(request.body);
      // The account and its first session are stored together: a signup cut short leaves no
      // account its owner cannot sign up for again.
      let created: { user: UserRow; token: string };
      try {
        created = await ctx.repos.transaction(async (repos) => {
          const user = await repos.users.create(
            { address: owner, publicKey, createdAt: ctx.now().toISOString() },
            defaultUsername,
          );
          return { user, token: await openSession(user.id, repos.sessions) };
        });
      } catch (error) {
        if (error instanceof AddressTakenError) {
          throw new HttpError(409, 'An account with this address already exists');
        }
        throw error;
      }
      const { user, token } = created;
      ctx.accountEvents.signedUp({ id: user.id, address: user.address });
      reply.code(201);
      return {
        message: 'Account created successfully',
        userId: user.id,
        username: user.username,
        token,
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
          required: SIGN_IN_REQUIRED,
          properties: signInFields,
        },
      },
    },
    async (request) => {
      // The proof is checked first, so the answer says nothing about unowned addresses.
      const address = await provenAddress(request.body);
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
          required: SIGN_IN_REQUIRED,
          properties: signInFields,
        },
      },
    },
    async (request) => {
      // The phrase stays on the device: it proves itself by signing a challenge.
      const address = await provenAddress(request.body);
      const user = await users.findByAddress(address);
      if (!user) throw new HttpError(404, 'No account found for this recovery phrase');
      const newPassword = newRandomPassword();
      await users.setPasswordHash(user.id, await hashPassword(newPassword));
      // Whoever knew the old password is signed out with it.
      await sessions.deleteOthers(user.id, ownSession(request, user.id));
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
      await sessions.deleteOthers(user.id, request.sessionTokenHash);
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
          required: ['userId'],
          properties: {
            userId: userIdSchema,
            password: secret,
            message: SignInProofFields.message,
            signature: SignInProofFields.signature,
          },
        },
      },
    },
    async (request) => {
      const user = await accountOf(sessionUser(request));
      const { password, message, signature } = request.body;
      if (message !== undefined || signature !== undefined) {
        // The phrase on the device confirms, for accounts with or without a password.
        if (message === undefined || signature === undefined) {
          throw new HttpError(400, 'message and signature go together');
        }
        await provenAddress({ address: user.address, message, signature });
      } else {
        if (password === undefined) throw new HttpError(400, 'password is required');
        if (user.password_hash === null) throw new HttpError(400, NO_PASSWORD_YET);
        if (!(await verifyPassword(password, user.password_hash))) {
          throw new HttpError(400, 'Incorrect password');
        }
      }
      const files = await ctx.repos.uploads.namesOwnedBy(user.id);
      // The others in the account's conversations lose its messages (and it as a member).
      const conversations = await ctx.repos.conversations.conversationIdsOf(user.id);
      await users.delete(user.id);
      for (const id of conversations) await announceChange(ctx, id);
      for (const name of files) {
        try {
          fs.rmSync(path.join(ctx.uploadsDir, name), { force: true });
        } catch (error) {
          request.log.warn({ err: error }, 'an upload of a deleted account stayed on disk');
        }
      }
      return { success: true, message: 'Account deleted successfully' };
    },
  );

  app.get<{ Params: UserIdPath }>(
    '/qvouser/:userId',
    { config: { owner: { params: ['userId'] } }, schema: { params: userIdParams } },
    async (request) => {
      const user = await accountOf(sessionUser(request));
      return {
        userId: user.id,
        username: user.username,
        created_at: user.created_at,
        // Tells the app which way account deletion is confirmed.
        hasPassword: user.password_hash !== null,
      };
    },
  );
}
