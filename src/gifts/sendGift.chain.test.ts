/** @jest-environment node */
import { answer } from '../testing/fakeBackend';
import { paymentKit } from '../testing/paymentKit';
import {
  MATIC,
  setUpTestChain,
  startFlakyEndpoint,
  testPayee,
  testPayer,
} from '../testing/testChain';
import { handleSendGift } from './sendGift';

const chain = setUpTestChain();
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function giftKit(n: number, rpcUrl = chain.url) {
  const payer = await testPayer(100 + n);
  // The gift takes 1.98 + 0.0594 = 2.0394 MATIC from the payer, so 10 leaves ample room for gas.
  await chain.fund(payer.address, 10n * MATIC);
  // The balance checks compare whole balances, not differences, so each test labels its payees
  // with its own n.
  const receiver = testPayee(`gift receiver ${n}`);
  const feeAddress = testPayee(`gift fee ${n}`);
  // One amount is a number and the other a text, so both forms reach the real conversion to wei.
  const t = paymentKit(
    (call) =>
      call.operation === 'sendgifts'
        ? answer(200, {
            amountToReceiver: 1.98,
            amountToFee: '0.0594',
            receiverId: receiver,
            feeAddress,
          })
        : answer(200, { success: true }),
    { secure: { recoveryPhrase: payer.phrase }, rpcUrl },
  );
  t.alerts.answerWith('Send Gift');
  return { ...t, receiver, feeAddress };
}

describe('a gift on the chain', () => {
  it('pays the receiver and the fee exactly, then reports the hashes the chain holds', async () => {
    const t = await giftKit(1);
    await handleSendGift({ giftId: 1, groupId: 7 }, t.deps);
    expect(t.alerts.texts().map(([title]) => title)).toEqual(['Confirm Gift', 'Success']);
    // 1.98 MATIC is 1.98 × 10^18 wei, written as 198 × 10^16 to stay in whole numbers.
    expect(await chain.balance(t.receiver)).toBe(198n * 10n ** 16n);
    // 0.0594 MATIC is 594 × 10^14 wei.
    expect(await chain.balance(t.feeAddress)).toBe(594n * 10n ** 14n);
    // The price request is calls[0]; the confirmation with the hashes follows as calls[1].
    const report = t.calls[1]?.body as Record<string, string>;
    expect((await chain.transaction(report.txHashReceiver ?? ''))?.to).toBe(t.receiver);
    expect((await chain.transaction(report.txHashFee ?? ''))?.to).toBe(t.feeAddress);
  });

  it('with the endpoint gone after the first transfer, the receiver is paid and nothing is reported', async () => {
    const flaky = await startFlakyEndpoint(chain.url, { downAfterFirstBroadcast: true });
    try {
      const t = await giftKit(2, flaky.url);
      await handleSendGift({ giftId: 1, groupId: 7 }, t.deps);
      expect(await chain.balance(t.receiver)).toBe(198n * 10n ** 16n);
      expect(await chain.balance(t.feeAddress)).toBe(0n);
      expect(t.operations()).toEqual(['sendgifts']);
      const [, shown] = t.alerts.shown;
      expect(shown?.title).toBe('Gift partly paid');
      // The alert is the one place the user gets the hash from, so it is taken out of the message
      // text and looked up on the chain.
      const hash = /0x[0-9a-f]{64}/.exec(shown?.message ?? '')?.[0] ?? '';
      expect((await chain.transaction(hash))?.to).toBe(t.receiver);
      // An empty journal means the next start of the app has nothing left to settle for this gift.
      expect(await t.journal()).toEqual([]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the endpoint running.
      await flaky.close();
    }
  });
});
