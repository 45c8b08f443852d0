/*
 * Stores push tokens for the signed-in user. Both routes end in the same repository call, one with
 * the platform the body may name and the other without any.
 */
import type { FastifyInstance } from 'fastify';
import { SavePushTokenBody, UpdateTokenBody } from '../../../src/wire/push';
import type { AppContext } from '../context';
import { sessionUser } from '../http/session';

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: SavePushTokenBody }>(
    '/qvosavePushToken',
    {
      config: { owner: { body: ['userId'] } },
      schema: { body: SavePushTokenBody },
    },
    async (request) => {
      const { token, platform } = request.body;
      // The user comes from the session, and a platform left out of the body is stored as null.
      await ctx.repos.pushTokens.save(
        sessionUser(request),
        token,
        platform ?? null,
        ctx.now().toISOString(),
      );
      return { success: true, message: 'Push token saved' };
    },
  );

  // Logout sends the token "0": the device takes no more notifications.
  app.post<{ Body: UpdateTokenBody }>(
    '/qvoupdatetoken',
    {
      config: { owner: { body: ['userId'] } },
      schema: { body: UpdateTokenBody },
    },
    async (request) => {
      // The "0" of a logout takes the same path as a real token; nothing in this handler singles
      // it out.
      await ctx.repos.pushTokens.save(
        sessionUser(request),
        request.body.pushToken,
        null,
        ctx.now().toISOString(),
      );
      return { success: true, message: 'Push token updated' };
    },
  );
}
