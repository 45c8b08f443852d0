import { answer, type FakeAnswer, htmlPage, offline } from '../testing/fakeBackend';
import { paymentKit } from '../testing/paymentKit';
import { resultOf } from '../testing/services';
import type { AlertButton } from '../ui/alert';
import { beginPayment, readJournal, release } from './paymentJournal';
import { deliverReport, isAnswered, type PaymentReport } from './paymentReports';
import { settlePayments } from './settlePayments';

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
  it.each<[string, FakeAnswer, boolean]>([
    ['success', answer(200, {}), true],
    ['a refusal', answer(409, {}), true],
    ['a success with an unreadable body', htmlPage(200), true],
    ['no answer', offline, false],
    ['a server failure', answer(500, {}), false],
    ['not confirmed yet', answer(503, {}), false],
    ['no session', answer(401, {}), false],
    ['too many requests', answer(429, {}), false],
    ['a proxy error page', htmlPage(502), false],
  ])('%s', async (_case, found, answered) => {
    expect(isAnswered(await resultOf(found))).toBe(answered);
  });
});

describe('reports kept by an earlier version', () => {
  it('join the journal and are sent again for the signed-in user, dropped once answered', async () => {
    const replies: Record<string, FakeAnswer> = {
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
        const body = call.body as Record<string, string>;
        return replies[body.txHashReceiver ?? body.txHashRecipient ?? ''] ?? offline;
      },
      { plain: { userId: '5', pendingPaymentReports: JSON.stringify(reports) } },
    );
    await settlePayments(t.deps);
    expect(t.calls.map((c) => [c.operation, c.body])).toEqual([
      ['confirmgift', reports[0]?.body],
      ['confirmwithdrawal', reports[1]?.body],
      ['confirmgift', reports[2]?.body],
      ['confirmwithdrawal', reports[3]?.body],
    ]);
    // Another user's report waits for that user's sign-in; the old list is gone.
    expect(await t.kept()).toEqual([reports[1], reports[2], reports[4]]);
    expect(t.plain.has('pendingPaymentReports')).toBe(false);
    // Nothing to tell: these users were told when they paid.
    expect(t.alerts.texts()).toEqual([]);
  });

  it('send nothing while no one is signed in', async () => {
    const t = paymentKit(() => answer(200, {}), {
      plain: { pendingPaymentReports: JSON.stringify([gift('5', hash(1))]) },
    });
    await settlePayments(t.deps);
    expect(t.calls).toHaveLength(0);
    expect(await readJournal(t.store)).toHaveLength(1);
  });

  it('are sent once when two starts ask at the same time', async () => {
    const t = paymentKit(() => answer(200, {}), {
      plain: { userId: '5', pendingPaymentReports: JSON.stringify([gift('5', hash(1))]) },
    });
    await Promise.all([settlePayments(t.deps), settlePayments(t.deps)]);
    expect(t.calls).toHaveLength(1);
  });

  it('ignore an unreadable list and entries that are not reports', async () => {
    const junk = paymentKit(() => answer(200, {}), { plain: { pendingPaymentReports: '{oops' } });
    expect(await readJournal(junk.store)).toEqual([]);
    const mixed = paymentKit(() => answer(200, {}), {
      plain: {
        pendingPaymentReports: JSON.stringify([
          { kind: 'gift' },
          3,
          { kind: 'gift', userId: '5', body: {} },
          { kind: 'withdrawal', userId: '5', body: { txHashRecipient: 7 } },
          gift('5', hash(9)),
        ]),
      },
    });
    expect((await readJournal(mixed.store)).map((e) => e.report)).toEqual([gift('5', hash(9))]);
  });

  it('count once a report that is in the journal already', async () => {
    const t = paymentKit(() => answer(200, {}), {
      plain: { pendingPaymentReports: JSON.stringify([gift('5', hash(1))]) },
    });
    // A journal written while the old list could not be removed holds the report as well.
    t.plain.set('paymentJournal', JSON.stringify(await readJournal(t.store)));
    expect(await readJournal(t.store)).toHaveLength(1);
  });
});

describe('the journal', () => {
  it('keeps a paid payment until its report is answered and the user has seen the outcome', async () => {
    let reply: FakeAnswer = offline;
    const t = paymentKit(() => reply);
    const entry = await beginPayment(t.store, { amount: '1.98', fee: 0.0594 }, gift('5', ''));
    release(entry);
    await deliverReport(entry.id, gift('5', hash(1)), t.deps);
    expect((await t.journal()).map((e) => e.state)).toEqual(['paying']);
    reply = answer(409, {});
    await deliverReport(entry.id, gift('5', hash(1)), t.deps);
    // Answered, but the app closed before the user saw it: the next start tells.
    expect((await t.journal()).map((e) => e.state)).toEqual(['reported']);
    t.plain.set(
      'paymentJournal',
      JSON.stringify((await t.journal()).map((e) => ({ ...e, report: gift('5', hash(1)) }))),
    );
    await settlePayments(t.deps);
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Gift paid']);
    expect(t.alerts.shown[0]?.message).toContain(hash(1));
    expect(t.alerts.shown[0]?.message).toContain('It is recorded now.');
    expect(t.operations()).toEqual(['confirmgift', 'confirmgift']);
    expect(await t.journal()).toEqual([]);
  });

  it('keeps every entry when payments begin at the same time', async () => {
    const t = paymentKit(() => offline);
    const entries = await Promise.all(
      [1, 2, 3].map((n) => beginPayment(t.store, { amount: n, fee: 0 }, gift('5', ''))),
    );
    expect(new Set(entries.map((e) => e.id)).size).toBe(3);
    expect((await t.journal()).map((e) => e.paid.amount)).toEqual([1, 2, 3]);
  });

  it('leaves out entries in a state it does not know', async () => {
    const t = paymentKit(() => offline);
    const entry = await beginPayment(t.store, { amount: 1, fee: 0 }, gift('5', ''));
    release(entry);
    const [stored] = await t.journal();
    t.plain.set(
      'paymentJournal',
      JSON.stringify([
        stored,
        { ...stored, id: 'b', state: 'refunded' },
        { ...stored, id: 'c', told: 'yes' },
      ]),
    );
    expect((await readJournal(t.store)).map((e) => e.id)).toEqual([entry.id]);
  });

  it('tells an earlier payment once while its notice is on screen, however often settling runs', async () => {
    const t = paymentKit(() => answer(200, {}));
    const entry = await beginPayment(t.store, { amount: 1, fee: 0 }, gift('5', ''));
    release(entry);
    const shown: { title: string; ok: () => unknown }[] = [];
    const deps = {
      ...t.deps,
      alert: (title: string, _message?: string, buttons: AlertButton[] = []) =>
        shown.push({ title, ok: () => buttons[0]?.onPress?.() }),
    };
    await settlePayments(deps);
    await settlePayments(deps);
    expect(shown.map((a) => a.title)).toEqual(['Gift not paid']);
    await shown[0]?.ok();
    expect(await t.journal()).toEqual([]);
  });

  it('leaves alone a payment this run is still making', async () => {
    const t = paymentKit(() => answer(200, {}));
    const entry = await beginPayment(t.store, { amount: 1, fee: 0 }, gift('5', ''));
    await settlePayments(t.deps);
    expect(t.alerts.texts()).toEqual([]);
    expect(await t.journal()).toHaveLength(1);
    release(entry);
    // Nothing was signed for it yet: nothing can have been paid.
    await settlePayments(t.deps);
    expect(t.alerts.texts()).toEqual([
      [
        'Gift not paid',
        'Your last gift of 1 MATIC was not paid before the app closed: nothing left your account. You can make it again.',
      ],
    ]);
    expect(await t.journal()).toEqual([]);
    expect(t.calls).toHaveLength(0);
  });
});
