/*
 * Runs handleSendGift with a scripted backend and a fake pay function, so no chain is needed. Each
 * test chooses what the two backend operations answer, what the stores hold or how paying fails,
 * then compares the alerts, the backend calls, the payments and the journal. Together the tests
 * fix the order of a gift: price, question to the user, journal entry, receiver, fee, report. They
 * also fix which endings keep something in the journal for a later start and which leave it empty.
 */
import { answer, type FakeAnswer, htmlPage, offline } from '../testing/fakeBackend';
import { fakePay, HASHES, paymentKit } from '../testing/paymentKit';
import {
  PartialPaymentError,
  PaymentNotSentError,
  PaymentOutcomeUnknownError,
  type PaymentWatch,
  TransferError,
} from '../wallet';
import { handleSendGift } from './sendGift';

const RECEIVER = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const FEE_ADDRESS = '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720';
// The backend may send amounts as numbers or texts; they must travel on unchanged.
const ORDER = {
  amountToReceiver: 1.98,
  amountToFee: '0.0594',
  receiverId: RECEIVER,
  feeAddress: FEE_ADDRESS,
};
/**
 * The shared ending for failures in which nothing was paid. Tests compare the full list of alerts,
 * so GENERIC without CONFIRM before it shows that the user was not even asked.
 */
const GENERIC = ['Error', 'Something went wrong while sending gift.'];
const CONFIRM = [
  'Confirm Gift',
  'You will send 1.98 MATIC to the receiver.\nA service fee of 0.0594 MATIC will be charged.\nDo you want to proceed?',
];
/**
 * The two ids differ, so swapping them in a request would show.
 */
const choice = { giftId: 3, groupId: 11 };

function kit(
  replies: { sendgifts?: FakeAnswer; confirmgift?: FakeAnswer } = {},
  options: Parameters<typeof paymentKit>[1] & { failure?: unknown } = {},
) {
  // Without a failure the fake payment succeeds with HASHES; with one, paying ends in that error,
  // as if the wallet had thrown it.
  const payment = fakePay(options.failure);
  // Whatever is not sendgifts gets the confirmation's answer, so a call to a wrong operation would
  // go unnoticed here. That is why tests also check the operation names.
  const t = paymentKit(
    (call) =>
      call.operation === 'sendgifts'
        ? (replies.sendgifts ?? answer(200, ORDER))
        : (replies.confirmgift ?? answer(200, { success: true })),
    { ...options, pay: payment.pay },
  );
  // Presses "Send Gift" on the question unless a test sets another answer afterwards.
  t.alerts.answerWith('Send Gift');
  return { ...t, payments: payment.payments };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('handleSendGift', () => {
  it('prices, pays receiver then fee, reports both hashes with the amounts as sent', async () => {
    const t = kit();
    await handleSendGift(choice, t.deps);
    expect(t.calls[0]).toMatchObject({
      method: 'POST',
      operation: 'sendgifts',
      body: { groupId: 11, senderId: '5', giftId: 3 },
    });
    // The object comparison above ignores the order of keys, so the order is checked separately as
    // a list.
    expect(Object.keys(t.calls[0]?.body as object)).toEqual(['groupId', 'senderId', 'giftId']);
    // One payment, with each amount in the form the backend sent it: 1.98 stays a number and
    // '0.0594' a text. The last argument is the watch through which the journal learns of each
    // signed transfer.
    expect(t.payments).toEqual([
      [
        { phrase: 'a stored phrase', rpcUrl: 'http://127.0.0.1:1' },
        RECEIVER,
        1.98,
        FEE_ADDRESS,
        '0.0594',
        expect.any(Function),
      ],
    ]);
    const report = t.calls[1]?.body;
    expect(t.calls[1]?.operation).toBe('confirmgift');
    // The report starts out with empty hashes; by the time it is sent both must be filled in from
    // the payment.
    expect(report).toEqual({
      giftId: 3,
      senderId: '5',
      receiverId: RECEIVER,
      txHashReceiver: HASHES.recipientHash,
      txHashFee: HASHES.feeHash,
      giftAmountMatic: 1.98,
      feeAmountMatic: '0.0594',
    });
    expect(Object.keys(report as object)).toEqual([
      'giftId',
      'senderId',
      'receiverId',
      'txHashReceiver',
      'txHashFee',
      'giftAmountMatic',
      'feeAmountMatic',
    ]);
    expect(t.alerts.texts()).toEqual([CONFIRM, ['Success', 'Gift successfully sent!']]);
    // The backend answered and the user was told, so nothing is left for a later start.
    expect(await t.journal()).toEqual([]);
  });

  it('asks first, naming the MATIC amount and fee, and pays nothing on Cancel', async () => {
    const t = kit();
    t.alerts.answerWith('Cancel');
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([CONFIRM]);
    expect(t.alerts.shown[0]?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send Gift']);
    expect(t.payments).toHaveLength(0);
    // The price has to be asked for before the question, because the question names the amounts.
    // Cancel therefore still leaves this one request.
    expect(t.operations()).toEqual(['sendgifts']);
    // The entry is written after the user agrees, so Cancel leaves no trace to settle.
    expect(await t.journal()).toEqual([]);
  });

  it('writes the gift down before the first transfer, and each hash before its broadcast', async () => {
    const t = kit();
    const seen: unknown[] = [];
    // The original is kept so that the wrapper below can look at the journal and then let the
    // payment run as usual.
    const pay = t.deps.chain.pay;
    t.deps.chain.pay = async (...args: Parameters<typeof pay>) => {
      // Taken on entry to pay: the entry must exist already, in state "paying" and without a hash,
      // or an app closed during the first transfer would leave no record of it.
      seen.push((await t.journal()).map((e) => [e.state, e.recipientTransfer?.hash]));
      const watch = args[5];
      // Replaces the watch, the sixth argument, with one that lets the real watch finish and then
      // reads the journal. The snapshot thus shows what is written down by the time the watch
      // resolves, which is when a transfer may go out.
      args[5] = async (which: 'recipient' | 'fee', transfer: Parameters<PaymentWatch>[1]) => {
        await watch?.(which, transfer);
        seen.push(
          (await t.journal()).map((e) => [which, e.recipientTransfer?.hash, e.feeTransfer?.hash]),
        );
      };
      return pay(...args);
    };
    await handleSendGift(choice, t.deps);
    // Three snapshots in order: entry without hashes, receiver's hash alone, then both. A hash
    // written late would appear as undefined in its row.
    expect(seen).toEqual([
      [['paying', undefined]],
      [['recipient', HASHES.recipientHash, undefined]],
      [['fee', HASHES.recipientHash, HASHES.feeHash]],
    ]);
  });

  it('pays nothing when the journal cannot be written', async () => {
    const t = kit();
    // Makes each write to the store fail. The question still appears, since the journal is first
    // written after it, but the payment must not start without an entry.
    t.store.set = async () => {
      throw new Error('disk full');
    };
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([CONFIRM, GENERIC]);
    expect(t.payments).toHaveLength(0);
  });

  // An empty plain store lacks the user id and an empty secure store lacks the phrase; each is
  // enough to stop before the first request.
  it.each([
    ['no user', { plain: {} }],
    ['no phrase', { secure: {} }],
  ])('with %s sends nothing', async (_case, stores) => {
    const t = kit({}, stores);
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([['Error', 'Missing user or wallet data.']]);
    expect(t.calls).toHaveLength(0);
    expect(t.payments).toHaveLength(0);
  });

  it('refuses an insufficient balance before any chain request', async () => {
    // The refusal comes with status 200, so it has to be recognised by the error text in the body.
    const t = kit({ sendgifts: answer(200, { error: 'insufficient_balance' }) });
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([
      ['Insufficient Balance', 'You do not have enough Polygon to send this gift.'],
    ]);
    expect(t.payments).toHaveLength(0);
    expect(t.operations()).toEqual(['sendgifts']);
  });

  // The last two rows have all four fields and fail on their values: 0.0000000000000000001 MATIC
  // is 10^-19, a tenth of a wei, and '0x12' is one byte where an address has twenty.
  it.each([
    ['no answer', offline],
    ['an unreadable answer', htmlPage(200)],
    ['an answer without amounts', answer(200, { receiverId: RECEIVER, feeAddress: FEE_ADDRESS })],
    ['another refusal', answer(404, { error: 'Gift not found' })],
    ['an address that is not text', answer(200, { ...ORDER, receiverId: 7 })],
    ['an amount finer than a wei', answer(200, { ...ORDER, amountToFee: '0.0000000000000000001' })],
    ['a fee address that is no address', answer(200, { ...ORDER, feeAddress: '0x12' })],
  ])('ends in the generic alert before paying on %s', async (_case, reply) => {
    const t = kit({ sendgifts: reply });
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([GENERIC]);
    expect(t.payments).toHaveLength(0);
    expect(t.operations()).toEqual(['sendgifts']);
  });

  it('shows the generic alert and reports nothing when nothing was paid', async () => {
    // This error is certain that nothing left the account, so the entry is dropped, unlike the
    // uncertain outcomes in the table below.
    const t = kit({}, { failure: new PaymentNotSentError('recipient-transfer', new Error('x')) });
    await handleSendGift(choice, t.deps);
    expect(t.alerts.texts()).toEqual([CONFIRM, GENERIC]);
    expect(t.operations()).toEqual(['sendgifts']);
    expect(await t.journal()).toEqual([]);
  });

  // Each row gives the error, the alert's title, texts its message must contain, and the states
  // left in the journal. The first two rows differ in the cause: a TransferError carrying a hash
  // means the fee may still be mined, so its entry stays "paying", while a plain error leaves
  // nothing open.
  it.each([
    [
      'the fee failed after the receiver was paid',
      new PartialPaymentError(HASHES.recipientHash, new Error('down')),
      'Gift partly paid',
      [HASHES.recipientHash, '1.98 MATIC was sent to the receiver'],
      [],
    ],
    [
      'the fee transfer may yet go through',
      new PartialPaymentError(
        HASHES.recipientHash,
        new TransferError('lost', { cause: null, hash: HASHES.feeHash }),
      ),
      'Gift partly paid',
      [HASHES.recipientHash, HASHES.feeHash],
      ['paying'],
    ],
    [
      'the receiver transfer may have gone out',
      new PaymentOutcomeUnknownError(HASHES.recipientHash, new Error('lost')),
      'Gift may have been paid',
      [HASHES.recipientHash],
      ['paying'],
    ],
  ])(
    'when %s, says what was paid, invites no retry and reports nothing',
    async (_c, failure, title, parts, leftToSettle) => {
      const t = kit({}, { failure });
      await handleSendGift(choice, t.deps);
      // The question comes first, so the outcome is the second and last alert.
      expect(t.alerts.shown).toHaveLength(2);
      const shown = t.alerts.shown[1];
      expect(shown?.title).toBe(title);
      for (const part of parts) expect(shown?.message).toContain(part);
      // Sending the gift again would pay the receiver a second time.
      expect(shown?.message).not.toMatch(/try again\.$/i);
      expect(t.operations()).toEqual(['sendgifts']);
      // An outcome still uncertain stays for the next start to settle.
      expect((await t.journal()).map((e) => e.state)).toEqual(leftToSettle);
    },
  );

  it('an error status from the confirmation still ends in Success; the report is kept for a 5xx', async () => {
    // Both replies are responses, so the user sees Success either way. For the report, isAnswered
    // takes 409 as dealt with, while 503 is not below 500 and leaves the report to be sent again.
    const refused = kit({ confirmgift: answer(409, { error: 'no quote' }) });
    await handleSendGift(choice, refused.deps);
    expect(refused.alerts.texts()).toEqual([CONFIRM, ['Success', 'Gift successfully sent!']]);
    expect(await refused.journal()).toEqual([]);

    const busy = kit({ confirmgift: answer(503, { error: 'not confirmed yet' }) });
    await handleSendGift(choice, busy.deps);
    expect(busy.alerts.texts()).toEqual([CONFIRM, ['Success', 'Gift successfully sent!']]);
    expect(await busy.kept()).toHaveLength(1);
  });

  it('an unreachable confirmation says the gift was paid, shows both hashes and keeps the report', async () => {
    const t = kit({ confirmgift: offline });
    await handleSendGift(choice, t.deps);
    const [, shown] = t.alerts.shown;
    expect(shown?.title).toBe('Gift paid');
    expect(shown?.message).toContain(HASHES.recipientHash);
    expect(shown?.message).toContain(HASHES.feeHash);
    expect(shown?.message).toContain('1.98 MATIC');
    // What is kept must equal the body already sent, so that the repeat is the same report to the
    // backend.
    expect(await t.kept()).toEqual([{ kind: 'gift', userId: '5', body: t.calls[1]?.body }]);
  });
});
