import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { freePort, HOST, jsonRpc, startChain, stopProcess } from '../../scripts/stack';
import { deriveAccount, toChecksumAddress } from '../identity';

export interface ChainTx {
  from: string;
  to: string;
  value: bigint;
  nonce: number;
  type: string;
  chainId: number | undefined;
  gasPrice: bigint | undefined;
}

export interface TestChain {
  url: string;
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  fund(address: string, wei: bigint): Promise<void>;
  balance(address: string): Promise<bigint>;
  /** The account's transaction count, pending transactions included. */
  nonce(address: string): Promise<number>;
  /** The transaction as the chain knows it, or null. */
  transaction(hash: string): Promise<ChainTx | null>;
  /** Runs `body` with automatic mining off (transfers stay pending), then mines them. */
  withoutMining<T>(body: () => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Gives the tests Node's own fetch back. jest-expo installs the app runtime's native fetch,
 * a stub under jest, and keeps the one it replaced aside (under a name whose case differs
 * between Expo versions). Call once at the top of a test file that talks to a chain.
 */
export function restoreNodeFetch(): void {
  const scope = globalThis as {
    fetch: typeof fetch;
    originalFetch?: typeof fetch;
    originalfetch?: typeof fetch;
  };
  const nodeFetch = scope.originalFetch ?? scope.originalfetch;
  if (!nodeFetch) throw new Error("Node's fetch is not available in this test environment");
  scope.fetch = nodeFetch;
}

/**
 * Sets a test file up to talk to one chain of its own: Node's fetch, a time limit that fits
 * transfers, anvil started before the file's tests and stopped after them. The object given
 * back stands for that chain once it is up.
 */
export function setUpTestChain(extraArgs: string[] = []): TestChain {
  restoreNodeFetch();
  jest.setTimeout(30000);
  let started: TestChain | undefined;
  beforeAll(async () => {
    started = await startTestChain(extraArgs);
  });
  afterAll(async () => {
    await started?.stop();
  });
  const up = (): TestChain => {
    if (!started) throw new Error('the test chain is not started yet');
    return started;
  };
  return {
    get url() {
      return up().url;
    },
    rpc: (method, params) => up().rpc(method, params),
    fund: (address, wei) => up().fund(address, wei),
    balance: (address) => up().balance(address),
    nonce: (address) => up().nonce(address),
    transaction: (hash) => up().transaction(hash),
    withoutMining: (body) => up().withoutMining(body),
    stop: () => up().stop(),
  };
}

/** anvil with chain id 137 on a free loopback port; `extraArgs` e.g. an older hardfork. */
export async function startTestChain(extraArgs: string[] = []): Promise<TestChain> {
  const port = await freePort();
  const url = `http://${HOST}:${port}`;
  const { child } = await startChain(port, extraArgs);

  const rpc = <T>(method: string, params?: unknown[]) => jsonRpc<T>(url, method, params);
  return {
    url,
    rpc,
    async fund(address, wei) {
      await rpc('anvil_setBalance', [address, `0x${wei.toString(16)}`]);
    },
    async balance(address) {
      return BigInt(await rpc<string>('eth_getBalance', [address, 'pending']));
    },
    async nonce(address) {
      return Number(await rpc<string>('eth_getTransactionCount', [address, 'pending']));
    },
    async transaction(hash) {
      const tx = await rpc<Record<string, string> | null>('eth_getTransactionByHash', [hash]);
      if (!tx) return null;
      return {
        from: toChecksumAddress(tx.from ?? ''),
        to: toChecksumAddress(tx.to ?? ''),
        value: BigInt(tx.value ?? '0x0'),
        nonce: Number(tx.nonce),
        type: tx.type ?? '',
        chainId: tx.chainId === undefined ? undefined : Number(tx.chainId),
        gasPrice: tx.gasPrice === undefined ? undefined : BigInt(tx.gasPrice),
      };
    },
    async withoutMining(body) {
      await rpc('evm_setAutomine', [false]);
      try {
        return await body();
      } finally {
        await rpc('evm_setAutomine', [true]);
        await rpc('evm_mine');
      }
    },
    stop: () => stopProcess(child),
  };
}

/** How the flaky endpoint misbehaves. */
export interface Flaws {
  /** Forward eth_sendRawTransaction to the chain but cut the connection instead of answering. */
  dropBroadcastAnswers?: boolean;
  /** After the first eth_sendRawTransaction, cut every connection (the endpoint went down). */
  downAfterFirstBroadcast?: boolean;
  /** Answer the pending transaction count as the mined one, like a node that lags behind. */
  stalePendingCount?: boolean;
}

export interface FlakyEndpoint {
  url: string;
  close(): Promise<void>;
}

/** A JSON-RPC endpoint in front of `target` with the given flaws. */
export async function startFlakyEndpoint(target: string, flaws: Flaws): Promise<FlakyEndpoint> {
  let down = false;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body = Buffer.concat(chunks).toString();
    const call = JSON.parse(body) as { method?: string; params?: unknown[] };
    const isBroadcast = call.method === 'eth_sendRawTransaction';
    if (flaws.stalePendingCount && call.method === 'eth_getTransactionCount') {
      body = JSON.stringify({ ...call, params: [call.params?.[0], 'latest'] });
    }
    const answer = await fetch(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    }).then((r) => r.text());
    if (isBroadcast && flaws.downAfterFirstBroadcast) down = true;
    if (isBroadcast && flaws.dropBroadcastAnswers) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL where nothing listens. */
export async function unreachableUrl(): Promise<string> {
  return `http://${HOST}:${await freePort()}`;
}

/** The n-th test payer: a valid phrase, its address and its key in hex. */
export async function testPayer(n: number): Promise<{
  phrase: string;
  address: string;
  keyHex: string;
}> {
  const phrase = entropyToMnemonic(new Uint8Array(16).fill(n), wordlist);
  const { privateKey, address } = await deriveAccount(phrase);
  const keyHex = bytesToHex(privateKey);
  privateKey.fill(0);
  return { phrase, address, keyHex };
}

/** A payee address of its own for each label, in mixed-case checksum form. */
export function testPayee(label: string): string {
  const digest = keccak_256(new TextEncoder().encode(`payee ${label}`));
  return toChecksumAddress(bytesToHex(digest.subarray(12)));
}

/** The address with its first letter in the other case: a mixed-case text with a wrong checksum. */
export function withOneLetterFlipped(address: string): string {
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const letter = address.charAt(i);
  const flipped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase();
  return address.slice(0, i) + flipped + address.slice(i + 1);
}

/** Every text reachable from an error: messages, stacks, details, causes, own fields. */
export function textsOf(value: unknown, seen = new Set<unknown>()): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  if (typeof value !== 'object' || value === null || seen.has(value)) return '';
  seen.add(value);
  return Object.getOwnPropertyNames(value)
    .map((name) => textsOf((value as Record<string, unknown>)[name], seen))
    .join('\n');
}

/** 1 MATIC in wei. */
export const MATIC = 10n ** 18n;
