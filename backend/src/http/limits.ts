// Rate limits of the calls worth guessing at or flooding: sign-in, account secrets, payment
// confirms. Counters live in the database, so every backend process on it shares them.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateCount, RateLimitRepository } from '../db/signIn';
import { HttpError } from './errors';

type KeyOf = (request: FastifyRequest) => string | null;

export interface LimitRule {
  /** Names the counter; the key is appended. */
  name: string;
  max: number;
  windowMs: number;
  key: KeyOf;
}

const MINUTE = 60_000;

const byIp: KeyOf = (request) => request.ip;
const byUser: KeyOf = (request) =>
  request.sessionUserId === null ? null : String(request.sessionUserId);
const byBodyAddress: KeyOf = (request) => {
  const body = request.body;
  if (body === null || typeof body !== 'object') return null;
  const address = (body as Record<string, unknown>).address;
  return typeof address === 'string' ? address.toLowerCase() : null;
};

const rule = (name: string, max: number, windowMs: number, key: KeyOf): LimitRule => ({
  name,
  max,
  windowMs,
  key,
});

/** Limits per route (method and full path), checked in order; the first one exceeded answers. */
export const RATE_LIMITS: Readonly<Record<string, readonly LimitRule[]>> = {
  'GET /api/qvologinchallenge': [rule('challenge-ip', 30, MINUTE, byIp)],
  'POST /api/qvologin': [
    rule('login-ip', 30, MINUTE, byIp),
    rule('login-address', 10, 10 * MINUTE, byBodyAddress),
  ],
  'POST /api/qvosignup': [
    rule('signup-ip', 20, 10 * MINUTE, byIp),
    rule('signup-address', 5, 10 * MINUTE, byBodyAddress),
  ],
  'POST /api/qvorecovery': [
    rule('recovery-ip', 10, 10 * MINUTE, byIp),
    rule('recovery-address', 5, 15 * MINUTE, byBodyAddress),
  ],
  'POST /api/qvochange-password': [
    rule('password-ip', 20, 15 * MINUTE, byIp),
    rule('password-user', 5, 15 * MINUTE, byUser),
  ],
  'DELETE /api/qvodeleteAccount': [
    rule('delete-ip', 20, 15 * MINUTE, byIp),
    rule('delete-user', 5, 15 * MINUTE, byUser),
  ],
  'POST /api/qvoconfirmgift': [
    rule('confirm-gift-ip', 60, MINUTE, byIp),
    rule('confirm-gift-user', 20, MINUTE, byUser),
  ],
  'POST /api/qvoconfirmwithdrawal': [
    rule('confirm-withdrawal-ip', 30, MINUTE, byIp),
    rule('confirm-withdrawal-user', 10, MINUTE, byUser),
  ],
};

/** The counters as the routes reach them: every call answers a promise. */
type Counters = {
  [K in 'hit' | 'read' | 'refund']: (
    ...args: Parameters<RateLimitRepository[K]>
  ) => Promise<RateCount>;
};

/** The store the limiter counts in: the database's counter table, on the backend's clock. */
function databaseStore(counters: Counters, now: () => Date) {
  type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
  const answer = (done: Done, count: () => Promise<RateCount>) => {
    count().then(
      ({ hits, ttlMs }) => done(null, { current: hits, ttl: ttlMs }),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };
  return class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, windowMs: number) {
      answer(done, () => counters.hit(key, now().getTime(), windowMs));
    }
    read(key: string, done: Done) {
      answer(done, () => counters.read(key, now().getTime()));
    }
    decr(key: string, done: Done) {
      answer(done, () => counters.refund(key, now().getTime()));
    }
    child() {
      return this;
    }
  };
}

function waitText(seconds: number): string {
  if (seconds <= 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** Registers the limiter, counting in the database; `limitRoutes` then puts it on routes. */
export async function installRateLimiter(
  app: FastifyInstance,
  counters: Counters,
  now: () => Date,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseStore(counters, now) });
}

/**
 * Gives every route of `api` named in `limits` a check before its handler: 429 with `error`
 * and Retry-After once one of its counters is past its most. `scale` multiplies every limit
 * (0 turns them off, for load runs on a private machine).
 */
export function limitRoutes(
  api: FastifyInstance,
  scale: number,
  limits: Readonly<Record<string, readonly LimitRule[]>> = RATE_LIMITS,
): void {
  if (scale === 0) return;
  api.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const rules = methods.flatMap((method) => limits[`${method} ${route.url}`] ?? []);
    if (rules.length === 0) return;
    const checks = rules.map((limit) => ({
      limit,
      take: api.createRateLimit({
        max: limit.max * scale,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => `${limit.name}:${limit.key(request)}`,
      }),
    }));
    const check: preHandlerAsyncHookHandler = async (request, reply) => {
      for (const { limit, take } of checks) {
        if (limit.key(request) === null) continue;
        const outcome = await take(request);
        if (!outcome.isAllowed && outcome.isExceeded) {
          const seconds = Math.max(1, outcome.ttlInSeconds);
          reply.header('retry-after', String(seconds));
          throw new HttpError(429, `Too many attempts. Try again in ${waitText(seconds)}.`);
        }
      }
    };
    const existing = route.preHandler;
    route.preHandler = [
      ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing]),
      check,
    ];
  });
}
