// Checks that reported transfers really happened as quoted before anything is recorded.
import type { Address, Hash } from 'viem';
import { HttpError } from '../http/errors';
import { type ChainClient, ChainUnavailableError } from './client';

/** A transfer the backend expects to find on the chain. */
export interface ExpectedTransfer {
  /** What the answer calls this transfer when it does not match. */
  label: string;
  hash: Hash;
  from: Address;
  to: Address;
  value: bigint;
}

const POLL_MS = 250;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const sameAddress = (a: string | null, b: string) =>
  a !== null && a.toLowerCase() === b.toLowerCase();

/**
 * Resolves when every transfer exists, is mined successfully, and goes from the payer to the
 * named address for the named value. Throws HttpError 422 for a transfer that exists but is
 * not the quoted one or failed (a definite no), 503 when the chain cannot be asked or a transfer
 * is not mined within `waitMs` (ask again later).
 */
export async function verifyTransfers(
  chain: ChainClient,
  expected: readonly ExpectedTransfer[],
  waitMs: number,
): Promise<void> {
  const deadline = Date.now() + waitMs;
  try {
    for (const transfer of expected) {
      for (;;) {
        const found = await chain.transaction(transfer.hash);
        if (found) {
          if (
            !sameAddress(found.from, transfer.from) ||
            !sameAddress(found.to, transfer.to) ||
            found.value !== transfer.value
          ) {
            throw new HttpError(422, `The ${transfer.label} transfer does not match the quote`);
          }
          const status = await chain.receipt(transfer.hash, Math.max(0, deadline - Date.now()));
          if (status === 'reverted') {
            throw new HttpError(422, `The ${transfer.label} transfer failed on the chain`);
          }
          if (status === 'success') break;
        }
        if (Date.now() >= deadline) {
          throw new HttpError(503, `The ${transfer.label} transfer is not confirmed yet`);
        }
        await sleep(Math.min(POLL_MS, Math.max(0, deadline - Date.now())));
      }
    }
  } catch (error) {
    if (error instanceof ChainUnavailableError) {
      throw new HttpError(503, 'The chain cannot be reached right now');
    }
    throw error;
  }
}
