import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';

export const DATABASE_UNAVAILABLE = 'The service is unavailable right now, please try again';

/** An error whose message is safe to show to the caller. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure leaves as JSON `{ "error": "..." }`; only 4xx texts are passed on, never a stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'Not found' });
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ('validation' in error && error.validation) {
      reply.code(400).send({ error: error.message });
      return;
    }
    frameworkErrorAnswer(error, request, reply);
  });
}

/**
 * A 4xx passes its text on; anything else is logged and answered without detail. Also the
 * `frameworkErrors` option: what the router refuses before any route is found (a malformed
 * URL, an over-long path value) leaves in the same form as every other refusal.
 */
export function frameworkErrorAnswer(
  error: Pick<FastifyError, 'statusCode' | 'message'>,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    reply.code(status).send({ error: error.message });
    return;
  }
  // The database is away (restarting, unreachable): nothing was written, the caller may
  // send the same request again shortly.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ reason: error.message }, 'database unavailable');
    reply.code(503).header('retry-after', '5').send({ error: DATABASE_UNAVAILABLE });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({ error: 'Internal server error' });
}
