// A real local chain for the backend's tests: the one launcher's anvil on a free loopback
// port, and payers that sign transfers the way the app does (the backend itself never signs).
import {
  type Address,
  createPublicClient,
  createTestClient,
  createWalletClient,
  defineChain,
  type Hash,
  http,
} from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { freePort, HOST, startChain as launchChain, stopProcess } from '../../scripts/stack';
import { type Account, startServer, type TestServer } from './helpers';

export const MATIC = 10n ** 18n;

export interface TestChain {
  url: string;
  balance(address: string): Promise<bigint>;
  setBalance(address: string, wei: bigint): Promise<void>;
  /** A plain transfer signed with the phrase's account; resolves once it is mined. */
  pay(phrase: string, to: string, wei: bigint): Promise<Hash>;
  /** Runs `body` with mining off (transfers stay pending), then mines them. */
  /** Resolves once the transaction is in a block (the chain mines a moment after it took it). */
  mined(hash: Hash): Promise<void>;
  withoutMining<T>(body: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

export async function startChain(chainId = 137): Promise<TestChain> {
  const port = await freePort();
  const url = `http://${HOST}:${port}`;
  const { child } = await launchChain(port, [], chainId);
  const chain = defineChain({
    id: chainId,
    name: 'local',
    nativeCurrency: { name: 'MATIC', symbol: 'MATIC', decimals: 18 },
    rpcUrls: { default: { http: [url] } },
  });
  const transport = http(url, { retryCount: 0 });
  const reader = createPublicClient({ chain, transport });
  const local = createTestClient({ chain, mode: 'anvil', transport });
  return {
    url,
    balance: (address) => reader.getBalance({ address: address as Address }),
    setBalance: (address, wei) => local.setBalance({ address: address as Address, value: wei }),
    async pay(phrase, to, wei) {
      const wallet = createWalletClient({ account: mnemonicToAccount(phrase), chain, transport });
      const hash = await wallet.sendTransaction({ to: to as Address, value: wei });
      return hash;
    },
    async mined(hash) {
      await reader.waitForTransactionReceipt({ hash, pollingInterval: 20, timeout: 10_000 });
    },
    async withoutMining(body) {
      await local.setAutomine(false);
      try {
        return await body();
      } finally {
        await local.setAutomine(true);
        await local.mine({ blocks: 1 });
      }
    },
    stop: () => stopProcess(child),
  };
}

/** Waits until `check` holds, asking again every 50 ms (no time limit of its own). */
export async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** A backend paying on `chain`, which waits 1.5 s for a reported transfer to be mined. */
export const startPaymentServer = (chain: TestChain): Promise<TestServer> =>
  startServer({ VELMARIN_RPC_URL: chain.url, VELMARIN_CONFIRM_WAIT_MS: '1500' });

/** Resolves once the sign-up faucet's 10 MATIC reached the new account. */
export const faucetPaid = (chain: TestChain, who: Account): Promise<void> =>
  eventually(async () => (await chain.balance(who.address)) === 10n * MATIC);

/** The direct chat of two accounts, made in the store: payment tests need no more of it. */
export async function directChatOf(server: TestServer, a: Account, b: Account): Promise<number> {
  const now = new Date().toISOString();
  return (await server.ctx.repos.conversations.openDirect(Number(a.userId), Number(b.userId), now))
    .id;
}
