// Funds new accounts on the local chain, so that a user of the local run can send a gift at
// once. It acts only on a chain that is plainly the local one: its endpoint is on this
// machine and it reports Polygon's chain id, which the local chain imitates. It never signs:
// it uses the local chain's own balance call, which no real network offers.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { type Address, getAddress } from 'viem';
import type { AppContext } from '../context';
import { maticToWei } from './amounts';
import type { ChainClient } from './client';
import { isLoopbackUrl } from './loopback';

/** The chain id the local chain is started with: Polygon's own. */
export const LOCAL_CHAIN_ID = 137;

export interface FaucetSettings {
  enabled: boolean;
  /** What a new account is topped up to, in wei. */
  wei: bigint;
  rpcUrl: string;
}

export interface Faucet {
  /** Tops the address up to the faucet amount; false when the faucet does not act here. */
  fund(address: Address): Promise<boolean>;
}

export function createFaucet(
  settings: FaucetSettings,
  chain: ChainClient,
  log: FastifyBaseLogger,
): Faucet {
  const mayAct = settings.enabled && settings.wei > 0n && isLoopbackUrl(settings.rpcUrl);
  let local: Promise<boolean> | undefined;

  const isLocalChain = () => {
    local ??= chain.chainId().then(
      (id) => {
        if (id !== LOCAL_CHAIN_ID) log.info({ chainId: id }, 'faucet off: not the local chain');
        return id === LOCAL_CHAIN_ID;
      },
      (error: unknown) => {
        // Asked again next time: the chain may simply not be up yet.
        local = undefined;
        throw error;
      },
    );
    return local;
  };

  return {
    async fund(address) {
      if (!mayAct || !(await isLocalChain())) return false;
      // Topping up rather than setting never takes anything away from an address.
      if ((await chain.balance(address)) >= settings.wei) return true;
      await chain.setBalance(address, settings.wei);
      return true;
    },
  };
}

/**
 * Funds every new account as it signs up, in the background: the signup answer never waits
 * for the chain and never fails because of it. The server's close waits for fundings under way.
 */
export function installFaucet(app: FastifyInstance, ctx: AppContext): void {
  const { wallet, rpcUrl } = ctx.config;
  const wei = maticToWei(wallet.faucetMatic) ?? 0n;
  const faucet = createFaucet({ enabled: wallet.faucet, wei, rpcUrl }, ctx.chain, app.log);
  const underWay = new Set<Promise<unknown>>();
  ctx.accountEvents.onSignup(({ id, address }) => {
    const funding = faucet
      .fund(getAddress(address))
      .then((funded) => {
        if (funded) app.log.info({ userId: id }, 'faucet funded a new account');
      })
      .catch((error: unknown) => {
        app.log.warn({ userId: id, reason: String(error) }, 'faucet could not fund a new account');
      })
      .finally(() => underWay.delete(funding));
    underWay.add(funding);
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...underWay]);
  });
}
