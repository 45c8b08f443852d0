import type { ApiResult } from '../api/client';
import { answer, htmlPage, offline } from '../testing/kit';
import { paymentKit } from '../testing/paymentKit';
import {
  deliverReport,
  isAnswered,
  type PaymentReport,
  readKept,
  resendPendingReports,
} from './paymentReports';

const gift = (userId: string, hash: string): PaymentReport => ({
  kind: 'gift',
  userId,
  body: {
    giftId: 1,
    senderId: userId,
    receiverId: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
    txHashReceiver: hash,
    txHashFee: `${hash.slice(0, -1)}f`,
    giftAmountMatic: '1.98',
    feeAmountMatic: 0.0594,
  },
});
const withdrawal = (userId: string, hash: string): PaymentReport => ({
  kind: 'withdrawal',
  userId,
  body: {
    userId,
    txHashRecipient: hash,
    txHashFee: `${hash.slice(0, -1)}f`,
    toAddress: '0x8ba1f109551bD432803012645Ac136ddd64DBA72',
    withdrawalAmountMatic: '0.97',
    withdrawalFeeMatic: '0.03',
  },
});
const hash = (n: number) => `0x${String(n).padStart(64, '0')}`;

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('isAnswered', () => {
  it.each<[string, ApiResult, boolean]>([
    ['success', answer(200, {}), true],
    ['a refusal', answer(409, {}), true],
    ['a success with an unreadable body', htmlPage(200), true],
    ['no answer', offline, false],
    ['a server failure', answer(500, {}), false],
    ['not confirmed yet', answer(503, {}), false],
    ['no session', answer(401, {}), false],
    ['too many requests', answer(429, {}), false],
    ['a proxy error page', htmlPage(502), false],
  ])('%s', (_case, result, answered) => {
    expect(isAnswered(result)).toBe(answered);
  });
});

describe('kept reports', () => {
  it('are sent again for the signed-in user, dropped once answered, kept otherwise', async () => {
    const replies: Record<string, ApiResult> = {
      [hash(1)]: answer(200, { success: true }),
      [hash(2)]: offline,
      [hash(3)]: answer(503, {}),
      [hash(4)]: answer(422, { error: 'does not match' }),
    };
    const reports = [
      gift('5', hash(1)),
      withdrawal('5', hash(2)),
      gift('5', hash(3)),
      withdrawal('5', hash(4)),
      gift('8', hash(5)),
    ];
    const t = paymentKit(
      (call) => {
        const body = call.options?.json as Record<string, string>;
        return replies[body.txHashReceiver ?? body.txHashRecipient ?? ''] ?? offline;
      },
      { plain: { userId: '5', pendingPaymentReports: JSON.stringify(reports) } },
    );
    await resendPendingReports(t.deps);
    expect(t.calls.map((c) => [c.operation, c.options?.json])).toEqual([
      ['confirmgift', reports[0]?.body],
      ['confirmwithdrawal', reports[1]?.body],
      ['confirmgift', reports[2]?.body],
      ['confirmwithdrawal', reports[3]?.body],
    ]);
    // Another user's report waits for that user's sign-in.
    expect(t.kept()).toEqual([reports[1], reports[2], reports[4]]);
  });

  it('send nothing while no one is signed in', async () => {
    const t = paymentKit(() => answer(200, {}), {
      plain: { pendingPaymentReports: JSON.stringify([gift('5', hash(1))]) },
    });
    await resendPendingReports(t.deps);
    expect(t.calls).toHaveLength(0);
    expect(t.kept()).toHaveLength(1);
  });

  it('are sent once when two starts ask at the same time', async () => {
    const t = paymentKit(() => answer(200, {}), {
      plain: { userId: '5', pendingPaymentReports: JSON.stringify([gift('5', hash(1))]) },
    });
    await Promise.all([resendPendingReports(t.deps), resendPendingReports(t.deps)]);
    expect(t.calls).toHaveLength(1);
  });

  it('ignore an unreadable list and entries that are not reports', async () => {
    const junk = paymentKit(() => answer(200, {}), { plain: { pendingPaymentReports: '{oops' } });
    expect(await readKept(junk.store)).toEqual([]);
    const mixed = paymentKit(() => answer(200, {}), {
      plain: { pendingPaymentReports: JSON.stringify([{ kind: 'gift' }, 3, gift('5', hash(9))]) },
    });
    expect(await readKept(mixed.store)).toEqual([gift('5', hash(9))]);
  });

  it('keep a report while it is being sent, and each report once', async () => {
    let seenWhileSending: unknown[] = [];
    const t = paymentKit(() => {
      seenWhileSending = t.kept();
      return offline;
    });
    await deliverReport(gift('5', hash(1)), t.deps);
    expect(seenWhileSending).toEqual([gift('5', hash(1))]);
    await deliverReport(gift('5', hash(1)), t.deps);
    await deliverReport(withdrawal('5', hash(2)), t.deps);
    expect(t.kept()).toEqual([gift('5', hash(1)), withdrawal('5', hash(2))]);
  });

  it('still go out when the store cannot keep them', async () => {
    const t = paymentKit(() => answer(200, {}));
    t.store.set = async () => {
      throw new Error('disk full');
    };
    const result = await deliverReport(gift('5', hash(1)), t.deps);
    expect(result.ok).toBe(true);
    expect(t.calls).toHaveLength(1);
  });
});
