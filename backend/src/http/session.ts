import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, hashSessionToken } from '../auth/tokens';
import type { Repositories } from '../db';
import { HttpError } from './errors';

/** Where a route names the user it acts for: field names per part of the request. */
export interface OwnerFields {
  body?: readonly string[];
  params?: readonly string[];
  querystring?: readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A public route answers without a session. Every other /api route needs one. */
    public?: boolean;
    /** Fields that name a user; each must name the session's own user. */
    owner?: OwnerFields;
  }
  interface FastifyRequest {
    /** The user of the request's session; null on public routes called without one. */
    sessionUserId: number | null;
    /** The hash of the request's live session token, beside `sessionUserId`. */
    sessionTokenHash: string | null;
  }
}

/** Whether a user id as sent (decimal text or a number) names `userId`. */
export function namesUser(value: unknown, userId: number): boolean {
  if (typeof value === 'number') return value === userId;
  return typeof value === 'string' && value === String(userId);
}

/** The session's user; 401 when the request has none. */
export function sessionUser(request: FastifyRequest): number {
  if (request.sessionUserId === null) throw new HttpError(401, 'Authentication required');
  return request.sessionUserId;
}

/**
 * For fields a handler reads itself (a multipart form, say): 403 unless `value` names the
 * session's user.
 */
export function assertSessionUser(
  request: FastifyRequest,
  value: unknown,
  field = 'userId',
): number {
  const userId = sessionUser(request);
  if (!namesUser(value, userId)) {
    throw new HttpError(403, `${field} does not belong to this session`);
  }
  return userId;
}

function fieldsOf(part: unknown): Record<string, unknown> {
  return part !== null && typeof part === 'object' ? (part as Record<string, unknown>) : {};
}

/**
 * Adds the session check to every route of `app` (an encapsulated /api context): the token is
 * checked before the body is read (401), the named user after validation (403).
 */
export function installSessionGuard(
  app: FastifyInstance,
  sessions: Pick<Repositories['sessions'], 'findUserId'>,
  now: () => Date = () => new Date(),
): void {
  app.decorateRequest('sessionUserId', null);
  app.decorateRequest('sessionTokenHash', null);

  app.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const token = bearerToken(request.headers.authorization);
    const tokenHash = token === null ? null : hashSessionToken(token);
    const userId = tokenHash === null ? undefined : await sessions.findUserId(tokenHash, now());
    if (userId !== undefined) {
      request.sessionUserId = userId;
      request.sessionTokenHash = tokenHash;
      return;
    }
    if (request.routeOptions.config.public) return;
    throw new HttpError(
      401,
      token === null ? 'Authentication required' : 'Session expired or invalid',
    );
  });

  app.addHook('preHandler', async (request) => {
    const owner = request.routeOptions.config.owner;
    if (request.is404 || !owner) return;
    const parts: [keyof OwnerFields, unknown][] = [
      ['params', request.params],
      ['body', request.body],
      ['querystring', request.query],
    ];
    for (const [part, values] of parts) {
      for (const field of owner[part] ?? []) {
        const value = fieldsOf(values)[field];
        if (value === undefined || value === null) throw new HttpError(400, `${field} is required`);
        assertSessionUser(request, value, field);
      }
    }
  });
}
