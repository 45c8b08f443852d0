import {
  type Address,
  BaseError,
  bytesToHex,
  defineChain,
  Eip1559FeesNotSupportedError,
  type Hash,
  type Hex,
  http,
  keccak256,
  type TransactionSerializable,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { deriveAccount } from '../identity';
import { parseBackendAddress } from './address';
import { toWei } from './amounts';
import { type ChainClient, chainClient } from './chainClient';
import { TransferError, WalletClosedError } from './errors';

/** The user's paying account, bound to one JSON-RPC endpoint for one operation. */
export interface PolygonWallet {
  /** The account address in EIP-55 checksum form. */
  readonly address: Address;
  /**
   * One plain value transfer of `amount` MATIC to `to`. Resolves with the transaction hash as
   * soon as the endpoint has accepted the signed transaction; does not wait for it to be mined.
   * Throws InvalidAddressError or InvalidAmountError before signing, TransferError when the
   * endpoint fails or refuses, WalletClosedError after `close()`.
   *
   * `signed`, when given, hears of the transfer once it is signed and before it is broadcast,
   * and is awaited: a caller that must not lose track of a hash writes it down there. When it
   * fails, nothing is broadcast.
   */
  sendMatic(to: string, amount: string | number, signed?: SignedTransfer): Promise<Hash>;
  /** Wipes the key. Call it when the operation ends, whatever its outcome. */
  close(): void;
}

/** Told of a transfer between its signature and its broadcast. */
export type SignedTransfer = (transfer: {
  hash: Hash;
  nonce: number;
  from: Address;
}) => Promise<void>;

/** Longest text kept from an endpoint's description of a failure. */
const DESCRIPTION_LIMIT = 200;

function describe(error: unknown): string {
  let text: string;
  if (error instanceof BaseError) {
    text = error.details ? `${error.shortMessage} (${error.details})` : error.shortMessage;
  } else if (error instanceof Error) {
    text = error.message;
  } else {
    text = 'unknown error';
  }
  return text.length > DESCRIPTION_LIMIT ? `${text.slice(0, DESCRIPTION_LIMIT)}…` : text;
}

/**
 * A client fixed to the chain the endpoint itself reports. Nothing else is configured, so
 * nothing is ever asked of anyone but this endpoint.
 */
async function connect(rpcUrl: string): Promise<ChainClient> {
  const transport = http(rpcUrl);
  const id = await chainClient(transport).getChainId();
  const chain = defineChain({
    id,
    name: `Polygon (chain ${id})`,
    nativeCurrency: { name: 'MATIC', symbol: 'MATIC', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
  return chainClient(transport, chain);
}

type FeeFields =
  | { type: 'eip1559'; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint }
  | { type: 'legacy'; gasPrice: bigint };

/** EIP-1559 fees when the endpoint's blocks carry a base fee, its gas price otherwise. */
async function currentFees(client: ChainClient): Promise<FeeFields> {
  try {
    const fees = await client.estimateFeesPerGas();
    return { type: 'eip1559', ...fees };
  } catch (error) {
    if (!(error instanceof Eip1559FeesNotSupportedError)) throw error;
    return { type: 'legacy', gasPrice: await client.getGasPrice() };
  }
}

/**
 * Opens the wallet of a recovery phrase on a JSON-RPC endpoint. Deriving the account needs
 * no endpoint: `address` is ready at once, and the endpoint is first asked for its chain id by
 * the first transfer. Throws InvalidPhraseError for a phrase that is not a valid phrase.
 */
export async function openPolygonWallet(phrase: string, rpcUrl: string): Promise<PolygonWallet> {
  const account = await deriveAccount(phrase);
  const key = account.privateKey;
  const address = account.address as Address;
  let closed = false;
  let connecting: Promise<ChainClient> | undefined;
  // The nonce after this wallet's last broadcast. A load-balanced public endpoint may answer
  // the pending count from a node that has not seen that transfer yet; the fee transfer would
  // then reuse its nonce and be refused, or even replace it.
  let followingNonce = 0;

  const connection = (): Promise<ChainClient> => {
    connecting ??= connect(rpcUrl).catch((error: unknown) => {
      connecting = undefined;
      throw error;
    });
    return connecting;
  };

  async function sign(transaction: TransactionSerializable): Promise<Hex> {
    if (closed) throw new WalletClosedError();
    // The signer holds the key only for this one signature.
    return privateKeyToAccount(bytesToHex(key)).signTransaction(transaction);
  }

  async function sendMatic(
    to: string,
    amount: string | number,
    signed?: SignedTransfer,
  ): Promise<Hash> {
    const payee = parseBackendAddress(to);
    const value = toWei(amount);
    if (closed) throw new WalletClosedError();

    let client: ChainClient;
    let transaction: TransactionSerializable;
    try {
      client = await connection();
      const chainId = client.chain?.id;
      if (chainId === undefined) throw new Error('No chain id');
      const [pendingCount, gas, fees] = await Promise.all([
        // Counting pending transactions lets a second transfer follow the first at once.
        client.getTransactionCount({ address, blockTag: 'pending' }),
        client.estimateGas({ account: address, to: payee, value, prepare: false }),
        currentFees(client),
      ]);
      const nonce = Math.max(pendingCount, followingNonce);
      transaction = { ...fees, chainId, nonce, gas, to: payee, value };
    } catch (error) {
      throw new TransferError(describe(error), { cause: error });
    }

    const serializedTransaction = await sign(transaction);
    // The hash of a transaction is the hash of its signed form, known before it is sent.
    const hash = keccak256(serializedTransaction);
    const sentNonce = transaction.nonce ?? 0;
    if (signed) {
      try {
        await signed({ hash, nonce: sentNonce, from: address });
      } catch (error) {
        throw new TransferError(describe(error), { cause: error });
      }
    }
    try {
      await client.sendRawTransaction({ serializedTransaction });
      followingNonce = sentNonce + 1;
      return hash;
    } catch (error) {
      // A lost answer (time-out, dropped connection, a retry told "already known") does not
      // mean the transfer did not go out. Ask the endpoint before calling it not sent.
      let known: unknown;
      try {
        known = await client.request({ method: 'eth_getTransactionByHash', params: [hash] });
      } catch {
        followingNonce = sentNonce + 1;
        throw new TransferError(describe(error), { cause: error, hash });
      }
      if (known) {
        followingNonce = sentNonce + 1;
        return hash;
      }
      throw new TransferError(describe(error), { cause: error });
    }
  }

  return {
    address,
    sendMatic,
    close() {
      closed = true;
      key.fill(0);
    },
  };
}
