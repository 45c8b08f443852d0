// The chain as the browser journeys see it from outside the app: balances read and set on the
// local chain, and a watch on the requests a page makes to it.
import { expect, type Page, type Request } from '@playwright/test';
import { DEFAULT_FEE_ADDRESS } from '../backend/src/config';
import { jsonRpc } from '../scripts/stack';
import { toWei } from '../src/wallet/amounts';
import { apiCall, type TestAccount } from './api';
import { chainUrl } from './env';
import { alertNamed, answerAlert, expectAlert, logIn } from './helpers';

export const MATIC = 10n ** 18n;
/** The local run's fee address: the backend's default. */
export const FEE_ADDRESS = DEFAULT_FEE_ADDRESS;
/** What the faucet gives a new account. */
export const FAUCET_WEI = 10n * MATIC;
export { toWei };

const rpc = <T>(method: string, params: unknown[]) => jsonRpc<T>(chainUrl(), method, params);

export interface ChainTransfer {
  from: string;
  to: string;
  value: bigint;
  mined: boolean;
}

/** A transaction as the chain holds it, or null. */
export async function transferOf(hash: string): Promise<ChainTransfer | null> {
  const tx = await rpc<{
    from: string;
    to: string;
    value: string;
    blockNumber: string | null;
  } | null>('eth_getTransactionByHash', [hash]);
  if (!tx) return null;
  return { from: tx.from, to: tx.to, value: BigInt(tx.value), mined: tx.blockNumber !== null };
}

/** How many transactions the account has sent, pending ones included. */
export async function sentCount(address: string): Promise<number> {
  return Number(BigInt(await rpc<string>('eth_getTransactionCount', [address, 'pending'])));
}

export async function balanceOf(address: string): Promise<bigint> {
  return BigInt(await rpc<string>('eth_getBalance', [address, 'latest']));
}

export async function setBalance(address: string, wei: bigint): Promise<void> {
  await rpc('anvil_setBalance', [address, `0x${wei.toString(16)}`]);
}

/** Waits for the faucet to fund an account made through signup. */
export async function waitForFaucet(account: TestAccount): Promise<void> {
  await expect.poll(() => balanceOf(account.address)).toBe(FAUCET_WEI);
}

const isChainRequest = (request: Request) => request.url().startsWith(chainUrl());
const rpcMethod = (request: Request): string => {
  try {
    return String((JSON.parse(request.postData() ?? '{}') as { method?: unknown }).method);
  } catch {
    return '';
  }
};

/** Records the JSON-RPC methods the page asks of the chain, and its calls to the backend. */
export function watchRequests(page: Page) {
  const chain: string[] = [];
  const backend: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    if (isChainRequest(request)) chain.push(rpcMethod(request));
    const operation = /\/api\/qvo([^/?]+)/.exec(request.url())?.[1];
    if (operation) backend.push(operation);
  });
  return { chain, backend };
}

/**
 * Lets the page's first transfer through and then takes the chain away from it: every later
 * request fails as if the endpoint had stopped between the two transfers.
 */
export async function stopChainAfterFirstTransfer(page: Page): Promise<void> {
  let broadcasts = 0;
  await page.route(
    (url) => url.href.startsWith(chainUrl()),
    async (route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.continue();
      if (broadcasts > 0) return route.abort('connectionrefused');
      if (rpcMethod(request) === 'eth_sendRawTransaction') broadcasts += 1;
      return route.continue();
    },
  );
}

/** Logs in and opens the gift dialog of the chat with `other` from the Messenger tab. */
export async function openGiftDialog(page: Page, account: TestAccount, other: TestAccount) {
  await logIn(page, account.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await page.getByRole('button', { name: `Send a gift to ${other.username}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Gifts' });
  await expect(dialog.getByText('🎁 Send a Gift')).toBeVisible();
  return dialog;
}

export interface GiftQuote {
  amountToReceiver: string;
  amountToFee: string;
  receiverId: string;
  feeAddress: string;
}

/** Chooses the gift, presses Send Gift and gives the quote the backend answered. */
export async function askGiftQuote(page: Page, giftName: string): Promise<GiftQuote> {
  const dialog = page.getByRole('dialog', { name: 'Gifts' });
  await dialog.getByRole('button', { name: new RegExp(`^${giftName}`) }).click();
  const quoted = page.waitForResponse((res) => res.url().endsWith('/api/qvosendgifts'));
  await dialog.getByRole('button', { name: 'Send Gift' }).click();
  return (await (await quoted).json()) as GiftQuote;
}

/** The question before a gift is paid, as it names the quote's amounts. */
export async function expectGiftQuestion(page: Page, quote: GiftQuote) {
  const question = alertNamed(page, 'Confirm Gift');
  await expect(question).toContainText(
    `You will send ${quote.amountToReceiver} MATIC to the receiver.`,
  );
  await expect(question).toContainText(
    `A service fee of ${quote.amountToFee} MATIC will be charged.`,
  );
}

/** Chooses the gift, presses Send Gift, agrees to pay it, and gives the quote. */
export async function sendGift(page: Page, giftName: string): Promise<GiftQuote> {
  const quote = await askGiftQuote(page, giftName);
  await expectGiftQuestion(page, quote);
  await answerAlert(page, 'Confirm Gift', 'Send Gift');
  return quote;
}

/** How many gifts `receiver` got in the chat, as the backend counts them. */
export async function giftsReceived(receiver: TestAccount, groupId: string): Promise<unknown> {
  const answer = await apiCall(receiver.token, 'POST', 'getUserGifts', {
    userId: receiver.userId,
    groupId,
  });
  return answer.body.totalGifts;
}

export async function closeAlert(page: Page, title: string, message?: string) {
  await expectAlert(page, title, message);
  await answerAlert(page, title);
}

/** The app's payment journal as the page keeps it. */
export async function journal(page: Page): Promise<{ state: string }[]> {
  const text = await page.evaluate(() => localStorage.getItem('paymentJournal'));
  return JSON.parse(text ?? '[]') as { state: string }[];
}
