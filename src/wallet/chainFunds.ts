// What the account holds on the chain and what its transfers cost in gas there, read from the
// endpoint itself: for the gift shop's MATIC figure and its "Max".
import { type Address, Eip1559FeesNotSupportedError } from 'viem';
import { parseBackendAddress } from './address';
import type { ChainClient } from './chainClient';
import { chainReader } from './transferStatus';

/** Gas of a plain value transfer to an account that runs no code. */
export const TRANSFER_GAS = 21_000n;

/**
 * Head room on the fee per gas the endpoint quotes now: the transfers are signed a moment
 * later at the fee of that moment, and the second of the two must still be covered.
 */
const FEE_HEADROOM_PERCENT = 125n;

/** The account's balance in wei. Throws when the endpoint cannot be asked. */
export function chainBalance(rpcUrl: string, address: string): Promise<bigint> {
  return chainReader(rpcUrl).getBalance({ address: parseBackendAddress(address) });
}

async function feePerGas(client: ChainClient): Promise<bigint> {
  try {
    return (await client.estimateFeesPerGas()).maxFeePerGas;
  } catch (error) {
    if (!(error instanceof Eip1559FeesNotSupportedError)) throw error;
    return client.getGasPrice();
  }
}

async function gasOf(client: ChainClient, from: Address, to: string | null): Promise<bigint> {
  if (to === null) return TRANSFER_GAS;
  const estimate = await client.estimateGas({
    account: from,
    to: parseBackendAddress(to),
    value: 1n,
  });
  return estimate > TRANSFER_GAS ? estimate : TRANSFER_GAS;
}

/**
 * The most the transfers to `payees` (null: an address not known yet, taken as a plain
 * account) can cost in gas, with head room for a rising fee. Throws when the endpoint cannot
 * be asked.
 */
export async function gasReserve(
  rpcUrl: string,
  from: string,
  payees: readonly (string | null)[],
): Promise<bigint> {
  const client = chainReader(rpcUrl);
  const payer = parseBackendAddress(from);
  const [fee, ...gas] = await Promise.all([
    feePerGas(client),
    ...payees.map((to) => gasOf(client, payer, to)),
  ]);
  const total = gas.reduce((sum, g) => sum + g, 0n);
  return (total * fee * FEE_HEADROOM_PERCENT) / 100n;
}
