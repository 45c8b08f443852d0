/** @jest-environment node */
import { answer } from '../testing/fakeBackend';
import { shopKit } from '../testing/shopKit';
import { MATIC, setUpTestChain, testPayee, testPayer } from '../testing/testChain';
import { formatMatic, gasReserve } from '../wallet';
import { maxWithdrawal } from './maxWithdrawal';
import { handleWithdrawToAddress } from './withdraw';

const chain = setUpTestChain();

it('pays exactly the quoted amounts from the user’s key to the trimmed address and the fee address', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  const payer = await testPayer(200);
  await chain.fund(payer.address, 5n * MATIC);
  const outside = testPayee('withdrawal outside').toLowerCase();
  const feeAddress = testPayee('withdrawal fee');
  const t = shopKit(
    (call) =>
      call.operation === 'withdraw'
        ? answer(200, { withdrawalAmountMatic: '2.425', withdrawalFeeMatic: 0.075, feeAddress })
        : answer(200, { success: true }),
    { secure: { recoveryPhrase: payer.phrase }, rpcUrl: chain.url },
  );
  t.alerts.answerWith('Proceed');
  await handleWithdrawToAddress({ amountText: ' 2.5', addressText: `   ${outside}  ` }, t.deps, {
    isWithdrawing: () => false,
    setWithdrawing: () => {},
    finished: () => {},
  });
  expect(t.alerts.texts().at(-1)).toEqual(['Success', 'Withdrawal completed.']);
  expect(await chain.balance(outside)).toBe(2425n * 10n ** 15n);
  expect(await chain.balance(feeAddress)).toBe(75n * 10n ** 15n);
  const report = t.calls[1]?.body as Record<string, string>;
  expect(report.toAddress).toBe(outside);
  expect((await chain.transaction(report.txHashRecipient ?? ''))?.from).toBe(payer.address);
});

describe('Max', () => {
  // Quotes like the reference backend (3% taken out of the amount) or with the fee on top.
  const quoting = (feeOnTop: boolean, feeAddress: string) => (json: Record<string, unknown>) => {
    const [whole = '0', fraction = ''] = String(json.amountText).split('.');
    const amount = BigInt(whole) * MATIC + BigInt(fraction.padEnd(18, '0'));
    const fee = (amount * 3n) / 100n;
    const payout = feeOnTop ? amount : amount - fee;
    return answer(200, {
      withdrawalAmountMatic: formatMatic(payout),
      withdrawalFeeMatic: formatMatic(fee),
      feeAddress,
    });
  };

  it.each([
    ['the fee is taken out of the amount', false],
    ['the fee comes on top', true],
  ])(
    'when %s, fills in what the balance pays with the gas of both transfers',
    async (_c, onTop) => {
      jest.spyOn(console, 'info').mockImplementation(() => {});
      const payer = await testPayer(onTop ? 211 : 210);
      await chain.fund(payer.address, 3n * MATIC);
      const outside = testPayee(`max outside ${String(onTop)}`);
      const feeAddress = testPayee(`max fee ${String(onTop)}`);
      const quote = quoting(onTop, feeAddress);
      const t = shopKit(
        (call) =>
          call.operation === 'withdraw'
            ? quote(call.body as Record<string, unknown>)
            : answer(200, { success: true }),
        { secure: { recoveryPhrase: payer.phrase }, rpcUrl: chain.url },
      );
      const max = await maxWithdrawal(t.deps, payer.address, outside);
      expect(max).not.toBeNull();

      t.alerts.answerWith('Proceed');
      await handleWithdrawToAddress({ amountText: max ?? '', addressText: outside }, t.deps, {
        isWithdrawing: () => false,
        setWithdrawing: () => {},
        finished: () => {},
      });
      expect(t.alerts.texts().at(-1)).toEqual(['Success', 'Withdrawal completed.']);
      // What is left is gas head room: less than the reserve for two plain transfers.
      const left = await chain.balance(payer.address);
      const reserve = await gasReserve(chain.url, payer.address, [outside, feeAddress]);
      expect(left).toBeGreaterThanOrEqual(0n);
      expect(left).toBeLessThan(reserve + MATIC / 10n ** 6n);
    },
  );

  it('works out the gas without a payee while the address typed is not one yet', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const payer = await testPayer(213);
    await chain.fund(payer.address, 3n * MATIC);
    const quote = quoting(false, testPayee('max fee typing'));
    const t = shopKit((call) => quote(call.body as Record<string, unknown>), {
      rpcUrl: chain.url,
    });
    expect(await maxWithdrawal(t.deps, payer.address, '0x12ab')).not.toBeNull();
    expect(t.alerts.texts()).toEqual([]);
  });

  it('says so when the backend finds the balance short for the quote', async () => {
    const payer = await testPayer(214);
    await chain.fund(payer.address, 3n * MATIC);
    const t = shopKit(() => answer(200, { error: 'insufficient_balance' }), { rpcUrl: chain.url });
    expect(await maxWithdrawal(t.deps, payer.address, '')).toBeNull();
    expect(t.alerts.texts()).toEqual([
      ['Insufficient Funds', 'Your balance does not cover the network fee of a withdrawal.'],
    ]);
  });

  it('says so when the balance does not cover the gas', async () => {
    const payer = await testPayer(212);
    await chain.fund(payer.address, 1000n);
    const t = shopKit(() => answer(200, {}), { rpcUrl: chain.url });
    expect(await maxWithdrawal(t.deps, payer.address, '')).toBeNull();
    expect(t.alerts.texts()).toEqual([
      ['Insufficient Funds', 'Your balance does not cover the network fee of a withdrawal.'],
    ]);
    expect(t.calls).toEqual([]);
  });
});
