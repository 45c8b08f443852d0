/** @jest-environment node */
import type { TestServer } from '../backend/test/helpers';
import { fetchGiftCount } from '../src/gifts/giftCount';
import { handleSendGift } from '../src/gifts/sendGift';
import type { ShopDeps } from '../src/giftshop/deps';
import {
  fetchDepositHistory,
  fetchGiftHistory,
  fetchUserBalance,
  handleSellGift,
  refreshDeposit,
} from '../src/giftshop/shopOperations';
import { handleWithdrawToAddress } from '../src/giftshop/withdraw';
import { startChatwithtext } from '../src/hub/startChat';
import { alertPresser } from '../src/testing/paymentKit';
import { MATIC, setUpTestChain, testPayee } from '../src/testing/testChain';
import { sendWithFee } from '../src/wallet';
import { device, signedUp, startBackend, usernameOf } from './kit';

/**
 * Set up at file level because both sides need it: the hook below gives its address to each
 * backend, and `payingDevice` gives it to the app.
 */
const chain = setUpTestChain();
let server: TestServer;
beforeEach(async () => {
  // Installed before each test because `restoreAllMocks` removes it again after each one.
  jest.spyOn(console, 'info').mockImplementation(() => {});
  server = await startBackend({ VELMARIN_RPC_URL: chain.url, VELMARIN_CONFIRM_WAIT_MS: '5000' });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

/** A signed-up device that pays on the test chain and presses `answer` in every alert. */
async function payingDevice(answer: string) {
  const phone = device(server);
  const userId = await signedUp(phone);
  const alerts = alertPresser();
  alerts.answerWith(answer);
  const deps: ShopDeps = {
    api: phone.api,
    store: phone.store,
    alert: alerts.alert,
    message: () => undefined,
    copy: async () => true,
    chain: { rpcUrl: chain.url, pay: sendWithFee },
  };
  return { phone, userId, alerts, deps };
}

/** The address the backend knows an account by, funded as the local run funds new accounts. */
async function funded(userId: string) {
  // User ids are strings in the app and numbers in the backend's repository, hence the conversion.
  const address = (await server.ctx.repos.users.findById(Number(userId)))?.address ?? '';
  // Amounts on the chain are bigints in the smallest unit, so this is ten whole MATIC.
  await chain.fund(address, 10n * MATIC);
  return address;
}

describe('payments, app against backend and chain', () => {
  it('sends a gift: the backend quotes it, the app pays it, the backend records the report', async () => {
    const alice = await payingDevice('Send Gift');
    const bob = device(server);
    const bobId = await signedUp(bob);
    // Bob is funded before the gift is sent, so the balance check below has to count these ten
    // MATIC as well.
    const bobAddress = await funded(bobId);
    await funded(alice.userId);
    await startChatwithtext(await usernameOf(bob, bobId), alice.phone);
    const chats = await alice.phone.api.request('POST', 'getChats1', {
      json: { userId: alice.userId },
    });
    const groupId = (chats.kind === 'response' ? (chats.body as { groupId: number }[]) : [])[0]
      ?.groupId;

    await handleSendGift({ giftId: 1, groupId: String(groupId) }, alice.deps);

    expect(alice.alerts.texts().map(([title]) => title)).toEqual(['Confirm Gift', 'Success']);
    // $0.99 at the local run's $0.50 per MATIC, on top of what bob was funded with.
    expect(await chain.balance(bobAddress)).toBe(10n * MATIC + 198n * 10n ** 16n);
    const received = await bob.api.request('POST', 'getUserGifts', {
      json: { userId: bobId, groupId },
    });
    expect(received).toMatchObject({ status: 200, body: { totalGifts: 1 } });
    expect(await fetchGiftCount(groupId, bob)).toBe(1);

    // Bob holds the gift, sells it for zelts, and the zelts reach his balance.
    const held = (await fetchGiftHistory(bob)) ?? [];
    expect(held).toEqual([expect.objectContaining({ status: 0 })]);
    const [gift] = held;
    if (!gift) throw new Error('no gift held');
    const markSold = jest.fn();
    const sale = await handleSellGift(gift, bob, { reloadBalance: async () => {}, markSold });
    expect(sale).toBe('sold');
    expect(bob.alerts).toEqual([['Success', `Sold for ${gift.gift_price} zelts!`]]);
    expect(markSold).toHaveBeenCalledWith(gift.id);
    // Nothing else has been sold, so `earning` equals the price of this one gift. `matic` is
    // checked for its form only: "12" and "11.98" would both match.
    expect(await fetchUserBalance(bob)).toEqual({
      balance: expect.any(Number),
      earning: gift.gift_price,
      matic: expect.stringMatching(/^\d+(\.\d+)?$/),
    });
    // The same row is offered a second time, as a screen that has not reloaded might do. The sale
    // must be refused, or the zelts would be credited twice.
    expect(await handleSellGift(gift, bob, { reloadBalance: async () => {}, markSold })).toBe(
      'refused',
    );
    expect(bob.alerts.at(-1)).toEqual(['Error', 'This gift has already been sold']);
  });

  it('finds a deposit to the account by its transaction id and lists it', async () => {
    const alice = await payingDevice('OK');
    const address = (await server.ctx.repos.users.findById(Number(alice.userId)))?.address;
    // The money comes from an account of the chain's own node, so this is a transfer the app had
    // no part in and has to find by its id.
    const [source] = await chain.rpc<string[]>('eth_accounts');
    const tid = await chain.rpc<string>('eth_sendTransaction', [
      { from: source, to: address, value: `0x${MATIC.toString(16)}` },
    ]);
    const messages: string[] = [];
    // Replaces the silent `message` of `alice.deps` with one that collects the texts, so the
    // refusal below can be read.
    const deps = { ...alice.deps, message: (text: string) => messages.push(text) };

    expect(await refreshDeposit(tid, deps)).toEqual({ status: 'Successful' });
    expect(await fetchDepositHistory(deps)).toEqual([
      expect.objectContaining({ tid: tid.toLowerCase(), status: 'Successful', method: 'POLYGON' }),
    ]);
    // '12' repeated 32 times gives 64 hex digits, so the id has a valid form and the lookup fails
    // only because no such deposit exists.
    expect(await refreshDeposit(`0x${'12'.repeat(32)}`, deps)).toBeNull();
    expect(messages).toEqual(['No deposit to your address has this transaction ID']);
  });

  it('withdraws to an outside address: quoted, paid and recorded once', async () => {
    const alice = await payingDevice('Proceed');
    await funded(alice.userId);
    const outside = testPayee('contract withdrawal');
    const finished = jest.fn();
    // The amount is passed as text, the way a user types it. `isWithdrawing` answers false so that
    // no withdrawal seems to be under way already.
    await handleWithdrawToAddress({ amountText: '2.5', addressText: outside }, alice.deps, {
      isWithdrawing: () => false,
      setWithdrawing: () => undefined,
      finished,
    });

    expect(alice.alerts.texts().map(([title]) => title)).toEqual(['Confirm Withdrawal', 'Success']);
    expect(finished).toHaveBeenCalled();
    // The recipient gets the amount less the 3 % service fee.
    expect(await chain.balance(outside)).toBe((2425n * MATIC) / 1000n);
    // Counted in the backend's own table, so a withdrawal that was paid but not recorded, or
    // recorded twice, fails here.
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 1 });
  });
});
