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

/** Pauses between lookups of a transfer not mined yet double from the first to the last. */
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 4_000;
/** Most chain lookups one report may make, however long it is allowed to wait. */
export const MAX_LOOKUPS_PER_REPORT = 24;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const sameAddress = (a: string | null, b: string) =>
  a !== null && a.toLowerCase() === b.toLowerCase();

class OutOfTime extends Error {}

/** `work`, or OutOfTime once `deadline` (ms since the epoch) has passed without its answer. */
function beforeDeadline<T>(work: Promise<T>, deadline: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new OutOfTime()), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Resolves when every transfer exists, is mined successfully, and goes from the payer to the
 * named address for the named value. Throws HttpError 422 for a transfer that exists but is
 * not the quoted one or failed (a definite no), 503 when the chain cannot be asked or a transfer
 * is not mined within `waitMs` (ask again later). Whatever the chain does, it answers within
 * `waitMs` and after at most MAX_LOOKUPS_PER_REPORT lookups.
 */
export async function verifyTransfers(
  chain: ChainClient,
  expected: readonly ExpectedTransfer[],
  waitMs: number,
): Promise<void> {
  const deadline = Date.now() + waitMs;
  const waited = `${Math.round(waitMs / 1000)} s`;
  let lookups = 0;
  let current = expected[0]?.label ?? 'payment';
  const ask = <T>(call: () => Promise<T>): Promise<T> => {
    lookups += 1;
    if (lookups > MAX_LOOKUPS_PER_REPORT) throw new OutOfTime();
    return beforeDeadline(call(), deadline);
  };
  try {
    for (const transfer of expected) {
      current = transfer.label;
      let pause = FIRST_PAUSE_MS;
      for (;;) {
        const found = await ask(() => chain.transaction(transfer.hash));
        if (found) {
          if (
            !sameAddress(found.from, transfer.from) ||
            !sameAddress(found.to, transfer.to) ||
            found.value !== transfer.value
          ) {
            throw new HttpError(422, `The ${transfer.label} transfer does not match the quote`);
          }
          const status = await ask(() => chain.receipt(transfer.hash, 0));
          if (status === 'reverted') {
            throw new HttpError(422, `The ${transfer.label} transfer failed on the chain`);
          }
          if (status === 'success') break;
        }
        if (Date.now() + pause >= deadline || lookups >= MAX_LOOKUPS_PER_REPORT) {
          throw new OutOfTime();
        }
        await sleep(pause);
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      }
    }
  } catch (error) {
    if (error instanceof OutOfTime) {
      throw new HttpError(
        503,
        `The ${current} transfer is not confirmed yet (waited ${waited}); report it again later`,
      );
    }
    if (error instanceof ChainUnavailableError) {
      throw new HttpError(503, 'The chain cannot be reached right now');
    }
    throw error;
  }
}
