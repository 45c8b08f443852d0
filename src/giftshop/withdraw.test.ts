import { answer, type FakeAnswer, htmlPage, offline } from '../testing/fakeBackend';
import { fakePay, HASHES } from '../testing/paymentKit';
import { shopKit } from '../testing/shopKit';
import { PartialPaymentError, PaymentNotSentError } from '../wallet';
import { handleWithdrawToAddress } from './withdraw';

const TO = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const FEE_ADDRESS = '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720';
const QUOTE = { withdrawalAmountMatic: 0.97, withdrawalFeeMatic: '0.03', feeAddress: FEE_ADDRESS };
const CONFIRM_TEXT =
  'You will receive 0.97 MATIC.\nA fee of 0.03 MATIC will be charged.\nDo you want to proceed?';

function kit(
  replies: { withdraw?: FakeAnswer; confirmwithdrawal?: FakeAnswer } = {},
  options: {
    failure?: unknown;
    plain?: Record<string, string>;
    secure?: Record<string, string>;
  } = {},
) {
  const payment = fakePay(options.failure);
  const t = shopKit(
    (call) =>
      call.operation === 'withdraw'
        ? (replies.withdraw ?? answer(200, QUOTE))
        : (replies.confirmwithdrawal ?? answer(200, { success: true })),
    { ...options, pay: payment.pay },
  );
  let withdrawing = false;
  const flags: boolean[] = [];
  const dialog = {
    isWithdrawing: () => withdrawing,
    setWithdrawing: (on: boolean) => {
      withdrawing = on;
      flags.push(on);
    },
    finished: jest.fn(),
  };
  const run = (amountText = '1', addressText = `  ${TO} \n`) =>
    handleWithdrawToAddress({ amountText, addressText }, t.deps, dialog);
  return { ...t, payments: payment.payments, dialog, flags, run };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('handleWithdrawToAddress', () => {
  it('quotes, asks, pays the trimmed address then the fee, reports, and clears the dialog', async () => {
    const t = kit();
    t.alerts.answerWith('Proceed');
    await t.run('1', `  ${TO} \n`);
    expect(t.calls[0]).toMatchObject({
      method: 'POST',
      operation: 'withdraw',
      body: { userId: '5', amount: 1, amountText: '1' },
    });
    const confirm = t.alerts.shown[0];
    expect([confirm?.title, confirm?.message]).toEqual(['Confirm Withdrawal', CONFIRM_TEXT]);
    expect(confirm?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Proceed', undefined],
    ]);
    expect(t.payments).toEqual([
      [
        { phrase: 'a stored phrase', rpcUrl: 'http://127.0.0.1:1' },
        TO,
        0.97,
        FEE_ADDRESS,
        '0.03',
        expect.any(Function),
      ],
    ]);
    const report = t.calls[1]?.body;
    expect(t.calls[1]?.operation).toBe('confirmwithdrawal');
    expect(report).toEqual({
      userId: '5',
      txHashRecipient: HASHES.recipientHash,
      txHashFee: HASHES.feeHash,
      toAddress: TO,
      withdrawalAmountMatic: 0.97,
      withdrawalFeeMatic: '0.03',
    });
    expect(Object.keys(report as object)).toEqual([
      'userId',
      'txHashRecipient',
      'txHashFee',
      'toAddress',
      'withdrawalAmountMatic',
      'withdrawalFeeMatic',
    ]);
    expect(t.alerts.texts().at(-1)).toEqual(['Success', 'Withdrawal completed.']);
    expect(t.dialog.finished).toHaveBeenCalledTimes(1);
    expect(t.flags).toEqual([true, false]);
  });

  it('"Cancel" pays nothing, reports nothing and keeps the fields', async () => {
    const t = kit();
    t.alerts.answerWith('Cancel');
    await t.run();
    expect(t.payments).toHaveLength(0);
    expect(t.operations()).toEqual(['withdraw']);
    expect(t.dialog.finished).not.toHaveBeenCalled();
    expect(t.flags).toEqual([true, false]);
  });

  it.each([
    [' 2.5', 2.5, '2.5'],
    ['3e2', 300, '300'],
    ['1,5', 1, '1'],
    ['0.100000000000000001', 0.1, '0.100000000000000001'],
    ['0.123456789012345678 MATIC', 0.12345678901234568, '0.123456789012345678'],
  ])(
    'asks the quote for %j as the number %p and the exact text %j',
    async (typed, amount, text) => {
      const t = kit();
      t.alerts.answerWith('Cancel');
      await t.run(typed);
      expect(t.calls[0]?.body).toEqual({ userId: '5', amount, amountText: text });
    },
  );

  it('keeps the flag on while the confirmation is up, and ignores a second start', async () => {
    const t = kit();
    const first = t.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Confirm Withdrawal']);
    expect(t.dialog.isWithdrawing()).toBe(true);
    await t.run();
    expect(t.operations()).toEqual(['withdraw']);
    t.alerts.shown[0]?.buttons.find((b) => b.text === 'Cancel')?.onPress?.();
    await first;
    expect(t.dialog.isWithdrawing()).toBe(false);
  });

  it.each<[string, string, string, string]>([
    ['no amount', 'abc', TO, 'Please enter a valid amount.'],
    ['zero', '0', TO, 'Please enter a valid amount.'],
    ['a negative amount', '-5', TO, 'Please enter a valid amount.'],
    ['both wrong', 'abc', 'nope', 'Please enter a valid amount.'],
    ['nineteen decimals', '0.1000000000000000001', TO, 'Please enter a valid amount.'],
    ['nineteen decimals in exponent form', '1e-19', TO, 'Please enter a valid amount.'],
    ['an amount past any balance', '1e999', TO, 'Please enter a valid amount.'],
    ['a short address', '1', TO.slice(0, -1), 'Please enter a valid wallet address.'],
    ['a wrong checksum', '1', TO.replace('b', 'B'), 'Please enter a valid wallet address.'],
  ])('refuses %s before anything starts', async (_case, amount, address, message) => {
    const t = kit();
    await t.run(amount, address);
    expect(t.alerts.texts()).toEqual([['Invalid Input', message]]);
    expect(t.calls).toHaveLength(0);
    expect(t.flags).toEqual([]);
  });

  it.each<[string, FakeAnswer, string, string]>([
    [
      'a failure status',
      answer(400, { error: 'insufficient_balance' }),
      'Error',
      'Failed withdrawal',
    ],
    ['a failure page', htmlPage(502), 'Error', 'Failed withdrawal'],
    [
      'insufficient_balance',
      answer(200, { error: 'insufficient_balance' }),
      'Insufficient Funds',
      "You don't have enough balance to withdraw this amount.",
    ],
    ['no answer', offline, 'Error', 'Something went wrong during withdrawal.'],
    ['an unreadable answer', htmlPage(200), 'Error', 'Something went wrong during withdrawal.'],
    [
      'a quote without the fee address',
      answer(200, { withdrawalAmountMatic: 1, withdrawalFeeMatic: 0 }),
      'Error',
      'Something went wrong during withdrawal.',
    ],
  ])('on %s alerts and pays nothing', async (_case, reply, title, message) => {
    const t = kit({ withdraw: reply });
    await t.run();
    expect(t.alerts.texts()).toEqual([[title, message]]);
    expect(t.payments).toHaveLength(0);
    expect(t.flags).toEqual([true, false]);
  });

  it.each([
    ['no user', { plain: {} }],
    ['no phrase', { secure: {} }],
  ])('with %s alerts that the credentials are missing', async (_case, stores) => {
    const t = kit({}, stores);
    await t.run();
    expect(t.alerts.texts()).toEqual([['Error', 'User credentials not found.']]);
    expect(t.calls).toHaveLength(0);
    expect(t.flags).toEqual([true, false]);
  });

  it('when nothing was paid, invites a retry and keeps the fields', async () => {
    const t = kit(
      {},
      { failure: new PaymentNotSentError('recipient-transfer', new Error('-32003')) },
    );
    t.alerts.answerWith('Proceed');
    await t.run();
    expect(t.alerts.texts().at(-1)).toEqual(['Error', 'Failed to send MATIC. Try again.']);
    expect(t.operations()).toEqual(['withdraw']);
    expect(t.dialog.finished).not.toHaveBeenCalled();
  });

  it('when the fee failed after the recipient was paid, says so, reports nothing and clears the form', async () => {
    const failure = new PartialPaymentError(HASHES.recipientHash, new Error('down'));
    const t = kit({}, { failure });
    t.alerts.answerWith('Proceed');
    await t.run();
    const last = t.alerts.shown.at(-1);
    expect(last?.title).toBe('Withdrawal partly paid');
    expect(last?.message).toContain(`0.97 MATIC was sent to ${TO}`);
    expect(last?.message).toContain(HASHES.recipientHash);
    expect(t.operations()).toEqual(['withdraw']);
    expect(t.dialog.finished).toHaveBeenCalled();
  });

  it('a report answered with a failure status still completes', async () => {
    const t = kit({ confirmwithdrawal: answer(422, { error: 'does not match' }) });
    t.alerts.answerWith('Proceed');
    await t.run();
    expect(t.alerts.texts().at(-1)).toEqual(['Success', 'Withdrawal completed.']);
    expect(await t.kept()).toEqual([]);
  });

  it('a report that cannot be sent says what was paid and is kept for later', async () => {
    const t = kit({ confirmwithdrawal: offline });
    t.alerts.answerWith('Proceed');
    await t.run();
    const last = t.alerts.shown.at(-1);
    expect(last?.title).toBe('Withdrawal sent');
    expect(last?.message).toContain(HASHES.recipientHash);
    expect(last?.message).toContain(HASHES.feeHash);
    expect(t.dialog.finished).toHaveBeenCalled();
    expect(await t.kept()).toEqual([{ kind: 'withdrawal', userId: '5', body: t.calls[1]?.body }]);
  });
});
