/** @jest-environment node */
import type { TestServer } from '../backend/test/helpers';
import { handleSendGift } from '../src/gifts/sendGift';
import type { ShopDeps } from '../src/giftshop/deps';
import { handleWithdrawToAddress } from '../src/giftshop/withdraw';
import { startChatwithtext } from '../src/hub/startChat';
import { alertPresser } from '../src/testing/paymentKit';
import { MATIC, setUpTestChain, testPayee } from '../src/testing/testChain';
import { sendWithFee } from '../src/wallet';
import { device, signedUp, startBackend, usernameOf } from './kit';

const chain = setUpTestChain();
let server: TestServer;
beforeEach(async () => {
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
  const address = (await server.ctx.repos.users.findById(Number(userId)))?.address ?? '';
  await chain.fund(address, 10n * MATIC);
  return address;
}

describe('payments, app against backend and chain', () => {
  it('sends a gift: the backend quotes it, the app pays it, the backend records the report', async () => {
    const alice = await payingDevice('Send Gift');
    const bob = device(server);
    const bobId = await signedUp(bob);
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
  });

  it('withdraws to an outside address: quoted, paid and recorded once', async () => {
    const alice = await payingDevice('Proceed');
    await funded(alice.userId);
    const outside = testPayee('contract withdrawal');
    const finished = jest.fn();
    await handleWithdrawToAddress({ amountText: '2.5', addressText: outside }, alice.deps, {
      isWithdrawing: () => false,
      setWithdrawing: () => undefined,
      finished,
    });

    expect(alice.alerts.texts().map(([title]) => title)).toEqual(['Confirm Withdrawal', 'Success']);
    expect(finished).toHaveBeenCalled();
    // The recipient gets the amount less the 3 % service fee.
    expect(await chain.balance(outside)).toBe((2425n * MATIC) / 1000n);
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 1 });
  });
});
