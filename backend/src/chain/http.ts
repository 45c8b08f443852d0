import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';
import { ChainUnavailableError } from './client';

const TRY_AGAIN = 'The chain cannot be reached right now';

/**
 * Runs a handler that reads the chain. A chain that cannot be asked, or a payment not mined
 * yet, is no fault of the caller and no fault of the server: it answers 503 with its reason,
 * so that a client keeping a report knows to send it again later.
 */
export async function readingChain<T>(
  reply: FastifyReply,
  handler: () => Promise<T>,
): Promise<T | { error: string }> {
  try {
    return await handler();
  } catch (error) {
    if (error instanceof ChainUnavailableError) {
      reply.code(503).header('retry-after', '30');
      return { error: TRY_AGAIN };
    }
    if (error instanceof HttpError && error.statusCode === 503) {
      reply.code(503).header('retry-after', '30');
      return { error: error.message };
    }
    throw error;
  }
}
