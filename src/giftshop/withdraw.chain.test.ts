/** @jest-environment node */
import { answer } from '../testing/kit';
import { shopKit } from '../testing/shopKit';
import { MATIC, setUpTestChain, testPayee, testPayer } from '../testing/testChain';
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
  const report = t.calls[1]?.options?.json as Record<string, string>;
  expect(report.toAddress).toBe(outside);
  expect((await chain.transaction(report.txHashRecipient ?? ''))?.from).toBe(payer.address);
});
