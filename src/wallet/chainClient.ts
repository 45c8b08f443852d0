// The calls the app makes of a JSON-RPC endpoint. viem's full public client brings every
// action it has into the web build (about 230 KB); this one carries only the actions used.
import { type Chain, createClient, type PublicClient, type Transport } from 'viem';
import {
  estimateFeesPerGas,
  estimateGas,
  getBalance,
  getChainId,
  getGasPrice,
  getTransaction,
  getTransactionCount,
  getTransactionReceipt,
  sendRawTransaction,
} from 'viem/actions';

export type ChainClient = Pick<
  PublicClient,
  | 'chain'
  | 'request'
  | 'getChainId'
  | 'estimateFeesPerGas'
  | 'estimateGas'
  | 'getBalance'
  | 'getGasPrice'
  | 'getTransaction'
  | 'getTransactionCount'
  | 'getTransactionReceipt'
  | 'sendRawTransaction'
>;

export function chainClient(transport: Transport, chain?: Chain): ChainClient {
  const client = createClient({ chain, transport });
  return {
    chain: client.chain,
    request: client.request,
    getChainId: () => getChainId(client),
    estimateFeesPerGas: (args) => estimateFeesPerGas(client, args),
    estimateGas: (args) => estimateGas(client, args),
    getBalance: (args) => getBalance(client, args),
    getGasPrice: () => getGasPrice(client),
    getTransaction: (args) => getTransaction(client, args),
    getTransactionCount: (args) => getTransactionCount(client, args),
    getTransactionReceipt: (args) => getTransactionReceipt(client, args),
    sendRawTransaction: (args) => sendRawTransaction(client, args),
  };
}
