import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { type UserIdValue, userIdSchema } from '../http/schemas';
import { sessionUser } from '../http/session';

interface SavePushTokenBody {
  token: string;
  userId: UserIdValue;
  platform?: string | null;
}

interface UpdateTokenBody {
  userId: UserIdValue;
  pushToken: string;
}

const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export async function pushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: SavePushTokenBody }>(
    '/qvosavePushToken',
    {
      config: { owner: { body: ['userId'] } },
      schema: {
        body: {
          type: 'object',
          required: ['token', 'userId'],
          properties: {
            token: pushToken,
            userId: userIdSchema,
            platform: { type: ['string', 'null'], maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      const { token, platform } = request.body;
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
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'pushToken'],
          properties: { userId: userIdSchema, pushToken },
        },
      },
    },
    async (request) => {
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
