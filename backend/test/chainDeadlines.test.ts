/*
 * Checks that payment confirmation and the chain client stop waiting when a chain is slow, silent
 * or has no such transaction. The confirmation tests use a fake chain that records every call,
 * while the client test talks to a real local HTTP server that never replies. A lookup that finds
 * nothing in time ends in 503, and a transfer that contradicts the report ends in 422.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hash } from 'viem';
import { type ChainClient, ChainUnavailableError, createChainClient } from '../src/chain/client';
import { MAX_LOOKUPS_PER_REPORT, verifyTransfers } from '../src/chain/verify';
import { HttpError } from '../src/http/errors';

const PAYER = '0x1111111111111111111111111111111111111111';
const PAYEE = '0x2222222222222222222222222222222222222222';
const HASH = `0x${'ab'.repeat(32)}` as Hash;
const TRANSFER = { label: 'gift', hash: HASH, from: PAYER, to: PAYEE, value: 5n } as const;

/** A chain whose every call goes through `answer`; counts the calls. */
function fakeChain(answer: (call: string) => Promise<unknown>): ChainClient & { calls: string[] } {
  const calls: string[] = [];
  const ask = (name: string) => {
    // Recorded before the answer is awaited, so a call that never settles is counted too.
    calls.push(name);
    return answer(name);
  };
  return {
    calls,
    chainId: () => ask('chainId') as Promise<number>,
    balance: () => ask('balance') as Promise<bigint>,
    transferGasCost: () => ask('transferGasCost') as Promise<bigint>,
    transaction: () => ask('transaction') as Promise<never>,
    receipt: () => ask('receipt') as Promise<never>,
    latestBlock: () => ask('latestBlock') as Promise<bigint>,
    block: () => ask('block') as Promise<never>,
    setBalance: () => ask('setBalance') as Promise<void>,
  };
}

/**
 * Turns an expected rejection into a value. Work that succeeds becomes null and then fails the
 * check below, so a missing refusal cannot go unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${error}`);
  return error;
}

describe('payment confirms against a slow chain', () => {
  it('answers within its wait, and says so, when the chain never answers', async () => {
    // A promise that never settles stands for a node that accepts the call and stays silent.
    const chain = fakeChain(() => new Promise(() => undefined));
    const started = Date.now();
    const error = await refusal(verifyTransfers(chain, [TRANSFER], 400));
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(error.statusCode).toBe(503);
    // The wait of 400 ms is shown in whole seconds, hence 0.
    expect(error.message).toMatch(/gift transfer is not confirmed yet \(waited 0 s\)/);
  });

  it('spaces its lookups out, and makes a bounded number of them, for a hash nobody sent', async () => {
    const chain = fakeChain(async () => null);
    const error = await refusal(verifyTransfers(chain, [TRANSFER], 4_000));
    expect(error.statusCode).toBe(503);
    // 250 + 500 + 1000 + 2000 ms of pauses fit in four seconds: five lookups, not sixteen.
    expect(chain.calls.length).toBeLessThanOrEqual(5);
  });

  it('stops at its most lookups however long it may wait', async () => {
    jest.useFakeTimers();
    try {
      const chain = fakeChain(async () => null);
      // Started but not awaited yet: its pauses run on the fake clock, so awaiting here would hang
      // until the test timed out.
      const outcome = refusal(verifyTransfers(chain, [TRANSFER], 3_600_000));
      // The async form lets pending promises run between timers, which each new lookup needs
      // before it can set its next pause.
      await jest.advanceTimersByTimeAsync(3_600_000);
      expect((await outcome).statusCode).toBe(503);
      expect(chain.calls).toHaveLength(MAX_LOOKUPS_PER_REPORT);
    } finally {
      // Restored even after a failure, because later tests measure real time and use real sockets.
      jest.useRealTimers();
    }
  });

  it('passes a mined transfer that matches, and refuses one that does not', async () => {
    // Only the transaction lookup returns the transfer; every other call, the receipt among them,
    // gets "success".
    const mined = fakeChain(async (call) =>
      call === 'transaction'
        ? { hash: HASH, from: PAYER, to: PAYEE, value: 5n, blockNumber: 1n }
        : 'success',
    );
    await expect(verifyTransfers(mined, [TRANSFER], 1_000)).resolves.toBeUndefined();
    // The chain holds 5 wei and the report claims 6. Waiting cannot mend that, so the answer is
    // 422 and not 503.
    const wrong = await refusal(verifyTransfers(mined, [{ ...TRANSFER, value: 6n }], 1_000));
    expect(wrong.statusCode).toBe(422);
  });
});

describe('the chain client', () => {
  it('gives up on a call after its time-out and one retry', async () => {
    let requests = 0;
    // Counts each request and never replies, so only the client's own time-out can end the call.
    const silent = http.createServer(() => {
      requests += 1;
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const chain = createChainClient(`http://127.0.0.1:${port}`, 200);
      const started = Date.now();
      await expect(chain.balance(PAYER)).rejects.toBeInstanceOf(ChainUnavailableError);
      // Two tries of 200 ms take about 400 ms, which leaves ample room for a pause between them.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(requests).toBe(2);
    } finally {
      // Closing a server waits for its open connections, so the unanswered ones are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
